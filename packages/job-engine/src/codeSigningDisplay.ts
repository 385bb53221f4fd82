/**
 * What the macOS code-signing tool's display run says of a signature: its
 * signing identifier, team, code-directory hash and whether the code
 * directory is marked for the hardened runtime.
 */
export interface CodeSigningDisplayFacts {
  readonly identifier: string | undefined;
  readonly teamIdentifier: string | undefined;
  readonly cdhash: string | undefined;
  readonly hardenedRuntime: boolean;
}

/** The trimmed rest of the first line that begins with `prefix`, when it is not empty. */
function firstValue(lines: readonly string[], prefix: string): string | undefined {
  const line = lines.find((candidate) => candidate.startsWith(prefix));
  const value = line?.slice(prefix.length).trim();
  return value === undefined || value.length === 0 ? undefined : value;
}

const cdhashLine = /^CDHash=([0-9A-Fa-f]{40})$/;
const runtimeFlags = /(?<![A-Za-z0-9_])flags=.*(?<![A-Za-z0-9_])runtime(?![A-Za-z0-9_])/;

/** Reads the display run's standard output, a line break and its standard error, line by line. */
export function parseCodeSigningDisplay(stdout: string, stderr: string): CodeSigningDisplayFacts {
  const lines = `${stdout}\n${stderr}`.split(/\r?\n/);
  let cdhash: string | undefined;
  for (const line of lines) {
    const match = cdhashLine.exec(line);
    if (match?.[1] !== undefined) {
      cdhash = match[1].toLowerCase();
      break;
    }
  }
  const hardenedRuntime = lines.some((line) => {
    if (!line.startsWith("CodeDirectory ")) return false;
    return runtimeFlags.test(line.slice("CodeDirectory ".length));
  });
  return Object.freeze({
    identifier: firstValue(lines, "Identifier="),
    teamIdentifier: firstValue(lines, "TeamIdentifier="),
    cdhash,
    hardenedRuntime,
  });
}
