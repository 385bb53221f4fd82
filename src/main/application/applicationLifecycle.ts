// The entry of the main process: the scheme and the sandbox before the shell
// is ready, the one command-line switch, the single instance, the main window
// when the shell is ready, and every quit turned into one bounded disposal.
import { APP_SCHEME_DECLARATION } from "../appScheme/closedAppProtocol.ts";
import type { Shell } from "../platform/shellPort.ts";
import type { ApplicationState } from "./applicationState.ts";
import {
  SHUTDOWN_DEADLINE_MS,
  SHUTDOWN_EVIDENCE_WRITE_DEADLINE_MS,
  beginApplicationDisposal,
  boundedShutdownOutcome,
  updateShutdownEvidence,
} from "./boundedShutdown.ts";
import {
  RUNTIME_BOOTSTRAP_MESSAGES,
  RUNTIME_BOOTSTRAP_PRODUCT_NAME,
  RUNTIME_BOOTSTRAP_REJECTED_STATUS,
  classifyRuntimeBootstrapInvocation,
  formatRuntimeBootstrapOutput,
} from "./runtimeBootstrap.ts";
import { StartupStepError, showStartupFailure } from "./startupFailure.ts";

export interface ApplicationLifecycleOptions {
  readonly shell: Shell;
  readonly state: ApplicationState;
  /** Builds the main window and everything that lives with it (run once, when the shell is ready). */
  readonly createMainWindow: () => Promise<void>;
  readonly writeOutput: (text: string) => void;
  readonly writeError: (text: string) => void;
  readonly shutdownDeadlineMs?: number;
  readonly evidenceDeadlineMs?: number;
  readonly now?: () => Date;
}

export type ApplicationStart = "runtime-bootstrap" | "rejected" | "other-instance" | "started" | "failed";

/** Installs the application's handlers; the quit they hold waits for disposal and the evidence step. */
function installApplicationHandlers(options: ApplicationLifecycleOptions): void {
  const { shell, state } = options;
  shell.on("second-instance", () => {
    const window = state.mainWindow;
    if (window === undefined || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  });
  shell.on("window-all-closed", () => shell.quit());
  shell.on("before-quit", (request) => {
    if (state.disposalCompleted) return;
    request.preventDefault();
    if (state.disposalExitStarted) return;
    state.disposalExitStarted = true;
    void (async () => {
      const outcome = await boundedShutdownOutcome(beginApplicationDisposal(state), options.shutdownDeadlineMs ?? SHUTDOWN_DEADLINE_MS);
      await updateShutdownEvidence(shell.facts.folders.userData, outcome, options.now, options.evidenceDeadlineMs ?? SHUTDOWN_EVIDENCE_WRITE_DEADLINE_MS);
      state.disposalCompleted = true;
      if (state.exitStatus === 0) shell.quit();
      else shell.exit(state.exitStatus);
    })();
  });
}

/** Starts the application on a shell; answers how the start went. */
export async function startApplication(options: ApplicationLifecycleOptions): Promise<ApplicationStart> {
  const { shell, state } = options;
  const invocation = classifyRuntimeBootstrapInvocation(shell.facts.argv, shell.facts.isPackaged);
  if (invocation === "run") {
    options.writeOutput(`${formatRuntimeBootstrapOutput(RUNTIME_BOOTSTRAP_PRODUCT_NAME, shell.facts.shellVersion)}\n`);
    shell.exit(0);
    return "runtime-bootstrap";
  }
  if (invocation === "reject") {
    options.writeError(`${RUNTIME_BOOTSTRAP_MESSAGES.rejected}\n`);
    shell.exit(RUNTIME_BOOTSTRAP_REJECTED_STATUS);
    return "rejected";
  }
  shell.declareScheme(APP_SCHEME_DECLARATION);
  shell.enableSandbox();
  if (!(await shell.requestSingleInstanceLock())) {
    shell.quit();
    return "other-instance";
  }
  installApplicationHandlers(options);
  try {
    try {
      await shell.whenReady();
    } catch (cause) {
      throw new StartupStepError("shell", cause);
    }
    await options.createMainWindow();
    return "started";
  } catch (failure) {
    await showStartupFailure(shell, failure, options.writeError);
    state.exitStatus = 1;
    shell.quit();
    return "failed";
  }
}
