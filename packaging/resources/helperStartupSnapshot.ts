/**
 * The packaged helper's start-up heap image: made at packaging time by the
 * interpreter that will start the helper, from the relocated bundle in the
 * component folder, so the image fits that interpreter's build exactly and
 * holds the relocated code. The bundle reaches the interpreter as its
 * standard input and the image is written under a plain name in a private
 * folder, so the image names "/dev/stdin" and that plain name, and no folder
 * of the machine that packaged it. Every path that depends on where the
 * component folder sits is made when the helper runs, from what its starter
 * passes in; none is taken while the image is made.
 *
 * The runtime never makes the same image twice (it holds addresses and ids
 * of the process that made it), so the image is kept in a cache folder under
 * the digests of the interpreter and the bundle, and a build from the same
 * two inputs takes that image again: a rebuild states the same manifest.
 */

import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { constants, promises as fs } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { HELPER_STARTUP_SNAPSHOT_NAME as imageName } from "@quorvel/contracts";
import { helperCompanionDigestOf } from "@quorvel/contracts/helper-companion-digest";

const cachedPrefix = "helper-snapshot-";
/** Images of other inputs are dropped from the cache once this old, so a build still using one keeps it. */
const staleAfterMs = 24 * 60 * 60 * 1000;

async function sha256Of(file: string): Promise<string> {
  return createHash("sha256").update(await fs.readFile(file)).digest("hex");
}

/** Another build sharing the cache may remove an entry at any moment: a vanished one is passed over. */
function ifStillThere<T>(operation: Promise<T>): Promise<T | undefined> {
  return operation.catch((error: NodeJS.ErrnoException) => {
    if (error.code === "ENOENT") return undefined;
    throw error;
  });
}

/** Makes the image of `bundle` with `interpreter` as `made` (a new file). */
async function makeImage(interpreter: string, bundle: string, made: string): Promise<void> {
  const input = await fs.open(bundle, "r");
  const work = await fs.mkdtemp(path.join(tmpdir(), "quorvel-helper-snapshot-"));
  try {
    const run = spawnSync(interpreter, ["--no-warnings", "--snapshot-blob", imageName, "--build-snapshot", "/dev/stdin"], {
      cwd: work,
      env: { PATH: "/usr/bin:/bin", LANG: "C", LC_ALL: "C" },
      stdio: [input.fd, "ignore", "pipe"],
      encoding: "utf8",
    });
    if (run.error !== undefined || run.status !== 0) {
      throw new Error(`The helper's start-up image could not be made (${run.error?.message ?? `status ${run.status}`}): ${run.stderr}`, {
        cause: run.error,
      });
    }
    await fs.copyFile(path.join(work, imageName), made, constants.COPYFILE_EXCL);
  } finally {
    await input.close();
    await fs.rm(work, { recursive: true, force: true });
  }
}

/** The cache's image of these inputs: its path and digest, made first when it is missing. */
async function cachedImage(interpreter: string, bundle: string, cacheRoot: string): Promise<{ file: string; sha256: string }> {
  const key = createHash("sha256")
    .update(await sha256Of(interpreter))
    .update(await sha256Of(bundle))
    .digest("hex")
    .slice(0, 24);
  const prefix = `${cachedPrefix}${key}-`;
  await fs.mkdir(cacheRoot, { recursive: true, mode: 0o755 });
  const names = await fs.readdir(cacheRoot);
  const staleBefore = Date.now() - staleAfterMs;
  // Images of other inputs, and images a build that ended early left half made.
  const staleNames = names.filter(
    (entry) => (entry.startsWith(cachedPrefix) && !entry.startsWith(prefix)) || (entry.startsWith(`.${cachedPrefix}`) && entry.includes("-building-")),
  );
  for (const name of staleNames) {
    const stale = path.join(cacheRoot, name);
    const facts = await ifStillThere(fs.stat(stale));
    if (facts !== undefined && facts.mtimeMs < staleBefore) await fs.rm(stale, { force: true });
  }
  // A cached image is named by its own digest, which every reuse proves again.
  for (const name of names.filter((entry) => entry.startsWith(prefix) && entry.endsWith(".snapshot"))) {
    const file = path.join(cacheRoot, name);
    const sha256 = name.slice(prefix.length, -".snapshot".length);
    const found = await ifStillThere(sha256Of(file));
    if (found === sha256) return { file, sha256 };
    if (found !== undefined) await fs.rm(file, { force: true });
  }
  const building = path.join(cacheRoot, `.${prefix}building-${process.pid}`);
  await fs.rm(building, { force: true });
  await makeImage(interpreter, bundle, building);
  const sha256 = await sha256Of(building);
  const file = path.join(cacheRoot, `${prefix}${sha256}.snapshot`);
  await fs.rename(building, file);
  return { file, sha256 };
}

/**
 * Places the start-up image of `bundle` for `interpreter` at `snapshot` (a
 * new file, mode 0644) and returns the digest its launcher declares
 * (`helperCompanionDigest`), made from the placed copy once that is proved
 * to be the cached image.
 */
export async function placeHelperStartupSnapshot(
  interpreter: string,
  bundle: string,
  snapshot: string,
  cacheRoot: string,
): Promise<string> {
  const cached = await cachedImage(interpreter, bundle, cacheRoot);
  await fs.copyFile(cached.file, snapshot, constants.COPYFILE_EXCL);
  await fs.chmod(snapshot, 0o644);
  const placed = await fs.readFile(snapshot);
  if (createHash("sha256").update(placed).digest("hex") !== cached.sha256) throw new Error("The helper's start-up image changed while it was copied.");
  return helperCompanionDigestOf(placed);
}
