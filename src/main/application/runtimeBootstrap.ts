// The one command-line switch of the application: a packaged build started
// with exactly this switch prints the version of the window shell it runs on
// and exits, touching nothing.

export const RUNTIME_BOOTSTRAP_SWITCH = "--quorvel-runtime-bootstrap";
export const RUNTIME_BOOTSTRAP_PRODUCT_NAME = "Quorvel";

export const RUNTIME_BOOTSTRAP_MESSAGES = Object.freeze({
  rejected: "Quorvel runtime bootstrap invocation rejected.",
});

/** The exit status of a rejected use of the switch. */
export const RUNTIME_BOOTSTRAP_REJECTED_STATUS = 64;

export type RuntimeBootstrapInvocation = "none" | "run" | "reject";

/** "run" only for a packaged build started with exactly the executable and the switch. */
export function classifyRuntimeBootstrapInvocation(argv: readonly string[], packaged: boolean): RuntimeBootstrapInvocation {
  if (!argv.includes(RUNTIME_BOOTSTRAP_SWITCH)) return "none";
  if (packaged && argv.length === 2 && argv[1] === RUNTIME_BOOTSTRAP_SWITCH) return "run";
  return "reject";
}

export function formatRuntimeBootstrapOutput(productName: string, version: string): string {
  return `${productName} runtime-bootstrap v${version}`;
}
