import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { closeSync, constants } from "node:fs";
import { mkdir, mkdtemp, open, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { HELPER_PROTOCOL_LIMITS } from "@quorvel/contracts";
import { builtHelperPath, temporaryFolderForSuite } from "@quorvel/test-support";
import { builtSnapshotPath, convertImageRequestLine } from "./builtHelperRequests.ts";
import { fillPipe, namedPipe, readUntilWritersGone } from "./namedPipes.ts";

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
    const child = spawn(process.execPath, ["--require", preload, "--snapshot-blob", builtSnapshotPath], {
      cwd: work,
      env: { PATH: "/usr/bin:/bin", LANG: "C", LC_ALL: "C", QUORVEL_CRASH_REPORT: report, QUORVEL_CRASH_KIND: kind },
      stdio: ["pipe", "pipe", "ignore", source.fd, output.fd],
    });
    const { stdin, stdout } = child;
    assert.ok(stdin !== null && stdout !== null);
    const replies: Buffer[] = [];
    stdout.on("data", (chunk: Buffer) => replies.push(chunk));
    const exited = new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
    stdin.end(convertImageRequestLine("6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d6e", outputName, "public.heic"));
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

/** The id of a process that has just ended. */
async function endedProcessId(): Promise<number> {
  const child = spawn("/bin/true", [], { stdio: "ignore" });
  await new Promise((resolve) => child.once("close", resolve));
  assert.ok(child.pid !== undefined);
  return child.pid;
}

/** Runs the built helper once, on a hello request, and waits for its end. */
async function helloOnce(): Promise<void> {
  const child = spawn(builtHelperPath, [], { env: { PATH: "/usr/bin:/bin" }, stdio: ["pipe", "pipe", "ignore"] });
  const exited = new Promise((resolve) => child.once("close", resolve));
  child.stdout?.resume();
  child.stdin?.end(
    `${JSON.stringify({ protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion, requestId: "6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d6f", operation: "hello" })}\n`,
  );
  await exited;
}

describe("a helper waiting for its request", () => {
  const helloLine = `${JSON.stringify({ protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion, requestId: "6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d60", operation: "hello" })}\n`;

  function startWaiting() {
    const child = spawn(builtHelperPath, [], { env: { PATH: "/usr/bin:/bin" }, stdio: ["pipe", "pipe", "ignore"] });
    const replies: Buffer[] = [];
    child.stdout?.on("data", (chunk: Buffer) => replies.push(chunk));
    const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
      child.once("close", (code, signal) => resolve({ code, signal })),
    );
    return { child, ended, reply: () => Buffer.concat(replies).toString("utf8") };
  }

  it("answers a request that arrives in pieces, once its input ends", async () => {
    const { child, ended, reply } = startWaiting();
    child.stdin?.write(helloLine.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 300));
    child.stdin?.end(helloLine.slice(20));
    assert.deepEqual(await ended, { code: 0, signal: null });
    assert.match(reply(), /"operation":"hello","ok":true/);
  });

  it("ends at once on a stop signal, with no reply", async () => {
    const { child, ended, reply } = startWaiting();
    child.stdin?.write(helloLine.slice(0, 20));
    await new Promise((resolve) => setTimeout(resolve, 500));
    const stoppedAt = Date.now();
    child.kill("SIGTERM");
    const { code, signal } = await ended;
    assert.ok(code === 143 || signal === "SIGTERM", `ended with ${code} ${signal}`);
    assert.ok(Date.now() - stoppedAt < 2_000);
    assert.equal(reply(), "");
  });
});

describe("a starting helper", () => {
  it("removes the scratch folders of helpers that no longer run, and nothing else", async () => {
    const dead = await endedProcessId();
    const made: string[] = [];
    // Each folder is made whole under a name no helper removes, then renamed: a helper
    // that starts meanwhile anywhere on the machine sees all of it or nothing.
    const folderNamed = async (name: string) => {
      const prepared = await mkdtemp(path.join("/tmp", "quorvel-crash-test-"));
      made.push(prepared);
      await writeFile(path.join(prepared, "copy-of-a-photo.png"), "pixels");
      const folder = path.join("/tmp", name);
      await rename(prepared, folder);
      made.push(folder);
      return folder;
    };
    try {
      const staleImage = await folderNamed(`quorvel-helper-image-${dead}-AbC123`);
      const stalePdf = await folderNamed(`quorvel-helper-pdf-${dead}-xYz789`);
      // This test's own process runs: its folder stays, and so does a name of another pattern.
      const live = await folderNamed(`quorvel-helper-image-${process.pid}-Live01`);
      const other = await folderNamed(`quorvel-helper-notes-${dead}`);
      // A link under a stale name is never followed.
      const target = await folderNamed(`quorvel-helper-link-target-${dead}`);
      const link = path.join("/tmp", `quorvel-helper-image-${dead}-Link01`);
      await symlink(target, link);
      made.push(link);
      await helloOnce();
      assert.equal(await readFile(path.join(target, "copy-of-a-photo.png"), "utf8"), "pixels");
      await assert.rejects(stat(staleImage), { code: "ENOENT" });
      await assert.rejects(stat(stalePdf), { code: "ENOENT" });
      assert.ok((await stat(live)).isDirectory());
      assert.ok((await stat(other)).isDirectory());
    } finally {
      for (const folder of made) await rm(folder, { recursive: true, force: true });
    }
  });
});

describe("a helper's reply", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-reply-");
  const helloLine = `${JSON.stringify({ protocolVersion: HELPER_PROTOCOL_LIMITS.protocolVersion, requestId: "6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d61", operation: "hello" })}\n`;

  /** Runs a hello with standard output on the given descriptor. */
  function helloTo(outputFd: number) {
    const child = spawn(builtHelperPath, [], { env: { PATH: "/usr/bin:/bin" }, stdio: ["pipe", outputFd, "ignore"] });
    child.stdin?.end(helloLine);
    return new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
  }

  it("is written whole to a regular file", async () => {
    const target = path.join(folder(), "reply.txt");
    const file = await open(target, "wx");
    try {
      assert.equal(await helloTo(file.fd), 0);
    } finally {
      await file.close();
    }
    assert.match(await readFile(target, "utf8"), /^\{"protocolVersion":\d+,"requestId":"6f0c3a52-6a7e-4d52-9d8e-1f2a3b4c5d61","operation":"hello","ok":true,[^\n]*\}\n$/);
  });

  it("waits for a full pipe to drain, and follows what the pipe held", async () => {
    const { reader, writer } = namedPipe(folder());
    const held = fillPipe(writer);
    const status = helloTo(writer);
    closeSync(writer);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const output = await readUntilWritersGone(reader);
    assert.equal(await status, 0);
    assert.ok(output.subarray(0, held).every((byte) => byte === 0x78));
    assert.match(output.subarray(held).toString("utf8"), /^\{[^\n]*"operation":"hello","ok":true,[^\n]*\}\n$/);
  });

  it("to a reader that has gone ends the helper with a failure, not a hang", async () => {
    const { reader, writer } = namedPipe(folder());
    closeSync(reader);
    try {
      const status = await helloTo(writer);
      assert.ok(status !== 0 && status !== null, `ended with ${status}`);
    } finally {
      closeSync(writer);
    }
  });
});
