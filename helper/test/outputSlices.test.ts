import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { mkdir, open, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { builtSnapshotPath, convertImageRequestLine } from "./builtHelperRequests.ts";

const preload = fileURLToPath(new URL("./fixtures/record-output-writes.cjs", import.meta.url));
const outputName = `output-${"7".repeat(32)}.png`;
const mebibyte = 1_048_576;

describe("the built helper's outputs", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-slices-");

  it("writes a large output in slices of at most 1 MiB, whole and as its reply describes", async () => {
    const work = folder();
    const outputs = path.join(work, "outputs");
    await mkdir(outputs, { mode: 0o700 });
    const sourcePath = path.join(work, "grain.png");
    // Grain that no encoder can squeeze: the PNG stays several megabytes.
    await writeFile(sourcePath, await sharp(randomBytes(1600 * 1200 * 3), { raw: { width: 1600, height: 1200, channels: 3 } }).png().toBuffer());
    const report = path.join(work, "writes.txt");
    const source = await open(sourcePath, "r");
    const output = await open(outputs, constants.O_RDONLY | constants.O_DIRECTORY);
    let reply: string;
    try {
      const child = spawn(process.execPath, ["--require", preload, "--snapshot-blob", builtSnapshotPath], {
        cwd: work,
        env: { PATH: "/usr/bin:/bin", LANG: "C", LC_ALL: "C", QUORVEL_WRITE_REPORT: report },
        stdio: ["pipe", "pipe", "ignore", source.fd, output.fd],
      });
      const chunks: Buffer[] = [];
      child.stdout?.on("data", (chunk: Buffer) => chunks.push(chunk));
      const exited = new Promise<number | null>((resolve) => child.once("close", resolve));
      child.stdin?.end(convertImageRequestLine("6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d70", outputName, "public.png"));
      assert.equal(await exited, 0);
      reply = Buffer.concat(chunks).toString("utf8");
    } finally {
      await source.close();
      await output.close();
    }
    const answer = JSON.parse(reply) as { ok: boolean; byteLength: number; sha256: string };
    assert.equal(answer.ok, true, reply);
    const written = await readFile(path.join(outputs, outputName));
    assert.ok(written.length > 4 * mebibyte, `the output holds ${written.length} bytes`);
    assert.equal(answer.byteLength, written.length);
    assert.equal(answer.sha256, createHash("sha256").update(written).digest("hex"));
    const largest = Number(await readFile(report, "utf8"));
    assert.ok(largest > 0 && largest <= mebibyte, `the largest write took ${largest} bytes`);
  });
});
