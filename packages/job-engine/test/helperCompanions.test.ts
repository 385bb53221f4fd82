/*
 * Checks that files declared in a helper's launcher are compared with their declared digests
 * before each launch. The first suite covers the text form of the declarations. The second
 * installs a shell launcher with one declared file, alters something on disk and expects the
 * request to be refused; a mark that the launcher creates when it runs shows whether the refusal
 * came early enough. Two further cases use the built helper's start-up image, once altered after
 * declaration and once altered before it, so that the runtime itself has to object.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { chmod, mkdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import {
  HELPER_COMPANION_LIMITS,
  HELPER_PROTOCOL_VERSION,
  HELPER_STARTUP_SNAPSHOT_NAME,
  helperCompanionDeclaration,
  readHelperCompanions,
} from "@quorvel/contracts";
import { helperCompanionDigestOf } from "@quorvel/contracts/helper-companion-digest";
import { builtHelperPath, installBuiltHelper, temporaryFolderForSuite } from "@quorvel/test-support";
import { HELPER_CLIENT_MESSAGES, HELPER_COMPANION_MESSAGES, HelperClient, JobEngineError, createRequestId } from "@quorvel/job-engine";

const digestOf = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");
const hello = () => ({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: createRequestId(), operation: "hello" });
const helloReply = (requestId: string) =>
  JSON.stringify({
    protocolVersion: HELPER_PROTOCOL_VERSION,
    requestId,
    operation: "hello",
    ok: true,
    helperVersion: "1.0.0",
    buildProfileId: "quorvel-helper-linux-x64",
  });

/**
 * Builds a validation function for assert.rejects. The message is compared as well as the code,
 * since a changed file and a file of the wrong kind are both refused as filesystem-policy.
 */
function refusedWith(code: string, message: string) {
  return (error: unknown) => {
    assert.ok(error instanceof JobEngineError, String(error));
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  };
}

describe("declarations of the files a helper loads at start", () => {
  const digest = "a".repeat(64);
  it("reads sound declarations and refuses unsound ones", () => {
    const line = helperCompanionDeclaration({ name: "start.image", digest });
    assert.deepEqual(readHelperCompanions(`#!/bin/sh\n${line}\nexec x\n`), [{ name: "start.image", digest }]);
    // No declarations at all gives an empty list, while an unsound one gives undefined. Callers
    // have to keep the two apart, because the first means there is nothing to check and the second
    // means refusal.
    assert.deepEqual(readHelperCompanions("#!/bin/sh\nexec x\n"), []);
    // One bad line spoils the whole text, and so does a sound line given twice. The last entry
    // holds f0 to f4, five lines that are each well formed, so it is refused for their number.
    const unsound = [
      `# quorvel-pinned-companion ${digest} ../outside`,
      `# quorvel-pinned-companion ${digest} sub/file`,
      `# quorvel-pinned-companion ${digest.slice(1)} file`,
      `# quorvel-pinned-companion ${digest.toUpperCase()} file`,
      `# quorvel-pinned-companion ${digest} .hidden`,
      `# quorvel-pinned-companion ${digest} file extra`,
      `# quorvel-pinned-companion`,
      `${line}\n${line}`,
      Array.from({ length: 5 }, (_, index) => helperCompanionDeclaration({ name: `f${index}`, digest })).join("\n"),
    ];
    for (const text of unsound) assert.equal(readHelperCompanions(`#!/bin/sh\n${text}\n`), undefined, text);
    // The writing side throws on a name that the reading side would refuse, so an unsound line
    // does not get into a launcher by this way.
    assert.throws(() => helperCompanionDeclaration({ name: "../x", digest }), TypeError);
  });
});

