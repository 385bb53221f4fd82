/**
 * The image benchmarks' own use of the image library, in a process of its
 * own: it makes the photograph-like sources and times the library's own
 * conversions. The process that runs the jobs thus holds neither the library
 * nor any pixels, as the application's process holds neither, and its
 * helper launches cost what they cost there.
 *
 * One JSON command per line on standard input, one JSON answer per line on
 * standard output: {"photograph": path, "width", "height", "seed"} writes a
 * JPEG; {"png": source, "target"} converts one file and answers the
 * milliseconds the library took.
 */

import { writeFile } from "node:fs/promises";
import { createInterface } from "node:readline";
import sharp from "sharp";

/** Smooth colour fields with a little grain, so the PNG encoder works as on a photograph. */
function photographLikePixels(width: number, height: number, seed: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  let state = seed;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      state = (state * 1103515245 + 12345) & 0x7fffffff;
      const grain = (state >> 16) & 15;
      const at = (y * width + x) * 3;
      pixels[at] = ((x * 255) / width + grain) & 255;
      pixels[at + 1] = ((y * 255) / height + grain) & 255;
      pixels[at + 2] = (128 + Math.round(60 * Math.sin(x / 150) * Math.cos(y / 110)) + grain) & 255;
    }
  }
  return pixels;
}

async function perform(command: Record<string, unknown>): Promise<number> {
  if (typeof command.photograph === "string") {
    const { width, height, seed } = command as { width: number; height: number; seed: number };
    const jpeg = await sharp(photographLikePixels(width, height, seed), { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 90 })
      .toBuffer();
    await writeFile(command.photograph, jpeg, { flag: "wx" });
    return 0;
  }
  if (typeof command.png === "string" && typeof command.target === "string") {
    const start = process.hrtime.bigint();
    await sharp(command.png).png().toFile(command.target);
    return Number(process.hrtime.bigint() - start) / 1e6;
  }
  throw new Error("Unknown image library command.");
}

for await (const line of createInterface({ input: process.stdin })) {
  let answer: string;
  try {
    answer = JSON.stringify({ milliseconds: await perform(JSON.parse(line) as Record<string, unknown>) });
  } catch (error) {
    answer = JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
  process.stdout.write(`${answer}\n`);
}
