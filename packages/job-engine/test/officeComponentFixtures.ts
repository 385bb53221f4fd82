/**
 * The office component for tests: small fake application trees with their
 * inventory and pins, and the real relocated LibreOffice copy, made once per
 * Debian package version (and version of the relocation) in a cache folder
 * outside the repository and reused by every later run.
 */

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { chmod, mkdir, readFile, readdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  BundledOfficeEngine,
  OFFICE_COMPONENT_LAYOUTS,
  buildSofficeArguments,
  createOperationRoot,
  defaultOfficeTimeoutMs,
  inventoryRelativePath,
  maximumOfficeOutputBytes,
  nativeOfficePdfValidatorIdentity,
  officePolicyRelativePath,
  officePolicyXml,
  removeOperationRoot,
  runSoffice,
  type PinnedExecutable,
  recordApplicationTree,
  serializeComponentInventory,
  type ClosureIdentity,
  type OfficeExecutablePin,
  type OfficePdfValidator,
} from "@quorvel/job-engine";
import { cachedOfficeCopy, officeCopyCacheRoot } from "../../../packaging/resources/officeCopyCache.ts";


export const linuxLayout = OFFICE_COMPONENT_LAYOUTS.linux;

export interface OfficeComponentFixture {
  readonly componentRoot: string;
  readonly applicationRoot: string;
  readonly sofficeIdentity: OfficeExecutablePin;
  readonly closureIdentity: ClosureIdentity;
}

/** What a fake tree holds: a path ending in "/" is a folder, an entry with `link` a symbolic link. */
export interface FakeTreeEntry {
  readonly path: string;
  readonly content?: string;
  readonly mode?: number;
  readonly link?: string;
}

/** A minimal application: folders, a launched program, a few files and an inner link. */
export const defaultFakeTree: readonly FakeTreeEntry[] = Object.freeze([
  { path: "program/" },
  { path: "program/oosplash", content: "#!/bin/sh\nexit 0\n", mode: 0o755 },
  { path: "program/fundamentalrc", content: "[Bootstrap]\n" },
  { path: "share/" },
  { path: "share/registry/" },
  { path: "share/registry/main.xcd", content: "<data/>" },
  { path: "share/current", link: "registry" },
]);

/** Writes the entries under `applicationRoot`, in order. */
export async function writeFakeTree(applicationRoot: string, entries: readonly FakeTreeEntry[]): Promise<void> {
  await mkdir(applicationRoot, { recursive: true, mode: 0o755 });
  await chmod(applicationRoot, 0o755);
  for (const entry of entries) {
    const target = path.join(applicationRoot, entry.path);
    if (entry.link !== undefined) {
      await symlink(entry.link, target);
    } else if (entry.path.endsWith("/")) {
      await mkdir(target, { mode: 0o755 });
      await chmod(target, entry.mode ?? 0o755);
    } else {
      await writeFile(target, entry.content ?? "", { flag: "wx" });
      await chmod(target, entry.mode ?? 0o644);
    }
  }
}

