import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { mkdir, open, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import { builtHelperPath, temporaryFolderForSuite } from "@quorvel/test-support";

const preload = fileURLToPath(new URL("./fixtures/crash-after-scratch.cjs", import.meta.url));
const outputName = `output-${"5".repeat(32)}.heic`;

/** Runs the built helper on one HEIC conversion that fails on its own once its scratch folder exists. */
async function crashDuringConversion(folder: string, kind: "exception" | "rejection") {
  const work = path.join(folder, kind);
  const outputs = path.join(work, "outputs");
  await mkdir(outputs, { recursive: true, mode: 0o700 });
  const sourcePath = path.join(work, "photo.png");
  await writeFile(sourcePath, await sharp({ create: { width: 320, height: 240, channels: 3, background: "#486" } }).png().toBuffer());
  const report = path.join(work, "scratch.txt");
  const source = await open(sourcePath, "r");
  const output = await open(outputs, constants.O_RDONLY | constants.O_DIRECTORY);
  try {
    const child = spawn(process.execPath, ["--require", preload, builtHelperPath], {
      cwd: work,
      env: { PATH: "/usr/bin:/bin", LANG: "C", LC_ALL: "C", QUORVEL_CRASH_REPORT: report, QUORVEL_CRASH_KIND: kind },
      stdio: ["pipe", "pipe", "ignore", source.fd, output.fd],
    });
    const { stdin, stdout } = child;
    assert.ok(stdin !== null && stdout !== null);
    const replies: Buffer[] = [];
    stdout.on("data", (chunk: Buffer) => replies.push(chunk));
    const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    stdin.end(
      `${JSON.stringify({
        protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion,
        requestId: "6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d6e",
        operation: "convert-image",
        sourcePath: "/dev/fd/3",
        outputPath: `/dev/fd/4/${outputName}`,
        options: {
          quality: 0.8,
          metadataPolicy: "remove",
          orientationPolicy: "preserve",
          targetTypeIdentifier: "public.heic",
          maximumWidth: null,
          maximumHeight: null,
        },
      })}\n`,
    );
    return { status: await exited, reply: Buffer.concat(replies).toString("utf8"), scratch: await readFile(report, "utf8"), outputs };
  } finally {
    await source.close();
    await output.close();
  }
}

describe("a helper that fails on its own", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-crash-");

  for (const kind of ["exception", "rejection"] as const) {
    it(`removes its scratch folder and its planned output after an unhandled ${kind}`, async () => {
      const { status, reply, scratch, outputs } = await crashDuringConversion(folder(), kind);
      assert.equal(status, 70);
      assert.equal(reply, "");
      assert.match(path.basename(scratch), /^quorvel-helper-image-/);
      await assert.rejects(stat(scratch), { code: "ENOENT" });
      assert.deepEqual(await readdir(outputs), []);
    });
  }
});
