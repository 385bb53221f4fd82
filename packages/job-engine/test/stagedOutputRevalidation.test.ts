/*
 * Changes a staged output after it has been pinned and checks that the validators refuse it with
 * the staged-output change failure, not with a complaint about its format. A table drives one
 * append test for each of six formats; a further PNG test swaps the file behind the path. In both,
 * the order is write, pin, change, validate, and the pinned handle is closed whatever the checks
 * find.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { appendFile, rename, writeFile } from "node:fs/promises";
import {
  bmffBox,
  buildBmff,
  buildBmp,
  buildJpeg,
  buildPdf,
  buildPng,
  buildTiffStructure,
  fileTypeBox,
  jpegFrame,
  jpegScan,
  pngImageChunks,
  temporaryFolderForSuite,
  tiffSizeEntries,
} from "@quorvel/test-support";
import {
  HelperClient,
  JobEngineError,
  PINNED_FILE_CHANGE_FAILURES,
  openRegularFileNoFollow,
  validateBmp,
  validateJpeg,
  validateModernImageContainer,
  validatePdf,
  validatePng,
  validateTiff,
  type PinnedFile,
} from "@quorvel/job-engine";
import { imageExpectation, refusal, road, writeStagedFile } from "./stagedOutputFiles.ts";

// Never launched: the PDF validator refuses a changed file before it asks the helper.
const unusedHelper = new HelperClient({
  executablePath: "/nonexistent/bin/quorvel-helper",
  componentRoot: "/nonexistent",
  expectedSha256: "0".repeat(64),
  workingDirectory: "/nonexistent/work",
  platform: "linux",
});

/**
 * Each row binds its own expectation, so the loop passes just the pinned file. The 3 by 2 sizes
 * match the defaults of imageExpectation, which leaves the later change as the reason for a
 * refusal.
 */
const validators: readonly [string, Buffer, (pinned: PinnedFile) => Promise<unknown>][] = [
  ["JPEG", buildJpeg([jpegFrame(3, 2), jpegScan()]), (pinned) => validateJpeg(pinned, imageExpectation(), road)],
  ["PNG", buildPng(pngImageChunks({ width: 3, height: 2 })), (pinned) => validatePng(pinned, imageExpectation(), road)],
  ["TIFF", buildTiffStructure({ entries: tiffSizeEntries(3, 2), trailer: Buffer.alloc(18) }), (pinned) => validateTiff(pinned, imageExpectation(), road)],
  ["AVIF", buildBmff([fileTypeBox("avif", []), bmffBox("mdat", Buffer.alloc(9))]), (pinned) => validateModernImageContainer(pinned, "avif", road)],
  ["BMP", buildBmp({ width: 3, height: 2 }), (pinned) => validateBmp(pinned, 3, 2, road)],
  ["PDF", buildPdf(), (pinned) => validatePdf(pinned, unusedHelper, { pageCount: 1 }, road)],
];

const changed = PINNED_FILE_CHANGE_FAILURES["staged-output"];

describe("validators and a staged output that changed after it was pinned", () => {
  const folder = temporaryFolderForSuite("quorvel-revalidation-");

  for (const [format, bytes, validate] of validators) {
    it(`refuses a ${format} output that changed as an invalid output`, async () => {
      const file = await writeStagedFile(folder(), bytes);
      const pinned = await openRegularFileNoFollow(file, road);
      try {
        // One zero byte written through the path grows the same inode that the handle holds, so
        // the handle itself shows the change.
        await appendFile(file, Buffer.from([0]));
        await assert.rejects(validate(pinned), refusal(changed.code, changed.handleChanged));
      } finally {
        await pinned.handle.close();
      }
    });
  }

  it("refuses an output whose path now names another file", async () => {
    const bytes = buildPng(pngImageChunks({ width: 3, height: 2 }));
    const file = await writeStagedFile(folder(), bytes);
    const pinned = await openRegularFileNoFollow(file, road);
    try {
      const replacement = `${file}.new`;
      // The replacement has the same bytes, so a check of content or length alone would accept it.
      await writeFile(replacement, bytes);
      // After this the path names the new file while the handle still holds the old one.
      await rename(replacement, file);
      // The rename also moves the old file's status-change time, so either proof may be the one that fails.
      await assert.rejects(validatePng(pinned, imageExpectation(), road), (error: unknown) => {
        assert.ok(error instanceof JobEngineError && error.code === changed.code);
        assert.ok([changed.handleChanged, changed.pathChanged].includes(error.message));
        return true;
      });
    } finally {
      await pinned.handle.close();
    }
  });
});
