/** The application's own check of a staged BMP: its 54 header bytes against the file's size and the recipe's. */

import type { FileSystemRoad } from "../fileSystemRoad.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import { MODERN_IMAGE_CONTAINER_MESSAGES, maximumImageBytes } from "./modernImageContainerValidator.ts";
import { boundedRecordedSize, createValidatorReads, outputInvalid, revalidateStagedOutput } from "./stagedOutputReads.ts";

/** The file header and the smallest accepted DIB header (40 bytes). */
export const bmpHeaderBytes = 54;
export const minimumDibHeaderBytes = 40;

export const BMP_VALIDATION_MESSAGES = Object.freeze({
  ended: MODERN_IMAGE_CONTAINER_MESSAGES.ended,
  size: MODERN_IMAGE_CONTAINER_MESSAGES.size,
  tooSmall: "The BMP output is too small.",
  structure: "The BMP structure or dimensions are invalid.",
});

const M = BMP_VALIDATION_MESSAGES;
const { throwIfCancelled, readExactly } = createValidatorReads("bmp-validator", M.ended);

/** The recorded size when it is a safe integer from 1 to the limit. */
function checkedByteLength(output: PinnedFile): number {
  const size = boundedRecordedSize(output, 1, maximumImageBytes);
  if (size === undefined) throw outputInvalid(M.size);
  return size;
}

/**
 * Validates a staged BMP and returns its size in bytes. Rows stored top-down
 * (a negative height) and bottom-up both pass; bit count and compression are
 * not examined.
 */
export async function validateBmp(
  output: PinnedFile,
  expectedWidth: number,
  expectedHeight: number,
  road: FileSystemRoad,
  signal?: AbortSignal,
): Promise<number> {
  throwIfCancelled(signal);
  await revalidateStagedOutput(output, road);
  const size = checkedByteLength(output);
  if (size < bmpHeaderBytes) throw outputInvalid(M.tooSmall);
  const header = await readExactly(output.handle, bmpHeaderBytes, 0, signal);
  const dibHeaderBytes = header.readUInt32LE(14);
  const sound =
    header.toString("latin1", 0, 2) === "BM" &&
    header.readUInt32LE(2) === size &&
    dibHeaderBytes >= minimumDibHeaderBytes &&
    header.readUInt32LE(10) >= 14 + dibHeaderBytes &&
    header.readUInt32LE(10) < size &&
    // An expected side below 1 is no recipe's: it must not match a broken header.
    expectedWidth >= 1 &&
    expectedHeight >= 1 &&
    header.readInt32LE(18) === expectedWidth &&
    Math.abs(header.readInt32LE(22)) === expectedHeight &&
    header.readUInt16LE(26) === 1;
  if (!sound) throw outputInvalid(M.structure);
  await revalidateStagedOutput(output, road);
  return size;
}