function sha256Of(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** Writes the inventory of the tree as it stands and computes the pins, as the packaging does. */
export async function recordFakeComponent(componentRoot: string): Promise<OfficeComponentFixture> {
  const applicationRoot = path.join(componentRoot, linuxLayout.applicationName);
  const inventory = serializeComponentInventory(await recordApplicationTree(applicationRoot));
  const inventoryPath = path.join(componentRoot, inventoryRelativePath);
  await mkdir(path.dirname(inventoryPath), { recursive: true });
  await writeFile(inventoryPath, inventory.bytes);
  const program = readFileSync(path.join(componentRoot, linuxLayout.sofficeRelativePath));
  return Object.freeze({
    componentRoot,
    applicationRoot,
    sofficeIdentity: Object.freeze({ sha256: sha256Of(program), size: program.length }),
    closureIdentity: Object.freeze({
      inventorySha256: sha256Of(inventory.bytes),
      inventorySize: inventory.bytes.length,
      applicationTreeSha256: inventory.treeSha256,
      entryCount: inventory.entryCount,
      totalRegularBytes: inventory.totalRegularBytes,
    }),
  });
}

/** A fake component under `componentRoot`, recorded as the packaging would. */
export async function createFakeComponent(
  componentRoot: string,
  entries: readonly FakeTreeEntry[] = defaultFakeTree,
): Promise<OfficeComponentFixture> {
  await writeFakeTree(path.join(componentRoot, linuxLayout.applicationName), entries);
  return recordFakeComponent(componentRoot);
}

export { officeCopyCacheRoot };

let cached: OfficeComponentFixture | undefined;

/**
 * The real relocated copy: built by the packaging step into the cache on
 * first use, read-only for every test afterwards.
 */
export function relocatedOfficeCopy(): OfficeComponentFixture {
  if (cached !== undefined) return cached;
  const copy = cachedOfficeCopy();
  cached = Object.freeze({
    componentRoot: copy.componentRoot,
    applicationRoot: path.join(copy.componentRoot, linuxLayout.applicationName),
    sofficeIdentity: copy.record.sofficeIdentity,
    closureIdentity: copy.record.closureIdentity,
  });
  return cached;
}

export interface ConfinedConversionOptions {
  readonly copy: OfficeComponentFixture;
  readonly executable: PinnedExecutable;
  /** The engine's private working folder (mode 0700). */
  readonly working: string;
  readonly format: "docx" | "xlsx" | "pptx";
  readonly source: Uint8Array;
  /** The policy layer's text; the locked layer unless told otherwise. */
  readonly policy?: string;
  /** A user layer written into the profile before the run. */
  readonly userLayer?: string;
  readonly timeoutMs?: number;
  /** Told the operation folder as soon as it exists. */
  readonly seen?: (operationRoot: string) => void;
}

/**
 * One conversion as the engine makes it: a fresh operation folder with the
 * source copy and the policy layer, one confined run, the one PDF it made,
 * and the folder removed again. Gives the PDF and the run's own time.
 */
export async function runConfinedConversion(
  options: ConfinedConversionOptions,
): Promise<{ readonly pdf: Buffer; readonly elapsedMs: number }> {
  const { copy, format } = options;
  const operationRoot = await createOperationRoot(options.working);
  options.seen?.(operationRoot);
  try {
    const sourcePath = path.join(operationRoot, "input", `source.${format}`);
    await writeFile(sourcePath, options.source, { mode: 0o400, flag: "wx" });
    await writeFile(path.join(operationRoot, "policy", officePolicyRelativePath), options.policy ?? officePolicyXml, { mode: 0o400 });
    if (options.userLayer !== undefined) {
      await writeFile(path.join(operationRoot, "profile/user/registrymodifications.xcu"), options.userLayer);
    }
    const started = performance.now();
    await runSoffice({
      executable: options.executable,
      commandArguments: buildSofficeArguments(format, operationRoot, copy.componentRoot, linuxLayout),
      configuration: {
        platform: "linux",
        componentRoot: copy.componentRoot,
        layout: linuxLayout,
        timeoutMs: options.timeoutMs ?? defaultOfficeTimeoutMs,
        maximumOutputBytes: maximumOfficeOutputBytes,
        userId: process.getuid?.(),
      },
      operationRoot,
      outputDirectory: path.join(operationRoot, "output"),
      sourcePath,
    });
    const elapsedMs = performance.now() - started;
    const names = await readdir(path.join(operationRoot, "output"));
    if (names.length !== 1 || names[0] !== "source.pdf") throw new Error(`The run left ${names.join(", ")} in its output folder.`);
    return { pdf: await readFile(path.join(operationRoot, "output", "source.pdf")), elapsedMs };
  } finally {
    await removeOperationRoot(operationRoot, options.working);
  }
}

/** The bundled office engine on the relocated copy, on the Linux road, with the macOS validator identity. */
export function relocatedCopyEngine(
  copy: OfficeComponentFixture,
  workingDirectory: string,
  pdfValidator: OfficePdfValidator,
): BundledOfficeEngine {
  return new BundledOfficeEngine({
    platform: "linux",
    architecture: "x64",
    userId: process.getuid?.(),
    componentRoot: copy.componentRoot,
    workingDirectory,
    sofficeIdentity: copy.sofficeIdentity,
    closureIdentity: copy.closureIdentity,
    pdfValidator,
    pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
  });
}
