/*
 * Builds small WAV files byte by byte, some whole and some with chunk lengths that do not fit, and
 * checks which of them the engine's structure check takes. A table pairs the bytes with the
 * expected verdict, and a loop turns its rows into tests. A test writes its bytes to disk, opens
 * them as a pinned file and hands that over with a made-up probe, whose format name is "wav"
 * unless the row gives another.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import path from "node:path";
import {
  JobEngineError,
  MEDIA_SOURCE_STRUCTURE_MESSAGES,
  assertSourceStructure,
  openRegularFileNoFollow,
  type MediaProbe,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { road } from "./stagedOutputFiles.ts";

/**
 * The declared length is separate from the body so that a header can disagree with it: 400 bytes
 * declared as 800 make a chunk that runs past the file. No pad byte follows an odd-sized body, so
 * the caller has to add it.
 */
function chunk(id: string, body: Buffer, declaredLength = body.length): Buffer {
  const header = Buffer.alloc(8);
  header.write(id, 0, "latin1");
  header.writeUInt32LE(declaredLength, 4);
  return Buffer.concat([header, body]);
}

/** A RIFF WAVE file of the given chunks (the RIFF length as a streaming writer leaves it does not matter). */
function riffWave(...chunks: Buffer[]): Buffer {
  const header = Buffer.alloc(12);
  header.write("RIFF", 0, "latin1");
  header.writeUInt32LE(0xffff_ffff, 4);
  header.write("WAVE", 8, "latin1");
  return Buffer.concat([header, ...chunks]);
}

const format = chunk("fmt ", Buffer.from("01000100401f0000803e000002001000", "hex"));
const samples = Buffer.alloc(400);

/**
 * The format names are the one part that varies between cases; the cast lets this partial record
 * pass as a full probe.
 */
function probeOf(formatNames: readonly string[]): MediaProbe {
  return { formatNames, durationSeconds: 0.025, streams: [], chapters: [], programCount: 0, tags: new Map() } as unknown as MediaProbe;
}

describe("the source's own WAV structure", () => {
  const folder = temporaryFolderForSuite("quorvel-media-source-structure-");
  const cases: readonly { readonly name: string; readonly bytes: Buffer; readonly formatNames?: readonly string[]; readonly sound: boolean }[] = [
    { name: "a data chunk that ends with the file", bytes: riffWave(format, chunk("data", samples)), sound: true },
    { name: "a data chunk a streaming writer left without a length", bytes: riffWave(format, chunk("data", samples, 0xffff_ffff)), sound: true },
    { name: "a data chunk of length 0", bytes: riffWave(format, chunk("data", samples, 0)), sound: true },
    { name: "an odd-sized chunk padded before the data", bytes: riffWave(format, chunk("LIST", Buffer.from("INFOx\0", "latin1").subarray(0, 5)), Buffer.alloc(1), chunk("data", samples)), sound: true },
    { name: "a data chunk that claims more than the file holds", bytes: riffWave(format, chunk("data", samples, samples.length * 2)), sound: false },
    { name: "a chunk before the data that runs past the end", bytes: riffWave(format, chunk("LIST", Buffer.alloc(4), 0xffff_ffff), chunk("data", samples)), sound: false },
    { name: "no data chunk at all", bytes: riffWave(format), sound: false },
    { name: "a header cut short", bytes: Buffer.from("RIFF\0\0", "latin1"), sound: false },
    { name: "bytes that are no WAV, probed as another format", bytes: Buffer.from("not a wave"), formatNames: ["mp3"], sound: true },
  ];
  for (const [index, testCase] of cases.entries()) {
    it(`${testCase.sound ? "takes" : "refuses"} ${testCase.name}`, async () => {
      const file = path.join(folder(), `source-${index}.wav`);
      await writeFile(file, testCase.bytes);
      const source = await openRegularFileNoFollow(file, road);
      try {
        // The promise is held, not awaited at once, so that one call serves both verdicts. Both
        // branches await it before the finally block closes the handle it reads from.
        const checking = assertSourceStructure(probeOf(testCase.formatNames ?? ["wav"]), source);
        if (testCase.sound) await checking;
        else {
          await assert.rejects(
            checking,
            (error: unknown) =>
              error instanceof JobEngineError &&
              error.code === "output-invalid" &&
              error.message === MEDIA_SOURCE_STRUCTURE_MESSAGES.wavTruncated,
          );
        }
      } finally {
        await source.handle.close();
      }
    });
  }
});
