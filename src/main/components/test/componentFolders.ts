/** Small fake component folders: a few bytes per program and a manifest that states them. */

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { bundleTreeSha256 } from "../componentFiles.ts";

export const APP_VERSION = "0.1.0";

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
  manifest: { schemaVersion: number; product: string; appVersion: string; state: string; generatedAt: string; components: FakeEntry[] };
  writeManifest(text?: string): void;
  entry(id: string): FakeEntry;
  dispose(): void;
}

function digest(bytes: string | Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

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

const files: Record<string, string> = {
  "bin/quorvel-helper": "#!/bin/sh\necho helper\n",
  "bin/ffmpeg": "#!/bin/sh\necho ffmpeg\n",
  "bin/ffprobe": "#!/bin/sh\necho ffprobe\n",
  "bin/7zz": "#!/bin/sh\necho 7zz\n",
  "bundles/LibreOffice/program/oosplash": "#!/bin/sh\necho oosplash\n",
  "bundles/LibreOffice/share/registry/main.xcd": "<oor:data/>\n",
};

/** A linux-x64 component folder that passes verification in the "owner" lane. */
export async function createLinuxComponentFolder(): Promise<FakeFolder> {
  const root = realpathSync(mkdtempSync(path.join(tmpdir(), "quorvel-components-")));
  for (const [file, bytes] of Object.entries(files)) {
    const full = path.join(root, file);
    mkdirSync(path.dirname(full), { recursive: true, mode: 0o755 });
    writeFileSync(full, bytes, { mode: 0o755 });
    chmodSync(full, 0o755);
  }
  const officeTree = await bundleTreeSha256(path.join(root, "bundles/LibreOffice"));
  const helper = base("quorvel-helper", "bin/quorvel-helper", "1.0.0", "quorvel-helper-linux-x64", files["bin/quorvel-helper"]!);
  helper.protocolVersion = 4;
  helper.licenseExpression = "UNLICENSED";
  const office = base("libreoffice-7.4.7-linux-x64", "bundles/LibreOffice", "7.4.7", "libreoffice-debian12-relocated-linux-x64", "", "bundle");
  office.sha256 = officeTree;
  office.executableComponentId = "libreoffice-soffice";
  const manifest: FakeFolder["manifest"] = {
    schemaVersion: 2,
    product: "Quorvel",
    appVersion: APP_VERSION,
    state: "candidate-unsigned",
    generatedAt: "2026-12-26T12:00:00.000Z",
    components: [
      helper,
      base("quorvel-ffmpeg", "bin/ffmpeg", "5.1.9", "ffmpeg-debian12-linux-x64", files["bin/ffmpeg"]!),
      base("quorvel-ffprobe", "bin/ffprobe", "5.1.9", "ffmpeg-debian12-linux-x64", files["bin/ffprobe"]!),
      base("quorvel-7zip", "bin/7zz", "26.2.0", "7zip-26.02-debian-linux-x64", files["bin/7zz"]!),
      office,
      base(
        "libreoffice-soffice",
        "bundles/LibreOffice/program/oosplash",
        "7.4.7",
        "libreoffice-debian12-relocated-linux-x64",
        files["bundles/LibreOffice/program/oosplash"]!,
      ),
    ],
  };
  const folder: FakeFolder = {
    root,
    manifest,
    writeManifest(text = JSON.stringify(folder.manifest)) {
      writeFileSync(path.join(root, "component-manifest.json"), text);
    },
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
