/** A component folder holding a pinned program, and the engine configuration that names it. */

import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import {
  archive,
  JobEngineError,
  openRegularFileNoFollow,
  type ArchiveListingLimits,
  type NormalizedArchiveEngineConfiguration,
  type PinnedFile,
} from "@quorvel/job-engine";

export const linuxFacts = Object.freeze({ platform: "linux", architecture: "x64" } as const);

export interface ArchiveComponent {
  readonly componentRoot: string;
  readonly workingDirectory: string;
  readonly configuration: NormalizedArchiveEngineConfiguration;
}

/**
 * Copies `program` (Debian's 7-Zip unless told otherwise) into a fresh
 * component folder as a real file at "bin/7zz", pins it by digest and size,
 * and makes a private working folder beside it.
 */
export async function archiveComponent(
  parent: string,
  name: string,
  program: string | Buffer = "/usr/bin/7zz",
  limits: Partial<Record<archive.ArchiveLimitName, number>> = {},
): Promise<ArchiveComponent> {
  const componentRoot = path.join(parent, `${name}-component`);
  const workingDirectory = path.join(parent, `${name}-work`);
  await fs.mkdir(path.join(componentRoot, "bin"), { recursive: true, mode: 0o755 });
  await fs.mkdir(workingDirectory, { mode: 0o700 });
  const executable = path.join(componentRoot, "bin", "7zz");
  const bytes = typeof program === "string" ? await fs.readFile(program) : program;
  await fs.writeFile(executable, bytes, { mode: 0o755 });
  await fs.chmod(executable, 0o755);
  const configuration = archive.normalizeConfiguration(
    {
      componentRoot,
      workingDirectory,
      platform: "linux",
      executableIdentity: { sha256: createHash("sha256").update(bytes).digest("hex"), size: bytes.length },
      ...limits,
    },
    linuxFacts,
  );
  return { componentRoot, workingDirectory, configuration };
}

/** A stand-in for 7-Zip: a shell script that runs `body`. */
export function standInProgram(body: string): Buffer {
  return Buffer.from(`#!/bin/sh\n${body}\n`);
}

export async function pinnedSource(file: string): Promise<PinnedFile> {
  return openRegularFileNoFollow(file, { platform: "linux" });
}

/** Runs `use` with the component's verified executable, closing it afterwards. */
export async function withExecutable<T>(
  component: ArchiveComponent,
  use: (executable: Awaited<ReturnType<typeof archive.verifyExecutable>>) => Promise<T>,
): Promise<T> {
  const executable = await archive.verifyExecutable(component.configuration);
  try {
    return await use(executable);
  } finally {
    await executable.file.close();
  }
}

/** The engine's default listing limits. */
export const defaultListingLimits: ArchiveListingLimits = Object.freeze({
  maximumSourceBytes: archive.ARCHIVE_LIMITS.maximumSourceBytes.default,
  maximumEntryBytes: archive.ARCHIVE_LIMITS.maximumEntryBytes.default,
  maximumExpandedBytes: archive.ARCHIVE_LIMITS.maximumExpandedBytes.default,
  maximumEntries: archive.ARCHIVE_LIMITS.maximumEntries.default,
  maximumCompressionRatio: archive.ARCHIVE_LIMITS.maximumCompressionRatio.default,
});

/** A check for `assert.throws` and `assert.rejects`: a job-engine refusal with this code and sentence. */
export function refusedWith(message: string, code = "output-invalid") {
  return (error: unknown) => {
    assert.ok(error instanceof JobEngineError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  };
}
