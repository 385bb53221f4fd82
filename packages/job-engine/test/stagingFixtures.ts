/** A destination, the built helper behind the application's client, and staged outputs written as an engine would. */

import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { lstat, mkdir, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { installBuiltHelper, installFakeHelper } from "@quorvel/test-support";
import {
  HelperClient,
  JobEngineError,
  createDestinationGrant,
  fileIdentityFromStat,
  type DestinationGrant,
  type FileIdentity,
  type FileSystemRoad,
} from "@quorvel/job-engine";

export const road: FileSystemRoad = Object.freeze({ platform: "linux" });

export function isEngineError(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof JobEngineError, `expected a JobEngineError, got ${String(error)}`);
    assert.deepEqual({ code: error.code, message: error.message }, { code, message });
    return true;
  };
}

export interface Bench {
  readonly destinationPath: string;
  readonly destination: DestinationGrant;
  /** The client of the built helper. */
  readonly helper: HelperClient;
  /** A client of the scriptable fake helper, behaving as the given steps say. */
  fake(steps: readonly string[]): Promise<HelperClient>;
  close(): Promise<void>;
}

let counter = 0;

/** A fresh destination folder under `parent`, with its grant and a client of the built helper. */
export async function openBench(parent: string): Promise<Bench> {
  counter += 1;
  const root = path.join(parent, `bench-${counter}`);
  const work = path.join(root, "work");
  const destinationPath = path.join(root, "destination");
  await mkdir(path.join(root, "components"), { recursive: true });
  await mkdir(work, { mode: 0o700 });
  await mkdir(destinationPath);
  const clientOf = (installed: { executablePath: string; componentRoot: string; sha256: string }, fixedArguments: readonly string[] = []) =>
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
  const destination = await createDestinationGrant(destinationPath, road);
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
export async function snapshot(folder: string): Promise<Record<string, unknown>> {
  const result: Record<string, unknown> = {};
  for (const name of (await readdir(folder)).sort()) {
    const entry = path.join(folder, name);
    const stat = await lstat(entry, { bigint: true });
    result[name] = stat.isDirectory()
      ? { folder: await snapshot(entry), inode: stat.ino, mode: stat.mode }
      : { content: (await readFile(entry)).toString("base64"), inode: stat.ino, mode: stat.mode, mtime: stat.mtimeNs, ctime: stat.ctimeNs };
  }
  return result;
}
