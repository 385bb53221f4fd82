import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import sharp from "sharp";
import type { HelperResponse } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { createRequestId, type HelperClient } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { withHelperBench } from "@quorvel/job-engine/helper-bench";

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

  it("never replaces an existing planned output", async () => {
    await withHelperBench(folder(), async (bench) => {
      const source = path.join(folder(), "small.jpg");
      await writeFile(source, await sharp({ create: { width: 8, height: 8, channels: 3, background: "#963" } }).jpeg().toBuffer());
      const output = path.join(folder(), "outputs");
      await mkdir(output, { mode: 0o700 });
      const planned = path.join(output, `output-${"7".repeat(32)}.png`);
      await writeFile(planned, "already here");
      const reply = await withSource(source, async (fd) => {
        const outputFolder = await open(output, "r");
        try {
          return await bench.helper.request(
            { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "convert-image", sourcePath: "/dev/fd/3", outputPath: planned, options },
            { sourceFileDescriptor: fd, outputDirectoryFileDescriptor: outputFolder.fd, workingDirectory: output },
          );
        } finally {
          await outputFolder.close();
        }
      });
      assert.equal(failureCode(reply), "output-exists");
      assert.equal(await readFile(planned, "utf8"), "already here");
    });
  });
});
