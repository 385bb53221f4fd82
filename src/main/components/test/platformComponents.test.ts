/*
 * Runs component verification against Windows and macOS folders built on disk from fake
 * components. A case builds a folder, may spoil something in it or in its manifest, verifies it
 * and compares the exact refusal sentence. Since verification ends at the first failing rule, a
 * refusal case has to leave the earlier rules satisfied to reach the one it is after. Folders are
 * disposed in finally blocks, so a failed assertion leaves none behind.
 */
import assert from "node:assert/strict";
import { chmodSync, symlinkSync } from "node:fs";
import path from "node:path";
import { describe, it } from "node:test";
import { COMPONENT_VERIFICATION_MESSAGES as M, EngineRuntimeError, verifyComponents } from "../index.ts";
import { APP_VERSION, createComponentFolder, fakeComponent, windowsComponents, type FakeComponent, type FakeFolder } from "./componentFolders.ts";

const soffice = "#!/bin/sh\necho soffice\n";

function verifyWindows(folder: FakeFolder) {
  return verifyComponents({
    platform: "win32",
    architecture: "x64",
    componentRoot: folder.root,
    lane: "owner",
    appVersion: APP_VERSION,
    systemVersion: "10.0.26100",
  });
}

async function refusedWith(run: Promise<unknown>, message: string) {
  await assert.rejects(run, (error: unknown) => error instanceof EngineRuntimeError && error.message === message);
}

describe("Windows component folders", () => {
  it("accepts the pinned set with its closure; shared write bits are no refusal there", async () => {
    const folder = await createComponentFolder(windowsComponents(), "candidate-unsigned");
    try {
      // 0o777 & 0o022 is 0o022, so group and others may write. The win32 policy does not ask for
      // that test, and the helper still passes on its unchanged bytes.
      chmodSync(path.join(folder.root, "bin/quorvel-helper.exe"), 0o777);
      const components = await verifyWindows(folder);
      assert.equal(components.office.entry.id, "libreoffice-26.2.5-win32-x64");
      assert.equal(components.entries.size, 15);
    } finally {
      folder.dispose();
    }
  });

  it("refuses a missing closure entry, a link in a bundle and a changed bundle", async () => {
    // The digest of 64 ones has the right form, so it fails at the tree comparison and not in the
    // manifest's format. The closure case drops only the manifest entry and leaves the disk as it
    // was. System 10.0.26100 is below the minimum 10.1.
    const cases: [string, (folder: FakeFolder) => void][] = [
      [M.windowsClosure, (f) => (f.manifest.components = f.manifest.components.filter((e) => e.id !== "quorvel-output-policy"))],
      [M.bundleSpecialNode, (f) => symlinkSync("soffice.exe", path.join(f.root, "bundles/LibreOffice/program/link.exe"))],
      [M.bundleChanged, (f) => (f.entry("libreoffice-26.2.5-win32-x64").sha256 = "1".repeat(64))],
      [M.incompatible, (f) => (f.entry("quorvel-ffmpeg").minimumSystemVersion = "10.1")],
    ];
    for (const [message, change] of cases) {
      const folder = await createComponentFolder(windowsComponents(), "candidate-unsigned");
      try {
        // Most changes edit the manifest in memory, so the change must run before writeManifest
        // puts it on disk.
        change(folder);
        folder.writeManifest();
        await refusedWith(verifyWindows(folder), message);
      } finally {
        folder.dispose();
      }
    }
  });
});

describe("macOS component folders", () => {
  function macComponents(): FakeComponent[] {
    const mac = { architectures: ["arm64"], minimumSystemVersion: "26.5" };
    return [
      fakeComponent("quorvel-helper", "bin/quorvel-helper", "0.5.0", "quorvel-helper-macos-arm64", { ...mac, protocolVersion: 4 }),
      fakeComponent("quorvel-ffmpeg", "bin/ffmpeg", "8.1.2", "ffmpeg-lgpl-codecs-darwin-arm64", mac),
      fakeComponent("quorvel-ffprobe", "bin/ffprobe", "8.1.2", "ffmpeg-lgpl-codecs-darwin-arm64", mac),
      fakeComponent("quorvel-7zip", "bin/7zz", "26.2.0", "7zip-26.02-macos14-arm64-no-rar", mac),
      fakeComponent("libreoffice-26.2.5-darwin-arm64", "bundles/LibreOffice.app", "26.2.5", "official-libreoffice-26.2.5-macos-arm64", { ...mac, executableComponentId: "libreoffice-soffice" }, {
        "Contents/MacOS/soffice": soffice,
      }),
    ];
  }

  // No platform is passed, so verifyComponents falls back to darwin; 26.5.2 meets the entries'
  // minimum of 26.5.
  const verifyMac = (folder: FakeFolder, lane: "owner" | "development") =>
    verifyComponents({ architecture: "arm64", componentRoot: folder.root, lane, appVersion: APP_VERSION, systemVersion: "26.5.2" });

  it("expects a signed manifest outside development and the build's own 7-Zip and office pins", async () => {
    const signed = await createComponentFolder(macComponents(), "candidate-signed");
    const development = await createComponentFolder(macComponents(), "development-unsigned");
    try {
      await refusedWith(verifyMac(signed, "development"), M.manifestLane);
      // The office application tree digest is a constant of a macOS build; this tree builds none.
      await refusedWith(verifyMac(signed, "owner"), M.officePin);
      // Both folders list the same components, yet this one stops at the archive pin and the
      // signed one at the office pin: verifyPins is also given the lane.
      await refusedWith(verifyMac(development, "development"), M.archivePin);
      // The mode change comes last because entries are checked before pins: from here on 0o775 &
      // 0o022 = 0o020 is refused before the office pin is reached.
      chmodSync(path.join(signed.root, "bin/ffmpeg"), 0o775);
      await refusedWith(verifyMac(signed, "owner"), M.filePolicy);
    } finally {
      signed.dispose();
      development.dispose();
    }
  });
});
