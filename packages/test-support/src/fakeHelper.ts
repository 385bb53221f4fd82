import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, realpath, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const scriptPath = fileURLToPath(new URL("../fixtures/fake-helper.mjs", import.meta.url));

export interface InstalledFakeHelper {
  /** The canonical component folder that holds it. */
  readonly componentRoot: string;
  /** The executable, `bin/quorvel-helper` inside the component folder. */
  readonly executablePath: string;
  /** The executable's SHA-256, as a component manifest would pin it. */
  readonly sha256: string;
}

/**
 * Installs the scriptable fake helper as `bin/quorvel-helper` in a component
 * folder (made if missing). Its behaviour is chosen by the client's fixed
 * arguments: see the steps listed at the top of fixtures/fake-helper.mjs.
 */
export async function installFakeHelper(componentRoot: string): Promise<InstalledFakeHelper> {
  const root = await realpath(componentRoot);
  const bin = path.join(root, "bin");
  await mkdir(bin, { recursive: true, mode: 0o755 });
  const executablePath = path.join(bin, "quorvel-helper");
  // The client starts the helper with PATH=/usr/bin:/bin, so the interpreter is named in full.
  const program = `#!${process.execPath}\n${await readFile(scriptPath, "utf8")}`;
  await writeFile(executablePath, program, { mode: 0o755 });
  await chmod(executablePath, 0o755);
  const sha256 = createHash("sha256").update(program).digest("hex");
  return Object.freeze({ componentRoot: root, executablePath, sha256 });
}
