/**
 * The archive job's tests' material: a payload tree of the kinds users
 * archive (nested and empty folders, a run of zeros, a compressible log,
 * Unicode names, several modes), source archives made from it with
 * Debian's 7-Zip, the engine over a pinned copy of that 7-Zip, and a
 * snapshot of an extracted tree to compare payloads by.
 */

import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { promises as fs } from "node:fs";
import path from "node:path";
import {
  BundledArchiveEngine,
  archive,
  bubblewrapExecutable,
  hashOpenRegularFile,
  openRegularFileNoFollow,
  type ArchiveFormat,
  type PinnedFile,
} from "@quorvel/job-engine";
import { archiveComponent, linuxFacts } from "./archiveEngineFixtures.ts";
import { sevenZipCreate } from "./archiveCorpus.ts";

/** Relative path to content (files, with their mode) or null (folders). */
export type PayloadLayout = Readonly<Record<string, { readonly content: Buffer; readonly mode: number } | null>>;

function logLines(count: number): Buffer {
  const lines: string[] = [];
  for (let at = 0; at < count; at += 1) lines.push(`2026-12-26T10:${String(at % 60).padStart(2, "0")}:00Z INFO worker=${at % 8} request served in ${at % 97} ms`);
  return Buffer.from(`${lines.join("\n")}\n`);
}

/** The payload every format pair is tried with. */
export function mixedPayload(): PayloadLayout {
  return {
    "docs": null,
    "docs/guides": null,
    "docs/guides/deep": null,
    "docs/guides/deep/notes.txt": { content: Buffer.from("nested notes\n"), mode: 0o644 },
    "docs/readme.md": { content: Buffer.from("# Read me\n"), mode: 0o644 },
    "empty": null,
    "empty/inner-empty": null,
    "zeros.bin": { content: Buffer.alloc(1_048_576), mode: 0o644 },
    "logs": null,
    "logs/server.log": { content: logLines(8_000), mode: 0o600 },
    "bin": null,
    "bin/run.sh": { content: Buffer.from("#!/bin/sh\necho ok\n"), mode: 0o755 },
    "Ünïcødé – 資料": null,
    "Ünïcødé – 資料/naïve café.txt": { content: Buffer.from("unicode\n"), mode: 0o644 },
    "random.dat": { content: randomBytes(20_000), mode: 0o600 },
  };
}

/** Writes the payload under `root` (which must not exist), with exact modes. */
export async function writePayload(root: string, layout: PayloadLayout): Promise<void> {
  await fs.mkdir(root, { mode: 0o755 });
  for (const [relative, node] of Object.entries(layout)) {
    const target = path.join(root, relative);
    if (node === null) {
      await fs.mkdir(target, { recursive: true, mode: 0o755 });
      await fs.chmod(target, 0o755);
    } else {
      await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o755 });
      await fs.writeFile(target, node.content, { flag: "wx" });
      await fs.chmod(target, node.mode);
    }
  }
}

/**
 * Makes `archive` of `format` from the top-level items of `root`, stored
 * without compression unless `switches` say otherwise, so that a run of
 * zeros stays within a source's expansion-ratio limit.
 */
export async function archiveOf(root: string, archive: string, format: ArchiveFormat, switches: readonly string[] = ["-mx=0"]): Promise<void> {
  const names = (await fs.readdir(root)).sort();
  sevenZipCreate(root, archive, format, names, format === "tar" ? [] : switches);
}

/** Every node below `root`: folders as their mode, files as mode, size and digest. */
export async function treeSnapshot(root: string): Promise<Record<string, string>> {
  const snapshot: Record<string, string> = {};
  const walk = async (folder: string, prefix: string): Promise<void> => {
    for (const name of await fs.readdir(folder)) {
      const absolute = path.join(folder, name);
      const relative = prefix === "" ? name : `${prefix}/${name}`;
      const stat = await fs.lstat(absolute);
      const mode = (stat.mode & 0o777).toString(8);
      if (stat.isDirectory()) {
        snapshot[relative] = `folder ${mode}`;
        await walk(absolute, relative);
      } else if (stat.isFile()) {
        const digest = createHash("sha256").update(await fs.readFile(absolute)).digest("hex");
        snapshot[relative] = `file ${mode} ${stat.size} ${digest}`;
      } else {
        snapshot[relative] = "other";
      }
    }
  };
  await walk(root, "");
  return snapshot;
}

/** Extracts an archive with Debian's 7-Zip, outside the engine, into a new folder. */
export function extractIndependently(archive: string, format: ArchiveFormat, folder: string): void {
  execFileSync("7zz", ["x", `-t${format}`, "-bd", "-bso0", "-bsp0", "-y", `-o${folder}`, "--", archive], {
    stdio: ["ignore", "ignore", "inherit"],
  });
}

/** The engine over a pinned copy of Debian's 7-Zip in a fresh component folder, its installation verified. */
export async function archiveEngine(
  parent: string,
  name: string,
  limits: Partial<Record<archive.ArchiveLimitName, number>> = {},
  confinementLauncherPath?: string,
): Promise<{ engine: BundledArchiveEngine; workingDirectory: string }> {
  const { componentRoot, workingDirectory, configuration } = await archiveComponent(parent, name);
  const engine = new BundledArchiveEngine(
    {
      componentRoot,
      workingDirectory,
      platform: "linux",
      executableIdentity: configuration.executableIdentity,
      ...limits,
      ...(confinementLauncherPath !== undefined && { confinementLauncherPath }),
    },
    linuxFacts,
  );
  await engine.verifyInstallation();
  return { engine, workingDirectory };
}

export interface PinnedArchive {
  readonly path: string;
  readonly source: PinnedFile;
  readonly sha256: string;
}

/** Pins an archive as the controller hands it to the job. */
export async function pinArchive(file: string): Promise<PinnedArchive> {
  const source = await openRegularFileNoFollow(file, { platform: "linux" });
  return { path: file, source, sha256: await hashOpenRegularFile(source) };
}

/**
 * A confinement launcher standing in for the system's: it notes the 7-Zip
 * command of each run (the word after the program) and starts the real
 * launcher, holding a marker folder while that runs. A run that finds the
 * marker taken fails at once and is noted as an overlap.
 */
export async function loneRunLauncher(parent: string, name: string) {
  const marker = path.join(parent, `${name}-running`);
  const commands = path.join(parent, `${name}-commands`);
  const overlaps = path.join(parent, `${name}-overlaps`);
  const launcherPath = path.join(parent, `${name}-launcher`);
  const script = [
    "#!/bin/sh",
    `mkdir '${marker}' 2>/dev/null || { echo "$*" >> '${overlaps}'; exit 1; }`,
    'command=""; next=0',
    'for argument; do [ "$next" = 1 ] && command=$argument; next=0; case $argument in */bin/7zz) next=1 ;; esac; done',
    `echo "$command" >> '${commands}'`,
    `${bubblewrapExecutable} "$@"`,
    "status=$?",
    `rmdir '${marker}'`,
    "exit $status",
    "",
  ].join("\n");
  await fs.writeFile(launcherPath, script, { mode: 0o755 });
  await fs.chmod(launcherPath, 0o755);
  const lines = async (file: string) => (await fs.readFile(file, "utf8").catch(() => "")).split("\n").filter((line) => line !== "");
  return { launcherPath, commands: () => lines(commands), overlaps: () => lines(overlaps) };
}
