/** Byte-level builders of the media containers, for the container validators' tests. */

export const latin1 = (text: string) => Buffer.from(text, "latin1");

function uint32LE(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value);
  return bytes;
}

// FLAC -------------------------------------------------------------------------

export interface StreamInfoFields {
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly bitsPerSample?: number;
  readonly totalSamples?: bigint;
}

/** A 34-byte STREAMINFO payload. */
export function streamInfo(fields: StreamInfoFields = {}): Buffer {
  const { sampleRate = 44_100, channels = 2, bitsPerSample = 16, totalSamples = 44_100n } = fields;
  const payload = Buffer.alloc(34);
  payload.writeUInt16BE(4_096, 0);
  payload.writeUInt16BE(4_096, 2);
  const word =
    (BigInt(sampleRate) << 44n) | (BigInt(channels - 1) << 41n) | (BigInt(bitsPerSample - 1) << 36n) | totalSamples;
  payload.writeBigUInt64BE(word, 10);
  return payload;
}

export interface FlacBlock {
  readonly type: number;
  readonly payload: Buffer;
  /** The length written in the header, when it is not the payload's. */
  readonly declaredLength?: number;
}

/** "fLaC", the blocks (the last one marked last), then the frame bytes. */
export function buildFlac(blocks: readonly FlacBlock[], frames: Buffer = Buffer.from([0xff, 0xf8, 0x69, 0x08])): Buffer {
  const parts: Buffer[] = [latin1("fLaC")];
  blocks.forEach((block, index) => {
    const header = Buffer.alloc(4);
    header[0] = (index === blocks.length - 1 ? 0x80 : 0) | block.type;
    header.writeUIntBE(block.declaredLength ?? block.payload.length, 1, 3);
    parts.push(header, block.payload);
  });
  parts.push(frames);
  return Buffer.concat(parts);
}

// WAV --------------------------------------------------------------------------

export interface WavFormatFields {
  readonly code?: number;
  readonly channels?: number;
  readonly sampleRate?: number;
  readonly bitsPerSample?: number;
}

/** A 16-byte PCM format payload. */
export function wavFormat(fields: WavFormatFields = {}): Buffer {
  const { code = 1, channels = 2, sampleRate = 44_100, bitsPerSample = 16 } = fields;
  const payload = Buffer.alloc(16);
  payload.writeUInt16LE(code, 0);
  payload.writeUInt16LE(channels, 2);
  payload.writeUInt32LE(sampleRate, 4);
  payload.writeUInt32LE((sampleRate * channels * bitsPerSample) / 8, 8);
  payload.writeUInt16LE((channels * bitsPerSample) / 8, 12);
  payload.writeUInt16LE(bitsPerSample, 14);
  return payload;
}

export const pcmSubFormatGuid = Buffer.from("0100000000001000800000aa00389b71", "hex");
export const floatSubFormatGuid = Buffer.from("0300000000001000800000aa00389b71", "hex");

/** A 40-byte extensible format payload. */
export function extensibleWavFormat(
  fields: WavFormatFields & { readonly validBits?: number; readonly subFormat?: Buffer; readonly extensionSize?: number } = {},
): Buffer {
  const { validBits = 16, subFormat = pcmSubFormatGuid, extensionSize = 22 } = fields;
  const extension = Buffer.alloc(24);
  extension.writeUInt16LE(extensionSize, 0);
  extension.writeUInt16LE(validBits, 2);
  extension.writeUInt32LE(0x3f, 4);
  subFormat.copy(extension, 8);
  return Buffer.concat([wavFormat({ ...fields, code: 0xfffe }), extension]);
}

/** A chunk, with its pad byte after an odd length unless told otherwise. */
export function wavChunk(id: string, payload: Buffer, options: { readonly pad?: boolean; readonly declaredLength?: number } = {}): Buffer {
  const pad = (options.pad ?? true) && payload.length % 2 === 1 ? Buffer.alloc(1) : Buffer.alloc(0);
  return Buffer.concat([latin1(id), uint32LE(options.declaredLength ?? payload.length), payload, pad]);
}

/** "RIFF", the length (exact unless `lengthOffset` moves it), "WAVE", the chunks. */
export function buildWav(chunks: readonly Buffer[], lengthOffset = 0): Buffer {
  const body = Buffer.concat(chunks);
  return Buffer.concat([latin1("RIFF"), uint32LE(4 + body.length + lengthOffset), latin1("WAVE"), body]);
}

// MP3 --------------------------------------------------------------------------

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, stereo, then a frame's worth of bytes. */
export const mp3FrameHeader = Buffer.from([0xff, 0xfb, 0x90, 0x64]);

export function id3Header(sizeBytes: readonly number[]): Buffer {
  return Buffer.concat([latin1("ID3"), Buffer.from([3, 0, 0]), Buffer.from(sizeBytes)]);
}

// Ogg Opus ---------------------------------------------------------------------

/** One Ogg page with the header-type flags and the payload (one segment of at most 255 bytes). */
export function oggPage(headerType: number, payload: Buffer, sequence = 0): Buffer {
  const header = Buffer.alloc(27);
  latin1("OggS").copy(header, 0);
  header[4] = 0;
  header[5] = headerType;
  header.writeUInt32LE(1, 14);
  header.writeUInt32LE(sequence, 18);
  header[26] = 1;
  return Buffer.concat([header, Buffer.from([payload.length]), payload]);
}

export function buildOpus(options: { readonly end?: boolean; readonly audioPages?: number; readonly pageBytes?: number } = {}): Buffer {
  const { end = true, audioPages = 1, pageBytes = 100 } = options;
  const head = Buffer.concat([latin1("OpusHead"), Buffer.from([1, 2, 0x38, 0x01, 0x80, 0xbb, 0, 0, 0, 0, 0])]);
  const tags = Buffer.concat([latin1("OpusTags"), uint32LE(0), uint32LE(0)]);
  const pages = [oggPage(0x02, head, 0), oggPage(0, tags, 1)];
  for (let page = 0; page < audioPages; page += 1) {
    const last = page === audioPages - 1;
    pages.push(oggPage(last && end ? 0x04 : 0, Buffer.alloc(Math.min(pageBytes, 255), 0x11), 2 + page));
  }
  return Buffer.concat(pages);
}

// Matroska ---------------------------------------------------------------------

export const ebmlHeaderId = Buffer.from([0x1a, 0x45, 0xdf, 0xa3]);
export const segmentId = Buffer.from([0x18, 0x53, 0x80, 0x67]);

/** An EBML header id, `gap` bytes of filler, a Segment id, then a tail. */
export function buildMatroska(gap = 20, tail = 16): Buffer {
  return Buffer.concat([ebmlHeaderId, Buffer.alloc(gap, 0x42), segmentId, Buffer.alloc(tail, 0x01)]);
}
