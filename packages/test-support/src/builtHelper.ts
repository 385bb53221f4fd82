import { createHash } from "node:crypto";
import { chmod, copyFile, mkdir, readFile, realpath, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { InstalledFakeHelper } from "./fakeHelper.ts";

/** Where `npm run build` leaves the bundled helper. */
export const builtHelperPath = fileURLToPath(new URL("../../../helper/dist/quorvel-helper", import.meta.url));

/**
 * Copies the built helper into a component folder as `bin/quorvel-helper`,
 * as packaging does, and returns its pin. The build must have run first
 * (`npm run build`; `npm test` runs it).
 */
export async function installBuiltHelper(componentRoot: string): Promise<InstalledFakeHelper> {
  const built = await stat(builtHelperPath).catch(() => undefined);
  if (built === undefined || !built.isFile()) throw new Error("The helper is not built: run `npm run build` first.");
  const root = await realpath(componentRoot);
  const bin = path.join(root, "bin");
  await mkdir(bin, { recursive: true, mode: 0o755 });
  const executablePath = path.join(bin, "quorvel-helper");
  await copyFile(builtHelperPath, executablePath);
  await chmod(executablePath, 0o755);
  const sha256 = createHash("sha256").update(await readFile(executablePath)).digest("hex");
  return Object.freeze({ componentRoot: root, executablePath, sha256 });
}
