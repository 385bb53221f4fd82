import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { HelperFailure, refuse } from "../src/failures.ts";
import { IMAGE_READING_MESSAGES, libraryFailure } from "../src/imageReading.ts";
import { openSync, closeSync, writeFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { INHERITED_FILE_MESSAGES, assertInheritedOutputFolder, readInheritedSource } from "../src/inheritedFiles.ts";

describe("helper failures", () => {
  it("keep what caused them, while the sentence stays the table's own", () => {
    const cause = new Error("ENOENT: no such file or directory, open '/home/someone/photo.jpg'");
    const failure = refuse("decode-failed", IMAGE_READING_MESSAGES.decodeFailed, cause);
    assert.ok(failure instanceof HelperFailure);
    assert.equal(failure.cause, cause);
    assert.equal(failure.message, IMAGE_READING_MESSAGES.decodeFailed);
    assert.equal(refuse("decode-failed", IMAGE_READING_MESSAGES.decodeFailed).cause, undefined);
  });

  it("keep the image library's error when they stand for it", () => {
    const broken = new Error("Input buffer contains unsupported image format");
    assert.equal(libraryFailure(broken, "decode-failed", IMAGE_READING_MESSAGES.decodeFailed).cause, broken);
    const tooLarge = new Error("Input image exceeds pixel limit");
    const limit = libraryFailure(tooLarge, "decode-failed", IMAGE_READING_MESSAGES.decodeFailed);
    assert.equal(limit.code, "resource-limit");
    assert.equal(limit.cause, tooLarge);
  });

  it("keep the system's error of a source descriptor that is not open", () => {
    assert.throws(
      () => readInheritedSource(987_654),
      (error: unknown) =>
        error instanceof HelperFailure &&
        error.message === INHERITED_FILE_MESSAGES.sourceMissing &&
        (error.cause as { code?: unknown } | undefined)?.code === "EBADF",
    );
  });

  it("refuse an output folder descriptor that is not open, or not a folder, as a binding fault", () => {
    const folder = mkdtempSync(path.join(tmpdir(), "quorvel-output-folder-"));
    const file = path.join(folder, "plain");
    writeFileSync(file, "x");
    const descriptors = { folder: openSync(folder, "r"), file: openSync(file, "r") };
    try {
      assert.doesNotThrow(() => assertInheritedOutputFolder(descriptors.folder));
      for (const [descriptor, cause] of [[987_654, "EBADF"], [descriptors.file, undefined]] as const) {
        assert.throws(
          () => assertInheritedOutputFolder(descriptor),
          (error: unknown) =>
            error instanceof HelperFailure &&
            error.code === "invalid-request" &&
            error.message === INHERITED_FILE_MESSAGES.outputFolderMissing &&
            (error.cause as { code?: unknown } | undefined)?.code === cause,
        );
      }
    } finally {
      closeSync(descriptors.folder);
      closeSync(descriptors.file);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
