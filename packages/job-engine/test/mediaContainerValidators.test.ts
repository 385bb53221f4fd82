/*
 * Feeds hand-built media bytes to the container validators and checks whether each one resolves or
 * rejects. A builder makes a Buffer, `withPinnedBytes` hands it to the test as a pinned file, and
 * a validator bound to its remaining arguments judges that file. The refusal tables start from
 * bytes that would pass and usually break one thing, so the expected message tells which rule
 * fired. Many cases sit exactly on a limit, so a change to a builder's default sizes can move a
 * case to another rule.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { appendFile } from "node:fs/promises";
import { bmffBox, fileTypeBox, temporaryFolderForSuite } from "@quorvel/test-support";
import {
  ImmutableMap,
  MEDIA_CONTAINER_MESSAGES as M,
  validateFlacContainer,
  validateMatroskaContainer,
  validateMp3Container,
  validateMp4Container,
  validateOpusContainer,
  validateWavContainer,
  type MediaProbeStream,
  type PinnedFile,
} from "@quorvel/job-engine";
import { refusal, road, withPinnedBytes } from "./stagedOutputFiles.ts";
import {
  buildFlac,
  buildMatroska,
  buildOpus,
  buildWav,
  extensibleWavFormat,
  floatSubFormatGuid,
  id3Header,
  latin1,
  mp3FrameHeader,
  streamInfo,
  wavChunk,
  wavFormat,
} from "./mediaContainerBuilders.ts";

/**
 * Builds the probe result that the FLAC and WAV headers are compared with. The rate and channel
 * count passed below equal the builders' defaults, so a header built without overrides matches and
 * a case needs to change a single field to cause a mismatch.
 */
function audioStream(sampleRate: number, channels: number): MediaProbeStream {
  return Object.freeze({
    index: 0,
    codecName: "pcm_s16le",
    codecType: "audio",
    sampleRate,
    channels,
    disposition: new ImmutableMap<string, boolean>([]),
    sideDataTypes: Object.freeze([]),
    tags: new ImmutableMap<string, string>([]),
  });
}

const stereo = audioStream(44_100, 2);
/**
 * Used as the matcher of `assert.rejects`, with the message as well as the code. All container
 * refusals here share the code "output-invalid", so without the message a case could succeed on
 * the wrong rule.
 */
const invalid = (message: string) => refusal("output-invalid", message);

/**
 * Takes the pinned file alone, so each group binds its expected stream, brand or other argument
 * once and the helpers below serve every format.
 */
type Check = (pinned: PinnedFile) => Promise<void>;

