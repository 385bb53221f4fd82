/** Small fake component folders: a few bytes per program and a manifest that states them. */

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { bundleTreeSha256 } from "../componentFiles.ts";
import { windowsComponentClosure } from "../componentPolicies.ts";

export const APP_VERSION = "0.1.0";

/**
 * The fields are mutable so that a test can alter an entry and write the manifest again.
 */
export interface FakeEntry {
  id: string;
  version: string;
  file: string;
  sha256: string;
  architectures: string[];
  minimumSystemVersion: string;
  buildProfileId: string;
  kind: string;
  licenseExpression: string;
  protocolVersion?: number;
  executableComponentId?: string;
}

export interface FakeFolder {
  readonly root: string;
  /**
   * Changes here reach the disk only through `writeManifest`.
   */
  manifest: { schemaVersion: number; product: string; appVersion: string; state: string; generatedAt: string; components: FakeEntry[] };
  writeManifest(text?: string): void;
  entry(id: string): FakeEntry;
  dispose(): void;
}

function digest(bytes: string | Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * The digest is taken from `bytes`, so the entry matches a file written with the same bytes. The
 * minimum "5.10" compares as the numbers 5 and 10, so a system at "5.9" is below it.
 */
function base(id: string, file: string, version: string, buildProfileId: string, bytes: string, kind = "executable"): FakeEntry {
  return {
    id,
    version,
    file,
    sha256: digest(bytes),
    architectures: ["x64"],
    minimumSystemVersion: "5.10",
    buildProfileId,
    kind,
    licenseExpression: "LGPL-2.1-or-later",
  };
}

/** One component of a fake folder: its entry and, for a file, its bytes. */
export interface FakeComponent {
  readonly entry: FakeEntry;
  readonly bytes?: string;
  /** Files below a bundle folder, relative to the bundle. */
  readonly bundleFiles?: Readonly<Record<string, string>>;
}

/**
 * Leaving `bytes` out, or passing undefined, gives a short script that echoes the id, so
 * components with different ids differ in content and digest.
 */
export function fakeComponent(
  id: string,
  file: string,
  version: string,
  buildProfileId: string,
  extra: Partial<FakeEntry> = {},
  bundleFiles?: Readonly<Record<string, string>>,
  bytes = `#!/bin/sh\necho ${id}\n`,
): FakeComponent {
  // `extra` is spread last and replaces any default, including the kind and the digest.
  const entry = { ...base(id, file, version, buildProfileId, bytes), ...extra };
  // A bundle's kind is set after `extra`, so it cannot be overridden. Its digest is still that of
  // the unused `bytes` here; `createComponentFolder` replaces it.
  return bundleFiles === undefined ? { entry, bytes } : { entry: { ...entry, kind: "bundle" }, bundleFiles };
}

/** A component folder holding `components`, with a manifest in `state` that states them. */
export async function createComponentFolder(components: readonly FakeComponent[], state: string): Promise<FakeFolder> {
  // The temporary directory can lie behind a symbolic link, as on macOS, so the root is resolved
  // to its real path first.
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "quorvel-components-")));
  const write = (file: string, bytes: string) => {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true, mode: 0o755 });
    writeFileSync(full, bytes, { mode: 0o755 });
    // The mode given at creation is reduced by the process umask and ignored for an existing file;
    // this sets it exactly.
    chmodSync(full, 0o755);
  };
  for (const component of components) {
    if (component.bundleFiles === undefined) {
      write(component.entry.file, component.bytes ?? "");
    } else {
      for (const [file, bytes] of Object.entries(component.bundleFiles)) write(`${component.entry.file}/${file}`, bytes);
      // The tree digest needs the bundle's files on disk, so it is computed after they are
      // written. It is stored in the caller's entry object, which the manifest below shares. A
      // later component that writes inside the bundle must write identical bytes, or this digest
      // no longer matches.
      component.entry.sha256 = await bundleTreeSha256(path.join(root, component.entry.file));
    }
  }
  const manifest: FakeFolder["manifest"] = {
    schemaVersion: 2,
    product: "Quorvel",
    appVersion: APP_VERSION,
    state,
    generatedAt: "2026-12-26T12:00:00.000Z",
    components: components.map((component) => component.entry),
  };
  const folder: FakeFolder = {
    root,
    manifest,
    // The default is evaluated at each call, so it picks up edits to `folder.manifest`. Passing
    // `text` writes it as it is, which allows a manifest that is not valid JSON.
    writeManifest(text = JSON.stringify(folder.manifest)) {
      writeFileSync(path.join(root, "component-manifest.json"), text);
    },
    // Returns the live entry, not a copy: change it, then call `writeManifest` to put the change
    // on disk.
    entry(id) {
      const found = folder.manifest.components.find((entry) => entry.id === id);
      if (found === undefined) throw new Error(`no entry ${id}`);
      return found;
    },
    dispose() {
      rmSync(root, { recursive: true, force: true });
    },
  };
  folder.writeManifest();
  return folder;
}

