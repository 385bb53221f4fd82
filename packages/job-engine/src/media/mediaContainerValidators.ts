/**
 * Our own structural checks of every media container ffmpeg writes for us:
 * Matroska, FLAC, WAV, ISO base media (MP4, M4A, MOV), MP3 and Ogg Opus.
 * They are independent of ffmpeg's parsers, read the staged output only
 * through its pinned handle with positioned reads of bounded windows, never
 * the payload, and take the length from the pinned identity.
 */

import type { FileHandle } from "node:fs/promises";
import { throwIfCancelled } from "../abortChecks.ts";
import type { FileSystemRoad } from "../fileSystemRoad.ts";
import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import { revalidateStagedOutput } from "../validators/stagedOutputReads.ts";
import type { MediaProbeStream } from "./mediaProbe.ts";

/**
 * The keys of this table are also the kinds of refusal: MediaContainerRefusal is derived from
 * them, so a new sentence here at once becomes a kind that refuse accepts, and a removed one
 * breaks its callers at compile time.
 */
export const MEDIA_CONTAINER_MESSAGES = Object.freeze({
  truncated: "The staged media container is truncated.",
  matroskaTooSmall: "The Matroska output is too small.",
  matroskaEnvelope: "The Matroska EBML envelope is invalid.",
  flacSignature: "The staged FLAC signature is invalid.",
  flacExcessive: "The staged FLAC metadata is excessive.",
  flacTruncated: "The staged FLAC metadata is truncated.",
  flacStreamInfo: "The staged FLAC STREAMINFO is invalid.",
  flacStreamInfoMismatch: "The staged FLAC STREAMINFO does not match the source.",
  flacNoFrames: "The staged FLAC has no audio frames.",
  wavSignature: "The staged WAV signature is invalid.",
  wavLength: "The staged WAV length is invalid.",
  wavChunkTable: "The staged WAV chunk table is invalid.",
  wavChunkTruncated: "The staged WAV chunk is truncated.",
  wavFormatChunk: "The staged WAV format chunk is invalid.",
  wavFormatChanged: "The staged WAV format changed.",
  wavDataChunk: "The staged WAV audio chunk is invalid.",
  wavIncomplete: "The staged WAV structure is incomplete.",
  mp4BoxTable: "The staged MP4 box table is invalid.",
  mp4BoxType: "The staged MP4 box type is invalid.",
  mp4BoxExcessive: "The staged MP4 box is excessive.",
  mp4BoxTruncated: "The staged MP4 box is truncated.",
  mp4FileType: "The staged MP4 file-type box is invalid.",
  mp4Brand: "The staged MP4 brand is unsupported.",
  movBrand: "The staged MOV brand is unsupported.",
  mp4DuplicateMovie: "The staged MP4 has duplicate movie boxes.",
  mp4MediaBox: "The staged MP4 media box is invalid.",
  mp4Incomplete: "The staged MP4 is incomplete or not fast-start ordered.",
  mp3TooSmall: "The staged MP3 is too small.",
  mp3Id3Header: "The staged MP3 ID3 header is invalid.",
  mp3NoFrame: "The staged MP3 has no audio frame.",
  mp3FrameHeader: "The staged MP3 frame header is invalid.",
  opusTooSmall: "The staged Opus file is too small.",
  opusIncomplete: "The staged Opus container is incomplete.",
  opusNoEnd: "The staged Opus stream has no end marker.",
});
type MediaContainerRefusal = keyof typeof MEDIA_CONTAINER_MESSAGES;

/**
 * Builds the error and leaves throwing to the caller. Writing "throw refuse(...)" at each check
 * lets TypeScript see that control ends there. Each refusal carries the code "output-invalid";
 * only the sentence tells them apart.
 */
function refuse(kind: MediaContainerRefusal): JobEngineError {
  return new JobEngineError("output-invalid", MEDIA_CONTAINER_MESSAGES[kind]);
}

export type Mp4ContainerKind = "mp4" | "mov";

export const matroskaInspectedBytes = 1_048_576;
export const minimumMatroskaBytes = 16;
export const maximumFlacBlocks = 128;
/**
 * Limits where a metadata block may begin, not where it ends: a block header at exactly 16,777,216
 * is still read, one byte further is refused.
 */
