/*
 * Pins the exact results of the helpers behind the controller's views and errors: identifiers,
 * names, sizes, extension hints, destination labels, version tests and error conversion. Most
 * tests walk a table of inputs and expected results, usually with the input as the assertion
 * message so that a failing row can be found. Where separators matter, the platform is passed as
 * an argument, so Windows paths can be checked on another system. No controller is opened and the
 * tests share no state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { destinationIdSchema, sourceIdSchema } from "@quorvel/contracts";
import { meetsMinimumSystemVersion } from "@quorvel/conversion-core";
import {
  ControllerError,
  controllerError,
  createOpaqueId,
  destinationView,
  formatBytes,
  meetsMinimumMajorMinorVersion,
  normalizeControllerError,
  sanitizeDisplayName,
  sourceExtensionHint,
  sourceTypeLabel,
  lastPathComponent,
  viewDisplayName,
} from "../index.ts";
import { TYPICAL_PROBES } from "@quorvel/test-support";

describe("controller shared functions", () => {
  it("makes opaque identifiers of 43 base64url characters", () => {
    const id = createOpaqueId(sourceIdSchema);
    // 43 characters is the unpadded base64url length of 32 bytes: 256 bits at 6 bits per
    // character, rounded up.
    assert.match(id, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(id, createOpaqueId(sourceIdSchema));
  });

  it("sanitizes display names", () => {
    // Separators are dropped, not cut at, so `a/b\c` becomes `abc`. Control and invisible
    // characters go as well, a separate accent is joined to its letter, and a name with nothing
    // left gets the fallback.
    const cases: [string, string][] = [
      ["", "Unnamed file"],
      ["\u0000\u200b//\\\u0007", "Unnamed file"],
      ["  photo\u0000.jpg\u2028 ", "photo.jpg"],
      ["Cafe\u0301.png", "Café.png"],
      ["a/b\\c", "abc"],
    ];
    for (const [input, expected] of cases) assert.equal(sanitizeDisplayName(input), expected, JSON.stringify(input));
    const long = "😀".repeat(200);
    // Counts code points, not UTF-16 units: the 160 emoji kept here have a `length` of 320, which
    // is why the view needs the stricter function tested next.
    assert.equal(Array.from(sanitizeDisplayName(long)).length, 160);
  });

  it("fits display names to the view's label limit, which counts UTF-16 units", () => {
    // An emoji takes two units, so 80 of them fill the limit of 160, and 120 letters leave room
    // for 20. After 159 letters a whole emoji no longer fits and is dropped instead of being
    // split. Control characters are removed before counting: 100 letters, a space and an emoji
    // make 103 units.
    const cases: [string, string][] = [
      ["😀".repeat(200), "😀".repeat(80)],
      [`${"n".repeat(120)}${"😀".repeat(32)}.jpg`, `${"n".repeat(120)}${"😀".repeat(20)}`],
      [`${"n".repeat(159)}😀`, "n".repeat(159)],
      [`${"n".repeat(100)} ${"\u0007".repeat(100)}😀`, "n".repeat(100) + " 😀"],
      ["\u200e\u0000 ", "Unnamed file"],
      ["photo\t.jpg", "photo.jpg"],
    ];
    for (const [input, expected] of cases) {
      const name = viewDisplayName(input);
      assert.equal(name, expected, JSON.stringify(input));
      assert.ok(name.length <= 160 && name === name.trim());
    }
  });

  it("formats byte counts", () => {
    // The unit is chosen before rounding: 1,048,575 bytes is still below one megabyte, so it shows
    // as 1024.0 KB and not as 1.0 MB.
    const cases: [number, string][] = [
      [0, "0 B"],
      [1_023, "1023 B"],
      [1_024, "1.0 KB"],
      [1_536, "1.5 KB"],
      [1_048_575, "1024.0 KB"],
      [1_048_576, "1.0 MB"],
      [1_073_741_824, "1.0 GB"],
    ];
    for (const [bytes, label] of cases) assert.equal(formatBytes(bytes), label);
  });

  it("hints an extension only from a plain last component", () => {
    // A leading dot, a trailing dot or a dot in a folder name gives no hint. The extension may
    // have at most 24 characters, and a hyphen rules it out.
    const cases: [string, string | undefined][] = [
      ["/tmp/photo.JPG", "jpg"],
      ["/tmp/.profile", undefined],
      ["/tmp/name.", undefined],
      [`/tmp/a.${"x".repeat(25)}`, undefined],
      [`/tmp/a.${"x".repeat(24)}`, "x".repeat(24)],
      ["/tmp/dir.d/file", undefined],
      ["/tmp/a.tar.gz", "gz"],
      ["/tmp/a.jp-g", undefined],
    ];
    for (const [candidate, hint] of cases) assert.equal(sourceExtensionHint(candidate), hint, candidate);
  });

  it("takes the last component by the platform's separators", () => {
    // A backslash separates only on win32, where a forward slash does too. In the darwin row it
    // belongs to the name, so the text after the last dot is `jpg\name`, which is no plain
    // extension.
    const cases: [string, "linux" | "darwin" | "win32", string, string | undefined][] = [
      ["/tmp/back\\slash.JPG", "linux", "back\\slash.JPG", "jpg"],
      ["/tmp/photo.jpg\\name", "darwin", "photo.jpg\\name", undefined],
      ["C:\\Users\\me\\photo.PNG", "win32", "photo.PNG", "png"],
      ["C:/Users/me/photo.tif", "win32", "photo.tif", "tif"],
    ];
    for (const [candidate, platform, name, hint] of cases) {
      assert.equal(lastPathComponent(candidate, platform), name, candidate);
      assert.equal(sourceExtensionHint(candidate, platform), hint, candidate);
    }
  });

  it("names a destination by the last component of its folder on the running platform", () => {
    const id = createOpaqueId(destinationIdSchema);
    // On Linux `back\slash` is a single component, and the display name then loses its backslash.
    // A root such as `/` or `D:\` has no last component, so the fallback name depends on whether
    // the folder is the default or a chosen one.
    const cases: [string, "linux" | "win32", "default" | "chosen", string, string][] = [
      ["/home/me/Downloads", "linux", "default", "Downloads", "Existing files get a new numbered name"],
      ["/srv/back\\slash", "linux", "chosen", "backslash", "Keep both — existing files won’t be replaced"],
      ["/", "linux", "default", "Downloads", "Existing files get a new numbered name"],
      ["/", "linux", "chosen", "Selected folder", "Keep both — existing files won’t be replaced"],
      ["C:\\Users\\me\\Exports", "win32", "chosen", "Exports", "Keep both — existing files won’t be replaced"],
      ["D:\\", "win32", "chosen", "Selected folder", "Keep both — existing files won’t be replaced"],
    ];
    for (const [canonicalPath, platform, kind, displayName, statusMessage] of cases) {
      assert.deepEqual(destinationView(id, { canonicalPath }, kind, platform), { id, displayName, statusMessage }, canonicalPath);
    }
  });

  it("keeps the catalogue's major.minor test apart from selection's full comparison", () => {
    // The same pair gives opposite answers: the first test stops at 26.5 on both sides, while the
    // full comparison goes on to 2 against 9.
    assert.equal(meetsMinimumMajorMinorVersion("26.5.2", "26.5.9"), true);
    assert.equal(meetsMinimumSystemVersion("26.5.2", "26.5.9"), false);
    assert.equal(meetsMinimumMajorMinorVersion("26", "26.0"), false);
    assert.equal(meetsMinimumMajorMinorVersion("6.1.0", "5.10"), true);
    // Parts are compared as numbers: 9 is less than 10, although as text "5.9" would sort after
    // "5.10".
    assert.equal(meetsMinimumMajorMinorVersion("5.9", "5.10"), false);
    assert.equal(meetsMinimumMajorMinorVersion("5.10a", "5.10"), false);
    // The major number is beyond what a JavaScript number holds exactly, so it is refused even
    // though it looks larger than 5.
    assert.equal(meetsMinimumMajorMinorVersion("99999999999999999999.1", "5.10"), false);
  });

  it("labels every family", () => {
    assert.equal(sourceTypeLabel(TYPICAL_PROBES.image), "JPEG image");
    assert.equal(sourceTypeLabel(TYPICAL_PROBES.pdf), "PDF document");
    assert.equal(sourceTypeLabel(TYPICAL_PROBES.spreadsheet), "Excel workbook");
    // Only the format of the typical archive is replaced, which shows that the label follows the
    // format and not just the family.
    assert.equal(sourceTypeLabel({ ...TYPICAL_PROBES.archive, format: "7z" }), "7Z archive");
    assert.equal(sourceTypeLabel({ ...TYPICAL_PROBES.archive, format: "tar" }), "TAR archive");
  });

  it("answers a refusal with its public error and anything else as internal", () => {
    const refusal = controllerError("conversion-failed", "Wait for the current conversion to finish.", true);
    assert.ok(refusal instanceof ControllerError);
    assert.equal(refusal.name, "ControllerError");
    assert.equal(refusal.message, "Wait for the current conversion to finish.");
    assert.deepEqual(normalizeControllerError(refusal), refusal.publicError);
    // The original message holds a path, and the full comparison shows that the fixed text
    // replaces it entirely.
    assert.deepEqual(normalizeControllerError(new Error("/secret/path")), {
      schemaVersion: 1,
      code: "internal-error",
      message: "The request could not be completed safely.",
      retryable: false,
    });
  });
});
