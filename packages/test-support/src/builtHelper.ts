import { createHash } from "node:crypto";
import { chmod, copyFile, lstat, mkdir, readFile, readdir, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { HELPER_COMPANION_LIMITS, fileIdentityFromStat, readHelperCompanions, type FileIdentity } from "@quorvel/contracts";
import type { InstalledFakeHelper } from "./fakeHelper.ts";

/** Where `npm run build` leaves the bundled helper. */
export const builtHelperPath = fileURLToPath(new URL("../../../helper/dist/quorvel-helper", import.meta.url));

/** The names of the files the built executable declares beside it. */
async function companionsOf(executable: string): Promise<string[]> {
  const head = (await readFile(executable)).subarray(0, HELPER_COMPANION_LIMITS.declarationBytes).toString("latin1");
  return (readHelperCompanions(head) ?? []).map((companion) => companion.name);
}

/**
 * Copies the built helper into a component folder as `bin/quorvel-helper`,
 * and the files it declares beside it, as packaging
 * does, and returns its pin. The build must have run first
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
  for (const name of await companionsOf(builtHelperPath)) {
    await copyFile(path.join(path.dirname(builtHelperPath), name), path.join(bin, name));
    await chmod(path.join(bin, name), 0o644);
  }
  const sha256 = createHash("sha256").update(await readFile(executablePath)).digest("hex");
  return Object.freeze({ componentRoot: root, executablePath, sha256 });
}

export interface WrittenOutput {
  readonly identity: FileIdentity;
  readonly sha256: string;
}

/** Writes a staged output exclusively, as an engine writes it, and returns its validated identity and digest. */
export async function writeStagedOutput(outputPath: string, content: string | Buffer): Promise<WrittenOutput> {
  await writeFile(outputPath, content, { flag: "wx", mode: 0o600 });
  const identity = fileIdentityFromStat(await lstat(outputPath, { bigint: true }));
  return { identity, sha256: createHash("sha256").update(content).digest("hex") };
}

/** Every entry of a folder with its content (files) or its own listing (folders), for before-and-after comparisons. */
export async function folderSnapshot(folder: string): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const name of (await readdir(folder)).sort()) {
    const entry = path.join(folder, name);
    const status = await lstat(entry, { bigint: true });
    result[name] = status.isDirectory()
      ? { folder: await folderSnapshot(entry), inode: status.ino, mode: status.mode }
      : {
          content: (await readFile(entry)).toString("base64"),
          inode: status.ino,
          mode: status.mode,
          mtime: status.mtimeNs,
          ctime: status.ctimeNs,
        };
  }
  return result;
}