export const largestFlacBlockStart = 16_777_216;
export const flacStreamInfoBytes = 34;
export const maximumWavChunks = 256;
export const maximumMp4Boxes = 256;
export const minimumMp3Bytes = 4;
export const minimumOpusBytes = 47;
export const opusWindowBytes = 65_536;
/**
 * Brands are compared as four raw characters, so the trailing spaces are part of the value and
 * must stay.
 */
export const mp4Brands = Object.freeze(["isom", "iso2", "mp41", "mp42", "M4V ", "M4A ", "M4B "] as const);
export const movBrand = "qt  ";

const largestSafeSize = BigInt(Number.MAX_SAFE_INTEGER);
const ebmlHeaderId = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
const segmentId = Buffer.from([0x18, 0x53, 0x80, 0x67]);
const pcmFormat = 1;
const extensibleFormat = 0xfffe;
/** KSDATAFORMAT_SUBTYPE_PCM as it lies in the file. */
const pcmSubFormat = Buffer.from([0x01, 0x00, 0x00, 0x00, 0x00, 0x00, 0x10, 0x00, 0x80, 0x00, 0x00, 0xaa, 0x00, 0x38, 0x9b, 0x71]);
const extensibleFormatBytes = 40;
const extensibleExtensionBytes = 22;
const bitsPerSample = 16;

/** Exactly `length` bytes at `position`, from one positional read. */
export async function readExact(handle: FileHandle, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  // An empty request never touches the handle. Otherwise there is one read and no retry, so a
  // short read counts as truncation even when the recorded size promised more bytes.
  const { bytesRead } = length === 0 ? { bytesRead: 0 } : await handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw refuse("truncated");
  return buffer;
}

/** The pinned size as a number; a size beyond 2^53 - 1 is refused with the validator's own sentence. */
function sizeOf(output: PinnedFile, beyondReach: MediaContainerRefusal): number {
  const size = output.identity.size;
  // The comparison is made on the bigint, before the conversion. Past 2^53 - 1 Number() may round,
  // and all later offset arithmetic would rest on a wrong size.
  if (size > largestSafeSize) throw refuse(beyondReach);
  return Number(size);
}

/**
 * Latin-1 gives each byte its own character. Node's "ascii" decoding drops the top bit, so a byte
 * 0xE6 would read as "f" and could complete a signature that is not there.
 */
const ascii = (bytes: Buffer, start: number, end: number) => bytes.toString("latin1", start, end);

/** An EBML header at the start and a Segment within the first MiB. */
export async function validateMatroskaContainer(output: PinnedFile, road: FileSystemRoad, signal?: AbortSignal): Promise<void> {
  throwIfCancelled(signal, "media-engine");
  // The same check runs again after the read, so the verdict on the window stands between two
  // revalidations. Cancellation is looked at just once, before the first of them.
  await revalidateStagedOutput(output, road);
  const size = sizeOf(output, "matroskaTooSmall");
  if (size < minimumMatroskaBytes) throw refuse("matroskaTooSmall");
  const length = Math.min(size, matroskaInspectedBytes);
  const window = Buffer.alloc(length);
  const { bytesRead } = await output.handle.read(window, 0, length, 0);
  // The byte count is tested first because the unread rest of the window would be zeros. The
  // Segment ID is sought as a byte pattern behind the four header ID bytes, without walking the
  // elements; a missing one gives -1 and fails the comparison.
  const sound = bytesRead === length && window.subarray(0, 4).equals(ebmlHeaderId) && window.indexOf(segmentId, 4) >= 4;
  if (!sound) throw refuse("matroskaEnvelope");
  await revalidateStagedOutput(output, road);
}

/** What STREAMINFO says of the stream. */
interface StreamInfo {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly totalSamples: bigint;
}

/**
 * Unpacks the 64 bits at offset 10: 20 bits of sample rate, 3 of channels less one, 5 of sample
 * width less one, 36 of sample count. For 0x0AC442F00000AC44 that gives 44100 Hz, 1 + 1 = 2
 * channels, 15 + 1 = 16 bits and 44100 samples. The word stays a bigint because number bit
 * operations work on 32 bits only. The block must hold at least 18 bytes.
 */