describe("media container validators over crafted bytes", () => {
  const folder = temporaryFolderForSuite("quorvel-media-containers-");
  // Holds no assertion of its own: the test fails when the check rejects, so a caller has to await
  // the result.
  const passes = (bytes: Buffer, check: Check) => withPinnedBytes(folder(), bytes, check);
  const refuses = (bytes: Buffer, check: Check, message: string) =>
    withPinnedBytes(folder(), bytes, (pinned) => assert.rejects(check(pinned), invalid(message)));

  describe("FLAC", () => {
    const check: Check = (pinned) => validateFlacContainer(pinned, stereo);
    // Stands for a block that is not STREAMINFO: put first it breaks the order rule, put later it
    // is harmless, and repeated it exceeds the block limit.
    const comment = { type: 4, payload: Buffer.alloc(8) };

    it("passes STREAMINFO first, other blocks after it, and frames", async () => {
      // As the sole block, STREAMINFO also carries the last flag. In the next line the flag moves
      // to the type 1 block, so the validator has to follow the chain to find where the frames
      // begin.
      await passes(buildFlac([{ type: 0, payload: streamInfo() }]), check);
      await passes(buildFlac([{ type: 0, payload: streamInfo() }, comment, { type: 1, payload: Buffer.alloc(100) }]), check);
    });

    it("refuses each broken chain with its sentence", async () => {
      // The size decides some of these messages. "fLaC", a block header and a 34-byte payload make
      // 42 bytes, which with nothing after them is `flacNoFrames`. The lone comment block with 10
      // frame bytes is 26 bytes long and gets that message too, not the one for a missing
      // STREAMINFO. The chain without a last flag is also 42 bytes, yet counts as truncated. The
      // last two cases exceed different limits: 129 blocks, then just three blocks of which one
      // has 16,777,215 bytes, the most a 3-byte length can hold.
      const cases: readonly [Buffer, string][] = [
        [Buffer.from("fLa"), M.flacSignature],
        [Buffer.concat([latin1("fLaX"), Buffer.alloc(40)]), M.flacSignature],
        [buildFlac([comment, { type: 0, payload: streamInfo() }]), M.flacStreamInfo],
        [buildFlac([{ type: 0, payload: streamInfo() }, { type: 0, payload: streamInfo() }]), M.flacStreamInfo],
        [buildFlac([{ type: 0, payload: Buffer.concat([streamInfo(), Buffer.alloc(2)]) }]), M.flacStreamInfo],
        [buildFlac([{ type: 0, payload: streamInfo({ bitsPerSample: 24 }) }]), M.flacStreamInfoMismatch],
        [buildFlac([{ type: 0, payload: streamInfo({ sampleRate: 48_000 }) }]), M.flacStreamInfoMismatch],
        [buildFlac([{ type: 0, payload: streamInfo({ channels: 1 }) }]), M.flacStreamInfoMismatch],
        [buildFlac([{ type: 0, payload: streamInfo({ totalSamples: 0n }) }]), M.flacStreamInfoMismatch],
        [buildFlac([{ type: 0, payload: streamInfo() }], Buffer.alloc(0)), M.flacNoFrames],
        [buildFlac([comment], Buffer.alloc(10)), M.flacNoFrames],
        [buildFlac([{ type: 0, payload: streamInfo() }, { type: 1, payload: Buffer.alloc(4), declaredLength: 400 }], Buffer.alloc(0)), M.flacTruncated],
        // A last flag never set: the chain runs off the end.
        [Buffer.concat([latin1("fLaC"), Buffer.from([0x00, 0, 0, 34]), streamInfo()]), M.flacTruncated],
        [buildFlac([{ type: 0, payload: streamInfo() }, ...Array.from({ length: 128 }, () => comment)]), M.flacExcessive],
        [buildFlac([{ type: 0, payload: streamInfo() }, { type: 1, payload: Buffer.alloc(16_777_215) }, comment]), M.flacExcessive],
      ];
      for (const [bytes, message] of cases) await refuses(bytes, check, message);
    });
  });

  describe("WAV", () => {
    const check: Check = (pinned) => validateWavContainer(pinned, stereo);
    // 400 bytes are 100 stereo 16-bit sample frames of 4 bytes, and the whole chunk takes 408
    // bytes with its header.
    const data = wavChunk("data", Buffer.alloc(400));

    it("passes PCM in either order, with other chunks, odd chunks padded", async () => {
      await passes(buildWav([wavChunk("fmt ", wavFormat()), data]), check);
      // The 11-byte payload occupies 8 + 11 + 1 = 20 bytes. A reader that skipped 19 would look
      // for the next chunk id one byte early, on the pad byte.
      await passes(buildWav([wavChunk("fmt ", wavFormat()), wavChunk("LIST", Buffer.alloc(11)), data]), check);
      await passes(buildWav([data, wavChunk("fmt ", wavFormat())]), check);
      // Three bytes are less than one 4-byte sample frame, so this also fixes that the data length
      // need not be a multiple of the frame size.
      await passes(buildWav([wavChunk("fmt ", wavFormat()), wavChunk("data", Buffer.alloc(3))]), check);
    });

    it("passes the extensible form only with the PCM sub-format and 16 valid bits", async () => {
      await passes(buildWav([wavChunk("fmt ", extensibleWavFormat()), data]), check);
      // Each variant must count as a changed format, not as a malformed chunk. The 18-byte cut
      // keeps the extension size of 22 but none of the bytes it promises, and the plain 16-byte
      // payload with code 0xfffe has no extension at all. The last variant differs in its
      // container size of 24 bits, although its valid bits are still 16.
      const changed = [
        extensibleWavFormat({ subFormat: floatSubFormatGuid }),
        extensibleWavFormat({ validBits: 12 }),
        extensibleWavFormat({ extensionSize: 0 }),
        extensibleWavFormat().subarray(0, 18),
        wavFormat({ code: 0xfffe }),
        wavFormat({ code: 3 }),
        extensibleWavFormat({ bitsPerSample: 24, validBits: 16 }),
      ];
      for (const format of changed) await refuses(buildWav([wavChunk("fmt ", format), data]), check, M.wavFormatChanged);
    });

    it("refuses each broken layout with its sentence", async () => {
      // 12 bytes of RIFF header, 24 of format chunk and 408 of data make 444, so the RIFF length
      // reads 436, the file size less 8.
      const good = buildWav([wavChunk("fmt ", wavFormat()), data]);
      // `buildWav` takes the RIFF length from the joined chunks, so the length stays exact unless
      // an offset is given and the later cases reach the chunk rules. Seven trailing bytes cannot
      // hold an 8-byte chunk header. The 255 empty "junk" chunks with format and data make 257
      // chunks, too many for the table. A 3-byte data chunk without its pad byte is truncated,
      // just like 4 bytes declared as 5.
      const cases: readonly [Buffer, string][] = [
        [good.subarray(0, 11), M.wavSignature],
        [Buffer.concat([latin1("RIFX"), good.subarray(4)]), M.wavSignature],
        [buildWav([wavChunk("fmt ", wavFormat()), data], -1), M.wavLength],
        [buildWav([wavChunk("fmt ", wavFormat()), data], 1), M.wavLength],
        [buildWav([wavChunk("fmt ", wavFormat()), data, Buffer.alloc(7)]), M.wavChunkTable],
        [buildWav([wavChunk("fmt ", wavFormat()), ...Array.from({ length: 255 }, () => wavChunk("junk", Buffer.alloc(0))), data]), M.wavChunkTable],
        [buildWav([wavChunk("fmt ", wavFormat()), wavChunk("data", Buffer.alloc(3), { pad: false })]), M.wavChunkTruncated],
        [buildWav([wavChunk("fmt ", wavFormat()), wavChunk("data", Buffer.alloc(4), { declaredLength: 5 })]), M.wavChunkTruncated],
        [buildWav([wavChunk("fmt ", wavFormat()), wavChunk("fmt ", wavFormat()), data]), M.wavFormatChunk],
        [buildWav([wavChunk("fmt ", wavFormat().subarray(0, 14)), data]), M.wavFormatChunk],
        [buildWav([wavChunk("fmt ", wavFormat({ channels: 6 })), data]), M.wavFormatChanged],
        [buildWav([wavChunk("fmt ", wavFormat({ sampleRate: 96_000 })), data]), M.wavFormatChanged],
        [buildWav([wavChunk("fmt ", wavFormat({ bitsPerSample: 24 })), data]), M.wavFormatChanged],
        [buildWav([wavChunk("fmt ", wavFormat()), data, data]), M.wavDataChunk],
        [buildWav([wavChunk("fmt ", wavFormat()), wavChunk("data", Buffer.alloc(0))]), M.wavDataChunk],
        [buildWav([wavChunk("fmt ", wavFormat())]), M.wavIncomplete],
        [buildWav([data]), M.wavIncomplete],
      ];
      for (const [bytes, message] of cases) await refuses(bytes, check, message);
    });
  });

  describe("ISO base media", () => {
    const ftyp = fileTypeBox("isom", ["isom", "mp41"]);
    const moov = bmffBox("moov", Buffer.alloc(24));
    const mdat = bmffBox("mdat", Buffer.alloc(64));
    // The two checks differ in the expected brand family: "isom" has to fail as mov and "qt  " has
    // to fail as mp4, which is why the table below carries a check in each row.
    const mp4: Check = (pinned) => validateMp4Container(pinned);
    const mov: Check = (pinned) => validateMp4Container(pinned, "mov");

    it("passes fast-start files, a free box anywhere, a last box of size 0, a 64-bit size", async () => {
      await passes(Buffer.concat([ftyp, moov, mdat]), mp4);
      await passes(Buffer.concat([ftyp, bmffBox("free", Buffer.alloc(8)), moov, bmffBox("free"), mdat]), mp4);
      // In this format a size of 0 means that the box runs to the end of the file, and a size of 1
      // means that the real size follows the type as a 64-bit number. Neither may be read as a
      // literal length.
      await passes(Buffer.concat([ftyp, moov, bmffBox("mdat", Buffer.alloc(64), { size: 0 })]), mp4);
      await passes(Buffer.concat([ftyp, moov, bmffBox("mdat", Buffer.alloc(64), { size: 1 })]), mp4);
      await passes(Buffer.concat([fileTypeBox("M4A ", ["M4A ", "mp42"]), moov, mdat]), mp4);
      await passes(Buffer.concat([fileTypeBox("qt  ", ["qt  "]), moov, mdat]), mov);
    });

    it("refuses each broken box table with its sentence", async () => {
      // A movie box after the media data is reported as incomplete, the same as a missing one,
      // because these files must be fast-start. The 254 free boxes with the three needed ones make
      // 257. A size of 2^53 is one above the largest safe integer of a JavaScript number. Sizes
      // below the header are truncated: 4 against 8 bytes, or 8 against 16 in the 64-bit form. The
      // major brand decides, so "avc1" is refused even with "isom" among its compatible brands.
      const cases: readonly [Buffer, Check, string][] = [
        [Buffer.concat([ftyp, mdat, moov]), mp4, M.mp4Incomplete],
        [Buffer.concat([ftyp, moov]), mp4, M.mp4Incomplete],
        [Buffer.concat([moov, mdat]), mp4, M.mp4Incomplete],
        [Buffer.concat([ftyp, mdat]), mp4, M.mp4Incomplete],
        [Buffer.concat([ftyp, moov, mdat, Buffer.alloc(4)]), mp4, M.mp4BoxTable],
        [Buffer.concat([ftyp, ...Array.from({ length: 254 }, () => bmffBox("free")), moov, mdat]), mp4, M.mp4BoxTable],
        [Buffer.concat([ftyp, moov, bmffBox("md\u0001t", Buffer.alloc(4))]), mp4, M.mp4BoxType],
        [Buffer.concat([ftyp, moov, bmffBox("mdat", Buffer.alloc(4), { largeSize: 2n ** 53n })]), mp4, M.mp4BoxExcessive],
        [Buffer.concat([ftyp, moov, bmffBox("mdat", Buffer.alloc(4), { size: 4 })]), mp4, M.mp4BoxTruncated],
        [Buffer.concat([ftyp, moov, bmffBox("mdat", Buffer.alloc(4), { size: 40 })]), mp4, M.mp4BoxTruncated],
        [Buffer.concat([ftyp, moov, bmffBox("mdat", Buffer.alloc(4), { largeSize: 8n })]), mp4, M.mp4BoxTruncated],
        [Buffer.concat([ftyp, moov, Buffer.concat([Buffer.from([0, 0, 0, 1]), latin1("mdat"), Buffer.alloc(4)])]), mp4, M.mp4BoxTruncated],
        [Buffer.concat([ftyp, ftyp, moov, mdat]), mp4, M.mp4FileType],
        [Buffer.concat([bmffBox("free"), ftyp, moov, mdat]), mp4, M.mp4FileType],
        [Buffer.concat([bmffBox("ftyp", latin1("isom")), moov, mdat]), mp4, M.mp4FileType],
        [Buffer.concat([bmffBox("ftyp", Buffer.alloc(0), { largeSize: 16n }), moov, mdat]), mp4, M.mp4FileType],
        [Buffer.concat([fileTypeBox("qt  ", ["qt  "]), moov, mdat]), mp4, M.mp4Brand],
        [Buffer.concat([fileTypeBox("avc1", ["isom"]), moov, mdat]), mp4, M.mp4Brand],
        [Buffer.concat([ftyp, moov, mdat]), mov, M.movBrand],
        [Buffer.concat([ftyp, moov, moov, mdat]), mp4, M.mp4DuplicateMovie],
        [Buffer.concat([ftyp, moov, mdat, mdat]), mp4, M.mp4MediaBox],
        [Buffer.concat([ftyp, moov, bmffBox("mdat")]), mp4, M.mp4MediaBox],
      ];
      for (const [bytes, check, message] of cases) await refuses(bytes, check, message);
    });
  });

  describe("MP3", () => {
    // The header and 413 bytes make 417, the length of an unpadded frame at 128 kbit/s and 44.1
    // kHz: 144 × 128,000 / 44,100, rounded down.
    const frame = Buffer.concat([mp3FrameHeader, Buffer.alloc(413)]);

    it("passes a frame at the start or after an ID3v2 tag", async () => {
      await passes(frame, validateMp3Container);
      await passes(mp3FrameHeader, validateMp3Container);
      // ID3v2 sizes hold 7 bits per byte, so 1 and 0x7f mean 1 × 128 + 127 = 255. The frame is
      // then expected at 10 + 255 = 265, where it stands.
      await passes(Buffer.concat([id3Header([0, 0, 1, 0x7f]), Buffer.alloc(255), frame]), validateMp3Container);
    });

    it("refuses each broken start with its sentence", async () => {
      const withHeader = (bytes: readonly number[]) => Buffer.concat([Buffer.from(bytes), Buffer.alloc(100)]);
      // A size byte with its high bit set is no valid ID3 size. The size 1, 0 means 128, so a
      // frame is due at offset 138 of a 139-byte file, leaving one byte where a header needs four.
      // The six raw headers each break one field: the first sync byte, the sync bits of the
      // second, the reserved version, the reserved layer, the bitrate index 15 and the reserved
      // sample rate.
      const cases: readonly [Buffer, string][] = [
        [mp3FrameHeader.subarray(0, 3), M.mp3TooSmall],
        [Buffer.concat([id3Header([0, 0, 0, 0x80]), frame]), M.mp3Id3Header],
        [Buffer.concat([id3Header([0x80, 0, 0, 0]), frame]), M.mp3Id3Header],
        [Buffer.concat([id3Header([0, 0, 1, 0]), Buffer.alloc(125), mp3FrameHeader]), M.mp3NoFrame],
        [Buffer.concat([id3Header([0, 0, 0, 10]), Buffer.alloc(10), mp3FrameHeader.subarray(0, 3)]), M.mp3NoFrame],
        [withHeader([0xfe, 0xfb, 0x90, 0x64]), M.mp3FrameHeader],
        [withHeader([0xff, 0xdb, 0x90, 0x64]), M.mp3FrameHeader],
        [withHeader([0xff, 0xeb, 0x90, 0x64]), M.mp3FrameHeader],
        [withHeader([0xff, 0xf9, 0x90, 0x64]), M.mp3FrameHeader],
        [withHeader([0xff, 0xfb, 0xf0, 0x64]), M.mp3FrameHeader],
        [withHeader([0xff, 0xfb, 0x9c, 0x64]), M.mp3FrameHeader],
      ];
      for (const [bytes, message] of cases) await refuses(bytes, validateMp3Container, message);
    });
  });

  describe("Ogg Opus", () => {
    it("passes the headers with an end-of-stream page, near and far from the start", async () => {
      await passes(buildOpus(), validateOpusContainer);
      // Each audio page takes 27 + 1 + 255 = 283 bytes, so 400 of them put the flagged last page
      // more than 113,000 bytes from the start. A search near the start alone would miss it.
      await passes(buildOpus({ audioPages: 400, pageBytes: 255 }), validateOpusContainer);
    });

    it("refuses what is too small, incomplete or unended", async () => {
      const opus = buildOpus();
      // The first case has 46 bytes, one below the minimum. Replacing text through latin1 keeps
      // all other bytes as they were, since each byte maps to one character. In the last case
      // `subarray(47)` cuts off the second stream's head page, and the remaining 44 + 300 × 283 =
      // 84,944 bytes push the first stream's end flag out of the final 65,536.
      const cases: readonly [Buffer, string][] = [
        [Buffer.concat([latin1("OggS"), Buffer.alloc(42)]), M.opusTooSmall],
        [Buffer.concat([Buffer.from([0]), opus]), M.opusIncomplete],
        [Buffer.from(opus.toString("latin1").replace("OpusTags", "OpusTagz"), "latin1"), M.opusIncomplete],
        [Buffer.from(opus.toString("latin1").replace("OpusHead", "OpusHeap"), "latin1"), M.opusIncomplete],
        [buildOpus({ end: false }), M.opusNoEnd],
        // The end flag only on a page before the last 64 KiB.
        [Buffer.concat([buildOpus(), buildOpus({ end: false, audioPages: 300, pageBytes: 255 }).subarray(47)]), M.opusNoEnd],
      ];
      for (const [bytes, message] of cases) await refuses(bytes, validateOpusContainer, message);
    });

    it("takes 47 bytes as the smallest file it reads", async () => {
      // The sum is 4 + 2 + 16 + 25 = 47. The sixth byte, 0x04, is the end-of-stream flag, and the
      // two markers follow directly without a real page layout, which the validator accepts.
      const tiny = Buffer.concat([latin1("OggS"), Buffer.from([0, 0x04]), latin1("OpusHeadOpusTags"), Buffer.alloc(25)]);
      assert.equal(tiny.length, 47);
      await passes(tiny, validateOpusContainer);
    });
  });

  describe("Matroska", () => {
    const check: Check = (pinned) => validateMatroskaContainer(pinned, road);

    it("passes an EBML header with a Segment within the first MiB", async () => {
      await passes(buildMatroska(), check);
      // The Segment id begins at 4 + 1,048,564 = 1,048,568 and ends at 1,048,572, four bytes
      // inside the first MiB.
      await passes(buildMatroska(1_048_576 - 12, 4_000), check);
      // With no gap and a tail of 8 the file has 16 bytes, the smallest size accepted; the first
      // refusal below has 15.
      await passes(Buffer.concat([buildMatroska(0, 8)]), check);
    });

    it("refuses what is too small, has no envelope, or a Segment past the first MiB", async () => {
      // A gap of 1,048,569 puts the end of the Segment id at 1,048,577, one byte past the first
      // MiB. The cut at 24 keeps the header id and its 20 filler bytes but drops the Segment id,
      // and the added zeros keep the file above the size minimum.
      const cases: readonly [Buffer, string][] = [
        [buildMatroska(0, 7), M.matroskaTooSmall],
        [Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa4]), buildMatroska().subarray(4)]), M.matroskaEnvelope],
        [Buffer.concat([buildMatroska(20, 16).subarray(0, 24), Buffer.alloc(16)]), M.matroskaEnvelope],
        [buildMatroska(1_048_576 - 7), M.matroskaEnvelope],
        // The Segment id must not overlap the header id.
        [Buffer.concat([Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), Buffer.alloc(12)]), M.matroskaEnvelope],
      ];
      for (const [bytes, message] of cases) await refuses(bytes, check, message);
    });

    it("refuses a cancelled run and an output that changed since it was pinned", async () => {
      const controller = new AbortController();
      controller.abort();
      await withPinnedBytes(folder(), buildMatroska(), async (pinned) => {
        // Runs before the file is touched, so the aborted signal is the sole reason to refuse, and
        // the code has to be "cancelled" rather than "output-invalid".
        await assert.rejects(validateMatroskaContainer(pinned, road, controller.signal), refusal("cancelled", "The media operation was cancelled."));
        // One added byte makes the file 45 bytes long against the 44 recorded when it was pinned.
        // The next call passes no signal, so the refusal must come from that change.
        await appendFile(pinned.canonicalPath, Buffer.alloc(1));
        await assert.rejects(validateMatroskaContainer(pinned, road), (error: unknown) => (error as { code?: string }).code === "output-invalid");
      });
    });
  });

  it("refuses a file that is shorter than its pinned size as truncated", async () => {
    await withPinnedBytes(folder(), buildOpus(), async (pinned) => {
      // Raises the claimed size in a copy and leaves both the file and the original pin alone.
      // `buildOpus()` gives 219 bytes, so the validator expects 319 and runs out while reading.
      const longer = { ...pinned, identity: { ...pinned.identity, size: pinned.identity.size + 100n } };
      await assert.rejects(validateOpusContainer(longer), invalid(M.truncated));
    });
  });
});