/**
 * Shared by the bundle's file and the separate program entry, which both write
 * "bundles/LibreOffice/program/oosplash". The program is written after the bundle's digest is
 * taken, so equal bytes keep both digests true.
 */
const oosplash = "#!/bin/sh\necho oosplash\n";
const linuxOfficeProfile = "libreoffice-debian12-relocated-linux-x64";

/** A linux-x64 component folder that passes verification in the "owner" lane. */
export function createLinuxComponentFolder(): Promise<FakeFolder> {
  // The media version "5.1.9" is stated by both programs, and "7.4.7" appears in the office id,
  // the bundle and its program, because the Linux pins compare these with each other rather than
  // with a fixed version.
  return createComponentFolder(
    [
      fakeComponent("quorvel-helper", "bin/quorvel-helper", "1.0.0", "quorvel-helper-linux-x64", { protocolVersion: 4, licenseExpression: "UNLICENSED" }),
      fakeComponent("quorvel-ffmpeg", "bin/ffmpeg", "5.1.9", "ffmpeg-debian12-linux-x64"),
      fakeComponent("quorvel-ffprobe", "bin/ffprobe", "5.1.9", "ffmpeg-debian12-linux-x64"),
      fakeComponent("quorvel-7zip", "bin/7zz", "26.2.0", "7zip-26.02-debian-linux-x64"),
      fakeComponent("libreoffice-7.4.7-linux-x64", "bundles/LibreOffice", "7.4.7", linuxOfficeProfile, { executableComponentId: "libreoffice-soffice" }, {
        "program/oosplash": oosplash,
        "share/registry/main.xcd": "<oor:data/>\n",
      }),
      fakeComponent("libreoffice-soffice", "bundles/LibreOffice/program/oosplash", "7.4.7", linuxOfficeProfile, {}, undefined, oosplash),
    ],
    "candidate-unsigned",
  );
}

/**
 * Written twice to the same path, by the office bundle and by the closure's "libreoffice-soffice"
 * row, so both must use these bytes.
 */
const soffice = "#!/bin/sh\necho soffice\n";

/** The components of a win32-x64 folder that passes verification in the "owner" lane. */
export function windowsComponents(): FakeComponent[] {
  // Replaces the default minimum; on Windows "10.0" is read as 10, 0 and build 0.
  const win = { minimumSystemVersion: "10.0" };
  const office = fakeComponent("libreoffice-26.2.5-win32-x64", "bundles/LibreOffice", "26.2.5", "official-libreoffice-26.2.5-win-x64", { ...win, executableComponentId: "libreoffice-soffice" }, {
    "program/soffice.exe": soffice,
    "share/registry/main.xcd": "<oor:data/>",
  });
  // Built from the closure table itself, so ids, files and versions follow it. Rows other than
  // "libreoffice-soffice" pass undefined and get the default script bytes.
  const closure = windowsComponentClosure.map((row) =>
    fakeComponent(row.id, row.file, row.version, "quorvel-windows-x64", { ...win, kind: row.file.startsWith("assets/") ? "asset" : "executable" }, undefined, row.id === "libreoffice-soffice" ? soffice : undefined),
  );
  return [
    fakeComponent("quorvel-helper", "bin/quorvel-helper.exe", "0.8.0", "quorvel-helper-windows-x64", { ...win, protocolVersion: 4 }),
    fakeComponent("quorvel-ffmpeg", "bundles/FFmpeg/bin/ffmpeg.exe", "8.1.2", "ravo-ffmpeg-lgpl-win64", win),
    fakeComponent("quorvel-ffprobe", "bundles/FFmpeg/bin/ffprobe.exe", "8.1.2", "ravo-ffmpeg-lgpl-win64", win),
    fakeComponent("quorvel-7zip", "bundles/7Zip/7za.exe", "26.2.0", "official-7zip-extra-x64-no-rar", win),
    office,
    ...closure,
  ];
}