function readStreamInfo(block: Buffer): StreamInfo {
  const word = block.readBigUInt64BE(10);
  return {
    sampleRate: Number(word >> 44n),
    channels: Number((word >> 41n) & 0x7n) + 1,
    bitsPerSample: Number((word >> 36n) & 0x1fn) + 1,
    totalSamples: word & 0xf_ffff_ffffn,
  };
}

/** The FLAC signature, a sound metadata chain led by one 16-bit STREAMINFO of the expected stream, then audio. */
export async function validateFlacContainer(output: PinnedFile, expected: MediaProbeStream): Promise<void> {
  const size = sizeOf(output, "flacExcessive");
  const { handle } = output;
  // The size test comes first, so a file under four bytes is reported as a bad signature and not
  // as a truncated read.
  if (size < 4 || ascii(await readExact(handle, 0, 4), 0, 4) !== "fLaC") throw refuse("flacSignature");
  let position = 4;
  let blocks = 0;
  let streamInfoSeen = false;
  // The flag read from each block header decides whether another follows. The limits are tested
  // before each read, so a chain that never sets the flag stops after 128 blocks.
  for (let last = false; !last; blocks += 1) {
    if (blocks >= maximumFlacBlocks || position > largestFlacBlockStart) throw refuse("flacExcessive");
    if (position + 4 > size) throw refuse("flacTruncated");
    const header = await readExact(handle, position, 4);
    // The top bit of the first byte marks the last block, the other seven give the type, and the
    // next three bytes the length. A header 84 00 00 28 at position 42 means last block, type 4,
    // length 40, so the audio would start at 42 + 4 + 40 = 86.
    last = (header[0] as number) >= 0x80;
    const type = (header[0] as number) & 0x7f;
    const length = header.readUIntBE(1, 3);
    const start = position + 4;
    if (start + length > size) throw refuse("flacTruncated");
    if (type === 0) {
      // STREAMINFO has to be the very first block and exactly 34 bytes long; a second one fails
      // too, since its index is no longer 0.
      if (blocks !== 0 || streamInfoSeen || length !== flacStreamInfoBytes) throw refuse("flacStreamInfo");
      streamInfoSeen = true;
      const info = readStreamInfo(await readExact(handle, start, flacStreamInfoBytes));
      // A sample count of zero means "unknown" in FLAC, and is refused here along with a stream
      // that differs from the expected one.
      const matches =
        info.sampleRate === expected.sampleRate &&
        info.channels === expected.channels &&
        info.bitsPerSample === bitsPerSample &&
        info.totalSamples > 0n;
      if (!matches) throw refuse("flacStreamInfoMismatch");
    }
    position = start + length;
  }
  // At least one byte must follow the metadata. What that byte holds is not examined here.
  if (!streamInfoSeen || position >= size) throw refuse("flacNoFrames");
}

/** Whether an extensible format chunk declares plain PCM with 16 valid bits. */
function isExtensiblePcm(format: Buffer): boolean {
  // The length test must stay first: it keeps the fixed offsets below inside the buffer, which may
  // be as short as 16 bytes.
  return (
    format.length >= extensibleFormatBytes &&
    format.readUInt16LE(16) >= extensibleExtensionBytes &&
    format.readUInt16LE(18) === bitsPerSample &&
    format.subarray(24, 40).equals(pcmSubFormat)
  );
}

/**
 * A RIFF WAVE file whose length is exact, whose chunks tile it, with one
 * 16-bit PCM format chunk of the expected stream and one non-empty data
 * chunk. The extensible form ffmpeg writes above two channels or 48 kHz is
 * accepted when it carries the PCM sub-format with 16 valid bits.
 */