describe("files a helper loads at start are verified before every launch", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-companions-");
  let cases = 0;

  /**
   * A helper whose launcher declares `data.bin` beside it (holding `bytes`),
   * leaves a mark when it runs and answers hello; `body` replaces the answer.
   */
  async function install(body?: string, bytes: Buffer = Buffer.from("start-up bytes")) {
    cases += 1;
    const root = path.join(folder(), `case-${cases}`);
    const bin = path.join(root, "components", "bin");
    const work = path.join(root, "work");
    await mkdir(bin, { recursive: true });
    await mkdir(work, { mode: 0o700 });
    const data = path.join(bin, "data.bin");
    await writeFile(data, bytes, { mode: 0o644 });
    const mark = path.join(root, "ran");
    const executablePath = path.join(bin, "quorvel-helper");
    // The default answer is shell code. sed takes the request id out of the request on standard
    // input, and printf puts it into a ready-made hello reply. The reply is built with the id
    // "ID", whose first occurrence is then replaced by %s; the capital D keeps the key requestId
    // from matching.
    const answer =
      body ??
      `id=$(sed -n 's/.*"requestId":"\\([0-9a-f-]*\\)".*/\\1/p')\nprintf '%s\\n' "$(printf '${helloReply("ID").replace("ID", "%s")}' "$id")"`;
    // The mark is made before the answer, so even a launcher that fails to reply leaves proof that
    // it ran. The declared digest comes from the original bytes; tests change the file only after
    // install returns.
    const launcher = [
      "#!/bin/sh",
      helperCompanionDeclaration({ name: "data.bin", digest: helperCompanionDigestOf(bytes) }),
      `: > '${mark}'`,
      answer,
      "",
    ].join("\n");
    await writeFile(executablePath, launcher, { mode: 0o755 });
    const componentRoot = await realpath(path.join(root, "components"));
    // expectedSha256 covers the whole launcher, its declaration line included, so a declared
    // digest cannot be edited without failing the launcher's own check.
    const client = new HelperClient({
      executablePath,
      componentRoot,
      expectedSha256: digestOf(launcher),
      workingDirectory: work,
      platform: "linux",
      timeoutMs: 30_000,
    });
    // Resolves to false on any failure of stat, so a launcher that never ran yields a value to
    // compare rather than a rejection.
    const ran = () => stat(mark).then(() => true, () => false);
    return { client, data, bin, ran, mark };
  }

  it("launches when every declared file matches", async () => {
    const { client, ran } = await install();
    const reply = await client.request(hello());
    assert.equal(reply.ok, true);
    assert.equal(await ran(), true);
  });

  it("refuses a declared file that changed, went missing, became a link, or is writable by others, before the helper runs", async () => {
    // The message splits the cases in two. mismatch is for a regular file with other bytes;
    // filePolicy is for a path that holds no acceptable file at all. The link leads to identical
    // bytes and the file with mode 0666 still has its original ones, so comparing digests alone
    // would accept both.
    const changes: [string, (setup: Awaited<ReturnType<typeof install>>) => Promise<void>, string][] = [
      ["one byte changed", async ({ data }) => writeFile(data, "start-up bytez"), HELPER_COMPANION_MESSAGES.mismatch],
      ["grown", async ({ data }) => writeFile(data, "start-up bytes and more"), HELPER_COMPANION_MESSAGES.mismatch],
      ["missing", async ({ data }) => rm(data), HELPER_COMPANION_MESSAGES.filePolicy],
      [
        "replaced by a link to the same bytes",
        async ({ data, bin }) => {
          await writeFile(path.join(bin, "real.bin"), "start-up bytes", { mode: 0o644 });
          await rm(data);
          await symlink(path.join(bin, "real.bin"), data);
        },
        HELPER_COMPANION_MESSAGES.filePolicy,
      ],
      ["writable by others", async ({ data }) => chmod(data, 0o666), HELPER_COMPANION_MESSAGES.filePolicy],
      ["a folder", async ({ data }) => rm(data).then(() => mkdir(data)), HELPER_COMPANION_MESSAGES.filePolicy],
    ];
    for (const [label, change, message] of changes) {
      // Installed anew for each change, because the changes are not undone.
      const setup = await install();
      await change(setup);
      await assert.rejects(setup.client.request(hello()), refusedWith("filesystem-policy", message), label);
      // The rejection alone would also fit a helper that ran and was refused afterwards; the
      // absent mark rules that out.
      assert.equal(await setup.ran(), false, label);
    }
  });

  it("checks a declared file of several pieces in every piece, and to its last byte", async () => {
    const pieceBytes = HELPER_COMPANION_LIMITS.pieceBytes;
    // Two and a half pieces, so the last one is shorter than the others and the length is not a
    // multiple of the piece size.
    const bytes = Buffer.alloc(2 * pieceBytes + pieceBytes / 2);
    // Gives neighbouring pieces different contents. The first term repeats after 256 bytes, for
    // example 0, 131, 6, 137; adding at >> 12 moves the pattern by one every 4096 bytes, so that
    // byte 0 is 0 and byte 4096 is 1.
    for (let at = 0; at < bytes.length; at += 1) bytes[at] = (at * 131 + (at >> 12)) & 255;
    // The unchanged file has to pass first, otherwise the refusals below would prove nothing about
    // the changes.
    const whole = await install(undefined, bytes);
    assert.equal((await whole.client.request(hello())).ok, true);
    // Buffer.from copies, so fill leaves the shared original intact for the next round. Byte 3
    // holds 3 * 131 & 255 = 137, so writing 7 there is a real change. The cut leaves two complete
    // pieces, which shows that matching pieces are not enough when the length differs.
    const changes: [string, (bytes: Buffer) => Buffer][] = [
      ["one byte changed in the last piece", (original) => Buffer.from(original).fill(7, original.length - 1)],
      ["one byte changed in the first piece", (original) => Buffer.from(original).fill(7, 3, 4)],
      ["cut at a piece's end", (original) => original.subarray(0, 2 * pieceBytes)],
      ["one byte more", (original) => Buffer.concat([original, Buffer.from([0])])],
    ];
    for (const [label, change] of changes) {
      const setup = await install(undefined, bytes);
      await writeFile(setup.data, change(bytes));
      await assert.rejects(setup.client.request(hello()), refusedWith("filesystem-policy", HELPER_COMPANION_MESSAGES.mismatch), label);
      assert.equal(await setup.ran(), false, label);
    }
  });

  it("refuses the built helper with a changed start-up image before it runs", async () => {
    await mkdir(path.join(folder(), "built"));
    const installed = await installBuiltHelper(path.join(folder(), "built"));
    const work = path.join(folder(), "built-work");
    await mkdir(work, { mode: 0o700 });
    const client = new HelperClient({
      executablePath: installed.executablePath,
      componentRoot: installed.componentRoot,
      expectedSha256: installed.sha256,
      workingDirectory: work,
      platform: "linux",
      timeoutMs: 30_000,
    });
    // Establishes that the installed helper works before its image is touched.
    assert.equal((await client.request(hello())).ok, true);
    const image = path.join(path.dirname(installed.executablePath), HELPER_STARTUP_SNAPSHOT_NAME);
    const original = await readFile(image);
    const changed = Buffer.from(original);
    // Flipping the lowest bit of the middle byte changes the contents for certain and keeps the
    // length, so the size cannot give it away.
    changed[changed.length >> 1] = (changed[changed.length >> 1] as number) ^ 1;
    await writeFile(image, changed);
    await assert.rejects(client.request(hello()), refusedWith("filesystem-policy", HELPER_COMPANION_MESSAGES.mismatch));
    // Restoring the bytes makes the same client succeed again. The file is therefore judged afresh
    // for each launch, and neither an earlier success nor a refusal is remembered.
    await writeFile(image, original);
    assert.equal((await client.request(hello())).ok, true);
  });

  it("reports a start-up image that the runtime refuses as made by another runtime build", async () => {
    const root = path.join(folder(), "other-runtime");
    const bin = path.join(root, "components", "bin");
    const work = path.join(root, "work");
    await mkdir(bin, { recursive: true });
    await mkdir(work, { mode: 0o700 });
    // The image of the built helper, marked as made by another release of the runtime.
    const image = await readFile(path.join(path.dirname(builtHelperPath), HELPER_STARTUP_SNAPSHOT_NAME));
    const version = Buffer.from(process.versions.node, "latin1");
    // Only the first 64 bytes are searched, so that the release named near the start is altered
    // and not a later occurrence elsewhere in the image.
    const at = image.subarray(0, 64).indexOf(version);
    assert.ok(at > 0, "the image names the runtime's release near its start");
    const other = Buffer.from(version);
    // Changes the last character without changing the length: a 9 becomes 0, and anything else
    // moves up by one, so a release ending in .4 becomes one ending in .5. Nothing after it in the
    // image is shifted.
    other[other.length - 1] = other[other.length - 1] === 0x39 ? 0x30 : (other[other.length - 1] as number) + 1;
    other.copy(image, at);
    await writeFile(path.join(bin, HELPER_STARTUP_SNAPSHOT_NAME), image, { mode: 0o644 });
    const launcher = [
      "#!/bin/sh",
      helperCompanionDeclaration({ name: HELPER_STARTUP_SNAPSHOT_NAME, digest: helperCompanionDigestOf(image) }),
      `exec '${process.execPath}' --snapshot-blob "\${0%/*}/${HELPER_STARTUP_SNAPSHOT_NAME}"`,
      "",
    ].join("\n");
    const executablePath = path.join(bin, "quorvel-helper");
    await writeFile(executablePath, launcher, { mode: 0o755 });
    const client = new HelperClient({
      executablePath,
      componentRoot: await realpath(path.join(root, "components")),
      expectedSha256: digestOf(launcher),
      workingDirectory: work,
      platform: "linux",
      timeoutMs: 30_000,
    });
    // The code is helper-failed and not filesystem-policy, because the file passed its check and
    // the process really started.
    await assert.rejects(client.request(hello()), refusedWith("helper-failed", HELPER_CLIENT_MESSAGES.snapshotRefused));
  });

  it("keeps the executable's own verification: a changed launcher is refused before it runs", async () => {
    const setup = await install();
    const launcherPath = path.join(setup.bin, "quorvel-helper");
    // One added newline leaves the script's behaviour and its declaration as they were, but
    // changes the digest of the launcher.
    await writeFile(launcherPath, `${await readFile(launcherPath, "utf8")}\n`);
    await assert.rejects(setup.client.request(hello()), (error: unknown) => error instanceof JobEngineError && error.code === "filesystem-policy");
    assert.equal(await setup.ran(), false);
  });
});
