/**
 * What the engine checks of a source's own container before it converts it.
 * ffprobe clamps a WAV whose chunks claim more bytes than the file holds to
 * what is there, so a file cut short would convert "successfully" into a
 * shorter output that every duration check then agrees with. The RIFF chunk
 * table of a WAV source must therefore lie within the file, up to and
 * including its audio data.
 */

import { JobEngineError } from "../jobEngineError.ts";
import type { PinnedFile } from "../pinnedFiles.ts";
import { maximumWavChunks } from "./mediaContainerValidators.ts";
import type { MediaProbe } from "./mediaProbe.ts";

export const MEDIA_SOURCE_STRUCTURE_MESSAGES = Object.freeze({
  wavTruncated: "The WAV source is truncated: its chunks run past the end of the file.",
});

const riffHeaderBytes = 12;
const chunkHeaderBytes = 8;
/** The data length a writer that cannot seek back leaves in place: the samples run to the end of the file. */
const dataToEndOfFile = 0xffff_ffff;

function truncated(): JobEngineError {
  return new JobEngineError("output-invalid", MEDIA_SOURCE_STRUCTURE_MESSAGES.wavTruncated);
}

async function readAt(file: PinnedFile, position: number, length: number): Promise<Buffer> {
  const buffer = Buffer.alloc(length);
  const { bytesRead } = await file.handle.read(buffer, 0, length, position);
  if (bytesRead !== length) throw truncated();
  return buffer;
}

/**
 * Walks the chunk table of a RIFF WAVE source up to its data chunk: every
 * chunk before it, and the data chunk itself, must end within the file. A
 * data chunk of the length a streaming writer leaves (all bits set) claims no
 * end and runs to the end of the file. Sources of other formats, and WAV
 * forms other than RIFF, are left alone.
 */
export async function assertSourceStructure(probe: MediaProbe, source: PinnedFile): Promise<void> {
  if (!probe.formatNames.includes("wav")) return;
  const size = Number(source.identity.size);
  if (size < riffHeaderBytes) throw truncated();
  const header = await readAt(source, 0, riffHeaderBytes);
  if (header.toString("latin1", 0, 4) !== "RIFF" || header.toString("latin1", 8, 12) !== "WAVE") return;
  let position = riffHeaderBytes;
  for (let chunks = 0; chunks < maximumWavChunks; chunks += 1) {
    if (size - position < chunkHeaderBytes) throw truncated();
    const chunk = await readAt(source, position, chunkHeaderBytes);
    const length = chunk.readUInt32LE(4);
    const isData = chunk.toString("latin1", 0, 4) === "data";
    if (isData && length === dataToEndOfFile) return;
    const end = position + chunkHeaderBytes + length;
    if (end > size) throw truncated();
    if (isData) return;
    position = end + (length % 2);
  }
  throw truncated();
}