export async function validateWavContainer(output: PinnedFile, expected: MediaProbeStream): Promise<void> {
  const size = sizeOf(output, "wavLength");
  const { handle } = output;
  if (size < 12) throw refuse("wavSignature");
  const header = await readExact(handle, 0, 12);
  if (ascii(header, 0, 4) !== "RIFF" || ascii(header, 8, 12) !== "WAVE") throw refuse("wavSignature");
  // The RIFF length leaves out its own eight leading bytes, so a file of 1,044 bytes has to
  // declare 1,036.
  if (header.readUInt32LE(4) + 8 !== size) throw refuse("wavLength");
  let position = 12;
  let chunks = 0;
  let formatSeen = false;
  let dataSeen = false;
  while (position < size) {
    chunks += 1;
    if (chunks > maximumWavChunks || size - position < 8) throw refuse("wavChunkTable");
    const chunkHeader = await readExact(handle, position, 8);
    const id = ascii(chunkHeader, 0, 4);
    const length = chunkHeader.readUInt32LE(4);
    // Chunks are padded to an even length and the pad byte is not counted in the declared length.
    // A 5-byte chunk at 36 ends at 36 + 8 + 5 + 1 = 50, and the pad byte must be present in the
    // file.
    const next = position + 8 + length + (length % 2);
    if (next > size) throw refuse("wavChunkTruncated");
    if (id === "fmt ") {
      if (formatSeen || length < 16) throw refuse("wavFormatChunk");
      formatSeen = true;
      // The read is capped at 40 bytes whatever length the chunk declares, and the minimum of 16
      // checked above covers the fields read directly below.
      const format = await readExact(handle, position + 8, Math.min(length, extensibleFormatBytes));
      const code = format.readUInt16LE(0);
      const sound =
        (code === pcmFormat || (code === extensibleFormat && isExtensiblePcm(format))) &&
        format.readUInt16LE(2) === expected.channels &&
        format.readUInt32LE(4) === expected.sampleRate &&
        format.readUInt16LE(14) === bitsPerSample;
      if (!sound) throw refuse("wavFormatChanged");
    } else if (id === "data") {
      if (dataSeen || length === 0) throw refuse("wavDataChunk");
      dataSeen = true;
    }
    position = next;
  }
  if (!formatSeen || !dataSeen || position !== size) throw refuse("wavIncomplete");
}

/** One top-level box header. */
interface BoxHeader {
  readonly type: string;
  readonly headerLength: number;
  readonly boxSize: number;
}

/**
 * Needs eight bytes left at the position, which the caller checks. A declared size of 1 means that
 * a 64-bit size follows, making the header 16 bytes; 0 means the box runs to the end of the file,
 * so at position 1,000 of 5,000 bytes it measures 4,000. The returned size includes the header and
 * is not yet checked against the file.
 */
async function readBoxHeader(handle: FileHandle, position: number, size: number): Promise<BoxHeader> {
  const header = await readExact(handle, position, 8);
  for (let index = 4; index < 8; index += 1) {
    const byte = header[index] as number;
    if (byte < 0x20 || byte > 0x7e) throw refuse("mp4BoxType");
  }
  const type = ascii(header, 4, 8);
  const declared = header.readUInt32BE(0);
  if (declared === 1) {
    if (size - position < 16) throw refuse("mp4BoxTruncated");
    const large = (await readExact(handle, position + 8, 8)).readBigUInt64BE(0);
    if (large > largestSafeSize) throw refuse("mp4BoxExcessive");
    return { type, headerLength: 16, boxSize: Number(large) };
  }
  return { type, headerLength: 8, boxSize: declared === 0 ? size - position : declared };
}

/**
 * The top-level boxes of an ISO base media file: they tile it, the file-type
 * box leads with an accepted major brand, and one movie box comes before the
 * one media box (fast start).
 */
export async function validateMp4Container(output: PinnedFile, kind: Mp4ContainerKind = "mp4"): Promise<void> {
  const size = sizeOf(output, "mp4BoxExcessive");
  const { handle } = output;
  let position = 0;
  let boxes = 0;
  let fileTypeSeen = false;
  let movieAt = -1;
  let mediaAt = -1;
  while (position < size) {
    boxes += 1;
    if (boxes > maximumMp4Boxes || size - position < 8) throw refuse("mp4BoxTable");
    const { type, headerLength, boxSize } = await readBoxHeader(handle, position, size);
    // A box smaller than its own header would put the next position inside that header, or leave
    // it unmoved when a 64-bit size is 0.
    if (boxSize < headerLength || boxSize > size - position) throw refuse("mp4BoxTruncated");
    if (type === "ftyp") {
      // The major brand must lie inside the box, also behind a 16-byte header.
      if (fileTypeSeen || position !== 0 || boxSize < 16 || boxSize - headerLength < 4) throw refuse("mp4FileType");
      fileTypeSeen = true;
      const brand = ascii(await readExact(handle, position + headerLength, 4), 0, 4);
      const accepted = kind === "mov" ? brand === movBrand : (mp4Brands as readonly string[]).includes(brand);
      if (!accepted) throw refuse(kind === "mov" ? "movBrand" : "mp4Brand");
    } else if (type === "moov") {
      if (movieAt >= 0) throw refuse("mp4DuplicateMovie");
      movieAt = position;
    } else if (type === "mdat") {
      if (mediaAt >= 0 || boxSize - headerLength < 1) throw refuse("mp4MediaBox");
      mediaAt = position;
    }
    // Boxes of other types are stepped over by size alone; their content is not read.
    position += boxSize;
  }
  // Both positions start at -1, which stands for "not found", so absence has to be ruled out
  // before the order of the two means anything.
  if (position !== size || !fileTypeSeen || movieAt < 0 || mediaAt < 0 || movieAt > mediaAt) throw refuse("mp4Incomplete");
}

