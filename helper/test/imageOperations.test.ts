import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, open, readFile, readdir, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { HelperResponse } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId, type HelperClient } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench } from "@quorvel/job-engine/helper-bench";
import { encodeBmp } from "../src/bmpCodec.ts";

const options = Object.freeze({
  quality: 0.9,
  metadataPolicy: "preserve",
  orientationPolicy: "preserve",
  targetTypeIdentifier: "public.png",
  maximumWidth: null,
  maximumHeight: null,
});

async function withSource<T>(file: string, use: (fd: number) => Promise<T>): Promise<T> {
  const handle = await open(file, "r");
  try {
    return await use(handle.fd);
  } finally {
    await handle.close();
  }
}

function inspect(helper: HelperClient, file: string): Promise<HelperResponse> {
  return withSource(file, (fd) =>
    helper.request({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "inspect-image", sourcePath: "/dev/fd/3" }, { sourceFileDescriptor: fd }),
  );
}

/** convert-image of `file` into the planned output `planned` inside the folder `output`. */
function convert(helper: HelperClient, file: string, output: string, planned: string, targetTypeIdentifier: string): Promise<HelperResponse> {
  return withSource(file, async (fd) => {
    const outputFolder = await open(output, "r");
    try {
      return await helper.request(
        {
          protocolVersion: HELPER_PROTOCOL_VERSION,
          requestId: createRequestId(),
          operation: "convert-image",
          sourcePath: "/dev/fd/3",
          outputPath: planned,
          options: { ...options, targetTypeIdentifier },
        },
        { sourceFileDescriptor: fd, outputDirectoryFileDescriptor: outputFolder.fd, workingDirectory: output },
      );
    } finally {
      await outputFolder.close();
    }
  });
}

function failureCode(reply: HelperResponse): string | undefined {
  return reply.ok ? undefined : reply.error.code;
}

describe("the built helper's image operations", () => {
  const folder = temporaryFolderForSuite("quorvel-image-operations-");

  it("refuses what is not an image it reads, and an image whose data does not decode", async () => {
    await withHelperBench(folder(), async (bench) => {
      const text = path.join(folder(), "notes.txt");
      await writeFile(text, "plain words, not pixels\n");
      assert.equal(failureCode(await inspect(bench.helper, text)), "unsupported-source");
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: "#369" } }).png({ compressionLevel: 0 }).toBuffer();
      const truncated = path.join(folder(), "truncated.png");
      await writeFile(truncated, png.subarray(0, png.length - 400));
      assert.equal(failureCode(await inspect(bench.helper, truncated)), "decode-failed");
    });
  });

  it("refuses a PNG or JPEG cut short as a source that cannot be decoded, to inspect and to convert", async () => {
    await withHelperBench(folder(), async (bench) => {
      const pixels = Buffer.alloc(120 * 90 * 3);
      for (let at = 0; at < pixels.length; at += 1) pixels[at] = (at * 7919) % 251;
      const raw = { raw: { width: 120, height: 90, channels: 3 as const } };
      const png = await sharp(pixels, raw).png().withMetadata().toBuffer();
      const jpeg = await sharp(pixels, raw).jpeg().toBuffer();
      const iend = png.length - 12;
      // Inside the pixel data, just before the end chunk, inside it, and a JPEG without its last half.
      const cuts: readonly [string, Buffer][] = [
        ["PNG cut inside its pixel data", png.subarray(0, Math.floor(png.length * 0.6))],
        ["PNG without its end chunk", png.subarray(0, iend)],
        ["PNG cut inside its end chunk", png.subarray(0, iend + 6)],
        ["JPEG cut in half", jpeg.subarray(0, Math.floor(jpeg.length / 2))],
      ];
      const output = path.join(folder(), "cut-outputs");
      await mkdir(output, { mode: 0o700 });
      for (const [index, [what, bytes]] of cuts.entries()) {
        const source = path.join(folder(), `cut-${index}`);
        await writeFile(source, bytes);
        const inspected = await inspect(bench.helper, source);
        assert.equal(failureCode(inspected), "decode-failed", `${what}: ${JSON.stringify(inspected)}`);
        const planned = path.join(output, `output-${String(index).repeat(32)}.tiff`);
        const converted = await convert(bench.helper, source, output, planned, "public.tiff");
        assert.equal(failureCode(converted), "decode-failed", `${what}: ${JSON.stringify(converted)}`);
      }
      assert.deepEqual(await readdir(output), []);
    });
  });

  it("refuses a BMP with a side over a million pixels as an image it cannot decode, to inspect and to convert", async () => {
    await withHelperBench(folder(), async (bench) => {
      const output = path.join(folder(), "wide-outputs");
      await mkdir(output, { mode: 0o700 });
      const sides: readonly (readonly [number, number])[] = [[1_000_001, 1], [1, 1_000_001]];
      for (const [index, [width, height]] of sides.entries()) {
        const source = path.join(folder(), `side-${index}.bmp`);
        await writeFile(source, encodeBmp(Buffer.alloc(width * height * 3, 0x5a), width, height));
        const inspected = await inspect(bench.helper, source);
        assert.equal(failureCode(inspected), "decode-failed", `${width}x${height}: ${JSON.stringify(inspected)}`);
        const planned = path.join(output, `output-${String(index).repeat(32)}.png`);
        const converted = await convert(bench.helper, source, output, planned, "public.png");
        assert.equal(failureCode(converted), "decode-failed", `${width}x${height}: ${JSON.stringify(converted)}`);
      }
      assert.deepEqual(await readdir(output), []);
    });
  });

  it("never replaces an existing planned output", async () => {
    await withHelperBench(folder(), async (bench) => {
      const source = path.join(folder(), "small.jpg");
      await writeFile(source, await sharp({ create: { width: 8, height: 8, channels: 3, background: "#963" } }).jpeg().toBuffer());
      const output = path.join(folder(), "outputs");
      await mkdir(output, { mode: 0o700 });
      const planned = path.join(output, `output-${"7".repeat(32)}.png`);
      await writeFile(planned, "already here");
      const reply = await convert(bench.helper, source, output, planned, "public.png");
      assert.equal(failureCode(reply), "output-exists");
      assert.equal(await readFile(planned, "utf8"), "already here");
    });
  });
});
