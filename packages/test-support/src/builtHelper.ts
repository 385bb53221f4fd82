import { createHash } from "node:crypto";
import { chmod, copyFile, lstat, mkdir, readFile, readdir, realpath, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { HelperResponse } from "@quorvel/contracts";
import {
  HelperClient,
  createDestinationGrant,
  fileIdentityFromStat,
  type DestinationGrant,
  type FileIdentity,
} from "@quorvel/job-engine";
import { installFakeHelper, type InstalledFakeHelper } from "./fakeHelper.ts";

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

/** A destination folder with its grant, and the application's client of the built helper. */
export interface HelperBench {
  readonly destinationPath: string;
  readonly destination: DestinationGrant;
  /** The client of the built helper. */
  readonly helper: HelperClient;
  /** A client of the scriptable fake helper, behaving as the given steps say. */
  fake(steps: readonly string[]): Promise<HelperClient>;
  close(): Promise<void>;
}

let benches = 0;

/** A fresh destination folder under `parent` (on the Linux road), with its grant and a client of the built helper. */
export async function openHelperBench(parent: string): Promise<HelperBench> {
  benches += 1;
  const root = path.join(parent, `bench-${benches}`);
  const work = path.join(root, "work");
  const destinationPath = path.join(root, "destination");
  await mkdir(path.join(root, "components"), { recursive: true });
  await mkdir(work, { mode: 0o700 });
  await mkdir(destinationPath);
  const clientOf = (installed: InstalledFakeHelper, fixedArguments: readonly string[] = []) =>
    new HelperClient({
      executablePath: installed.executablePath,
      componentRoot: installed.componentRoot,
      expectedSha256: installed.sha256,
      workingDirectory: work,
      platform: "linux",
      fixedArguments,
      timeoutMs: 60_000,
    });
  const helper = clientOf(await installBuiltHelper(path.join(root, "components")));
  const destination = await createDestinationGrant(destinationPath, { platform: "linux" });
  let fakes = 0;
  return {
    destinationPath,
    destination,
    helper,
    async fake(steps) {
      fakes += 1;
      const components = path.join(root, `fake-${fakes}`);
      await mkdir(components);
      return clientOf(await installFakeHelper(components), steps);
    },
    close: () => destination.handle.close(),
  };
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

/** Runs `use` with a fresh bench under `parent`, closing the destination grant afterwards. */
export async function withHelperBench(parent: string, use: (bench: HelperBench) => Promise<void>): Promise<void> {
  const bench = await openHelperBench(parent);
  try {
    await use(bench);
  } finally {
    await bench.close();
  }
}

/** A helper client whose replies to one operation are changed on their way back. */
export function tamperingHelper(
  helper: HelperClient,
  operation: string,
  change: (reply: HelperResponse) => Promise<HelperResponse> | HelperResponse,
): HelperClient {
  return new Proxy(helper, {
    get(target, key) {
      if (key !== "request") return Reflect.get(target, key);
      const request: HelperClient["request"] = async (candidate, binding) => {
        const reply = await target.request(candidate, binding);
        return (candidate as { operation?: unknown }).operation === operation ? change(reply) : reply;
      };
      return request;
    },
  });
}