/** An MPEG audio frame header, after an ID3v2 tag when there is one. */
export async function validateMp3Container(output: PinnedFile): Promise<void> {
  const size = sizeOf(output, "truncated");
  const { handle } = output;
  if (size < minimumMp3Bytes) throw refuse("mp3TooSmall");
  // Files of 4 to 9 bytes cannot hold a whole ID3v2 header, so they are judged as starting
  // directly with a frame.
  const lead = await readExact(handle, 0, Math.min(size, 10));
  let frameAt = 0;
  if (lead.length === 10 && ascii(lead, 0, 3) === "ID3") {
    // The tag size has seven bits in each of four bytes, hence the refusal of a set top bit and
    // the factor 128. Bytes 00 00 02 01 give 2 * 128 + 1 = 257, so the frame is expected at 267,
    // behind the ten header bytes.
    const sizeBytes = [...lead.subarray(6, 10)];
    if (sizeBytes.some((byte) => byte >= 0x80)) throw refuse("mp3Id3Header");
    frameAt = 10 + sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
  }
  if (frameAt + 4 > size) throw refuse("mp3NoFrame");
  const frame = await readExact(handle, frameAt, 4);
  const [first, second, third] = [frame[0] as number, frame[1] as number, frame[2] as number];
  // Requires the eleven sync bits and rejects the reserved version, reserved layer, bit-rate index
  // 15 and reserved sample-rate index 3. FF FB 90 passes with version bits 3, layer bits 1,
  // bit-rate index 9 and sample-rate index 0.
  const sound =
    first === 0xff &&
    (second & 0xe0) === 0xe0 &&
    ((second >> 3) & 0x3) !== 0x1 &&
    ((second >> 1) & 0x3) !== 0x0 &&
    third >> 4 !== 0xf &&
    ((third >> 2) & 0x3) !== 0x3;
  if (!sound) throw refuse("mp3FrameHeader");
}

const oggCapture = Buffer.from("OggS", "latin1");
const opusHead = Buffer.from("OpusHead", "latin1");
const opusTags = Buffer.from("OpusTags", "latin1");
const endOfStreamFlag = 0x04;

/** An Ogg stream that starts with the Opus headers and ends with an end-of-stream page. */
export async function validateOpusContainer(output: PinnedFile): Promise<void> {
  const size = sizeOf(output, "truncated");
  const { handle } = output;
  if (size < minimumOpusBytes) throw refuse("opusTooSmall");
  const headLength = Math.min(size, opusWindowBytes);
  const head = await readExact(handle, 0, headLength);
  if (!head.subarray(0, 4).equals(oggCapture) || head.indexOf(opusHead) < 0 || head.indexOf(opusTags) < 0) {
    throw refuse("opusIncomplete");
  }
  // The tail may overlap the head: up to 65,536 bytes both windows are the whole file, while for
  // 100,000 bytes the tail starts at 34,464.
  const tailLength = Math.min(size, opusWindowBytes);
  const tail = await readExact(handle, size - tailLength, tailLength);
  // Tries each capture pattern in the tail until one has the end flag in its sixth byte. The bound
  // at + 6 keeps that byte inside the window, so a pattern cut off by the end of the file does not
  // count.
  for (let at = tail.indexOf(oggCapture); at >= 0 && at + 6 <= tail.length; at = tail.indexOf(oggCapture, at + 1)) {
    if (((tail[at + 5] as number) & endOfStreamFlag) !== 0) return;
  }
  throw refuse("opusNoEnd");
}
