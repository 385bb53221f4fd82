/**
 * The office engine's own file reads and writes: LibreOffice's one PDF read
 * from its output folder, whole files read under identity checks, and the
 * exclusive private copies the engine writes (the source copy, the locked
 * configuration layer, the staged PDF).
 */

import { constants, promises as fs } from "node:fs";
import { JobEngineError } from "../jobEngineError.ts";
import { fileIdentityFromStat, sameFileIdentity } from "@quorvel/contracts";
import { maximumOfficeOutputBytes } from "./officeOutputSnapshot.ts";
import { validateOfficePdfBytes } from "./pdfStructure.ts";

/** 256 KiB: the largest positional read of a whole-file read. */
export const officePdfReadBytes = 262_144;
/** The one name LibreOffice gives the PDF of "source.<format>". */
export const libreOfficePdfName = "source.pdf";

export const OFFICE_PDF_FILE_MESSAGES = Object.freeze({
  filePolicy: "The staged PDF failed its file policy.",
  changed: "The staged PDF changed during validation.",
  privateCopy: "A private office copy failed its file policy.",
});

/** "LibreOffice did not create exactly one PDF (entry count: N)." */
export function pdfEntryCountMessage(count: number): string {
  return `LibreOffice did not create exactly one PDF (entry count: ${count}).`;
}

// Without blocking: a pipe in a regular file's place must fail its check, not hang the open.
const readFlags = constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK;

/**
 * Reads a whole regular file that is no link, has one link and 1 to `limit`
 * bytes, proving by handle and by path before and after the read that it is
 * the same file. The handle is closed on every path.
 */
export async function readBoundedRegularFile(filePath: string, limit: number): Promise<Buffer> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, readFlags);
  } catch (error) {
    throw new JobEngineError("output-invalid", OFFICE_PDF_FILE_MESSAGES.filePolicy, { cause: error });
  }
  try {
    const before = await handle.stat({ bigint: true });
    const pathBefore = await fs.lstat(filePath, { bigint: true }).catch(() => undefined);
    const identity = fileIdentityFromStat(before);
    const sound =
      before.isFile() &&
      !before.isSymbolicLink() &&
      before.nlink === 1n &&
      before.size >= 1n &&
      before.size <= BigInt(Math.min(limit, Number.MAX_SAFE_INTEGER)) &&
      pathBefore !== undefined &&
      pathBefore.isFile() &&
      sameFileIdentity(identity, fileIdentityFromStat(pathBefore)) &&
      pathBefore.mode === before.mode;
    if (!sound) throw new JobEngineError("output-invalid", OFFICE_PDF_FILE_MESSAGES.filePolicy);
    const total = Number(before.size);
    const bytes = Buffer.allocUnsafe(total);
    let position = 0;
    while (position < total) {
      const { bytesRead } = await handle.read(bytes, position, Math.min(officePdfReadBytes, total - position), position);
      if (bytesRead === 0) throw new JobEngineError("output-invalid", OFFICE_PDF_FILE_MESSAGES.changed);
      position += bytesRead;
    }
    const after = await handle.stat({ bigint: true });
    const pathAfter = await fs.lstat(filePath, { bigint: true }).catch(() => undefined);
    const unchanged =
      sameFileIdentity(fileIdentityFromStat(after), identity) &&
      pathAfter !== undefined &&
      sameFileIdentity(fileIdentityFromStat(pathAfter), identity);
    if (!unchanged) throw new JobEngineError("output-invalid", OFFICE_PDF_FILE_MESSAGES.changed);
    return bytes;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * The one PDF in LibreOffice's output folder: exactly one entry, named
 * "source.pdf", read whole and passed through the office PDF checks.
 */
export async function findSinglePdf(outputFolder: string, limit: number = maximumOfficeOutputBytes): Promise<Buffer> {
  const entries = await fs.readdir(outputFolder);
  if (entries.length !== 1 || entries[0] !== libreOfficePdfName) {
    throw new JobEngineError("output-invalid", pdfEntryCountMessage(entries.length));
  }
  const bytes = await readBoundedRegularFile(`${outputFolder}/${libreOfficePdfName}`, limit);
  validateOfficePdfBytes(bytes, limit);
  return bytes;
}

/**
 * Creates a file exclusively, write-only and without following links, with
 * the given mode; writes and flushes all bytes; sets the mode again through
 * the handle (against the process's mask) and proves a regular file of
 * exactly that length with one link. The handle is closed on every path.
 */
export async function writeExactPrivateCopy(filePath: string, bytes: Uint8Array, mode: number): Promise<void> {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(filePath, flags, mode);
  } catch (error) {
    throw new JobEngineError("filesystem-policy", OFFICE_PDF_FILE_MESSAGES.privateCopy, { cause: error });
  }
  try {
    let position = 0;
    while (position < bytes.length) {
      const { bytesWritten } = await handle.write(bytes, position, bytes.length - position, position);
      if (bytesWritten === 0) throw new JobEngineError("filesystem-policy", OFFICE_PDF_FILE_MESSAGES.privateCopy);
      position += bytesWritten;
    }
    await handle.sync();
    await handle.chmod(mode);
    const stat = await handle.stat({ bigint: true });
    if (!stat.isFile() || stat.nlink !== 1n || stat.size !== BigInt(bytes.length)) {
      throw new JobEngineError("filesystem-policy", OFFICE_PDF_FILE_MESSAGES.privateCopy);
    }
  } catch (error) {
    if (error instanceof JobEngineError) throw error;
    throw new JobEngineError("filesystem-policy", OFFICE_PDF_FILE_MESSAGES.privateCopy, { cause: error });
  } finally {
    await handle.close().catch(() => undefined);
  }
}
