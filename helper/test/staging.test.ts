/*
 * Exercises the helper's staging, publication and clean-up with real files, mostly by sending
 * requests to the built helper and in the last two suites by calling its source modules directly.
 * A typical test prepares a staging folder, writes outputs into it, and then sends a request that
 * is valid except for one detail. Folder snapshots taken just before and after show that a refusal
 * left the destination as it was. The helper reaches the destination through an inherited
 * descriptor, so the path used for display can be varied freely. Identities are mostly read again
 * for each request, because earlier steps change the folders.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { link, lstat, mkdir, open, readdir, rename, writeFile } from "node:fs/promises";
import path from "node:path";
import type { HelperResponse } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import {
  cleanupOwnedStagingSetRoot,
  createRequestId,
  createStagingRoot,
  createStagingSetRoot,
  encodeHelperFileIdentity,
  fileIdentityFromStat,
  type HelperClient,
  type StagingRoot,
} from "@quorvel/job-engine";
import { builtHelperPath, folderSnapshot, temporaryFolderForSuite, writeStagedOutput } from "@quorvel/test-support";
import { withHelperBench } from "@quorvel/job-engine/helper-bench";
import { CreatedEntries } from "../src/createdEntries.ts";
import { digestOf } from "../src/stagingFolders.ts";

const road = { platform: "linux" } as const;

/**
 * Reads the identity at the moment of the call, as bigint so that large inode numbers and
 * nanosecond times lose no digits. Because it uses lstat, a symbolic link would be described
 * itself, not its target.
 */
async function wireIdentityOf(target: string) {
  return encodeHelperFileIdentity(fileIdentityFromStat(await lstat(target, { bigint: true })));
}

function assertFailure(reply: HelperResponse, operation: string, code: string): void {
  assert.equal(reply.ok, false);
  // The line above has already thrown if the reply was a success; the condition is there to narrow
  // the type. Comparing operation and code as a pair shows both in one failure message.
  if (!reply.ok) assert.deepEqual([reply.operation, reply.error.code], [operation, code]);
}

/**
 * Sends a prepare request with fresh random names. The given fields are spread last, so a test can
 * replace any default, and it has to supply destinationIdentity itself because there is no default
 * for it.
 */
async function prepare(helper: HelperClient, descriptor: number, fields: Record<string, unknown>) {
  return helper.request(
    {
      protocolVersion: HELPER_PROTOCOL_VERSION,
      requestId: createRequestId(),
      operation: "prepare-staging",
      destinationPath: "/dev/fd/3",
      stagingId: createRequestId(),
      stagingName: `.quorvel-stage-${randomBytes(16).toString("hex")}`,
      outputName: `output-${randomBytes(16).toString("hex")}.png`,
      ...fields,
    },
    { destinationDirectoryFileDescriptor: descriptor },
  );
}

/**
 * Publishes the single output of a staging root under the base name "photo". The caller passes the
 * output's identity and digest, so it can claim a wrong one, and may pass a display path that
 * differs from the real folder. The owner identity comes from the root as recorded, while the two
 * folder identities are read from disk on each call, so the function can be called again after the
 * folders have changed.
 */
async function publish(
  helper: HelperClient,
  root: StagingRoot,
  output: { identity: unknown; sha256: string },
  destinationDisplayPath = root.destination.canonicalPath,
) {
  return helper.request(
    {
      protocolVersion: HELPER_PROTOCOL_VERSION,
      requestId: createRequestId(),
      operation: "publish-output",
      destinationPath: "/dev/fd/3",
      destinationDisplayPath,
      destinationIdentity: await wireIdentityOf(root.destination.canonicalPath),
      stagingName: path.basename(root.rootPath),
      stagingId: root.stagingId,
      stagingIdentity: await wireIdentityOf(root.rootPath),
      ownerIdentity: encodeHelperFileIdentity(root.ownerIdentity),
      outputName: root.outputName,
      outputIdentity: output.identity,
      outputSha256: output.sha256,
      outputBaseName: "photo",
      outputExtension: "png",
    },
    { destinationDirectoryFileDescriptor: root.destination.handle.fd, workingDirectory: root.rootPath },
  );
}

describe("the built helper's own decisions on staging and publication", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-staging-");

  it("answers output-exists for a staging name that is taken, and leaves what stands there", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const stagingName = `.quorvel-stage-${randomBytes(16).toString("hex")}`;
      // The name is taken by a folder the helper did not make; the snapshot comparison at the end
      // shows that it was neither reused nor altered.
      await mkdir(path.join(destinationPath, stagingName), { mode: 0o755 });
      const before = await folderSnapshot(destinationPath);
      const identity = encodeHelperFileIdentity(destination.identity);
      assertFailure(await prepare(helper, destination.handle.fd, { destinationIdentity: identity, stagingName }), "prepare-staging", "output-exists");
      assert.deepEqual(await folderSnapshot(destinationPath), before);
    });
  });

  it("compares the destination by device and inode only", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      // Size and modification time are wrong on purpose. Both change whenever entries are added to
      // a folder, so a destination in use has to be accepted despite them.
      const stale = encodeHelperFileIdentity({ ...destination.identity, size: destination.identity.size + 1n, modifiedAtNs: 0n });
      const reply = await prepare(helper, destination.handle.fd, { destinationIdentity: stale });
      assert.equal(reply.ok, true);
      const other = encodeHelperFileIdentity({ ...destination.identity, inode: destination.identity.inode + 1n });
      // Listed only now because the first prepare succeeded and has already changed the folder;
      // the refused one must add nothing to that.
      const entries = await readdir(destinationPath);
      assertFailure(await prepare(helper, destination.handle.fd, { destinationIdentity: other }), "prepare-staging", "filesystem-policy");
      assert.deepEqual(await readdir(destinationPath), entries);
    });
  });

  it("refuses a destination path it did not inherit", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const identity = encodeHelperFileIdentity(destination.identity);
      // Identity and descriptor are correct here, so the path alone causes the refusal. The only
      // destination path the other requests use is the descriptor path "/dev/fd/3".
      const reply = await prepare(helper, destination.handle.fd, { destinationIdentity: identity, destinationPath: "C:\\Users\\x" });
      assertFailure(reply, "prepare-staging", "invalid-request");
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("refuses to clean up a planned name that is not a regular file", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      try {
        // Puts a folder where the output file was planned. The request below is otherwise
        // consistent with the staging root, and the refusal must leave both the folder and the
        // staging root standing.
        await mkdir(root.outputPath);
        const before = await folderSnapshot(destinationPath);
        const reply = await helper.request(
          {
            protocolVersion: HELPER_PROTOCOL_VERSION,
            requestId: createRequestId(),
            operation: "cleanup-staging",
            destinationPath: "/dev/fd/3",
            destinationIdentity: await wireIdentityOf(destinationPath),
            stagingId: root.stagingId,
            stagingName: path.basename(root.rootPath),
            stagingIdentity: await wireIdentityOf(root.rootPath),
            ownerIdentity: encodeHelperFileIdentity(root.ownerIdentity),
            outputName: root.outputName,
            output: null,
          },
          { destinationDirectoryFileDescriptor: destination.handle.fd },
        );
        assertFailure(reply, "cleanup-staging", "filesystem-policy");
        assert.deepEqual(await folderSnapshot(destinationPath), before);
      } finally {
        await root.rootHandle.close();
      }
    });
  });

  it("refuses to publish an output that is missing, or whose digest is not the validated one", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      try {
        const written = await writeStagedOutput(root.outputPath, "image");
        const before = await folderSnapshot(destinationPath);
        // The file is in place and its identity is right; only the digest differs. This case has
        // to run before the rename below, which takes the output away.
        assertFailure(await publish(helper, root, { identity: encodeHelperFileIdentity(written.identity), sha256: "0".repeat(64) }), "publish-output", "filesystem-policy");
        assert.deepEqual(await folderSnapshot(destinationPath), before);
        await rename(root.outputPath, path.join(destinationPath, "moved-away"));
        // Now identity and digest are the true ones, but no file stands under the output's name
        // any more.
        assertFailure(await publish(helper, root, { identity: encodeHelperFileIdentity(written.identity), sha256: written.sha256 }), "publish-output", "filesystem-policy");
        // Names the only two entries allowed: the staging folder and the file the test moved
        // itself. A "photo.png" here would mean that a refused request had published something.
        assert.deepEqual((await readdir(destinationPath)).sort(), [path.basename(root.rootPath), "moved-away"].sort());
      } finally {
        await root.rootHandle.close();
      }
    });
  });
  it("publishes nothing under a name whose final path its reply could not carry", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      try {
        const written = await writeStagedOutput(root.outputPath, "image");
        const output = { identity: encodeHelperFileIdentity(written.identity), sha256: written.sha256 };
        // "/photo.png" fits the 4,096-unit path rule under a folder path of 4,086 units, "/photo 2.png" under 4,084.
        const folderPathOf = (length: number) => `/${"a".repeat(length - 1)}`;
        const before = await folderSnapshot(destinationPath);
        // 4,087 + 10 units for "/photo.png" make 4,097, one over the limit, so even the first
        // candidate name is refused.
        const tooLong = await publish(helper, root, output, folderPathOf(4087));
        assertFailure(tooLong, "publish-output", "invalid-request");
        if (!tooLong.ok) assert.equal(tooLong.error.message, "The published names would not fit the publication reply.");
        assert.deepEqual(await folderSnapshot(destinationPath), before);
        // With "photo.png" occupied, publication has to move on to "photo 2.png", whose path is
        // two units longer. The snapshot is taken again because this file changes the folder.
        await writeFile(path.join(destinationPath, "photo.png"), "taken");
        const taken = await folderSnapshot(destinationPath);
        // At 4,085 units "photo.png" would fit with 4,095 but is taken, and "photo 2.png" would
        // need 4,097. No usable name is left, so the code is commit-exhausted instead of
        // invalid-request.
        assertFailure(await publish(helper, root, output, folderPathOf(4085)), "publish-output", "commit-exhausted");
        assert.deepEqual(await folderSnapshot(destinationPath), taken);
        // One unit less gives 4,084 + 12 = 4,096, exactly the limit. The earlier refusals left the
        // staged output in place, so the same root can still be published.
        const reply = await publish(helper, root, output, folderPathOf(4084));
        assert.ok(reply.ok && reply.operation === "publish-output" && reply.displayName === "photo 2.png" && reply.finalPath.length === 4096);
      } finally {
        await root.rootHandle.close();
      }
    });
  });
});

describe("a set publication whose reply would be too large", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-wide-set-");

  it("is refused before anything moves, while a shorter folder path publishes the same set", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingSetRoot(destination, helper, road, Array.from({ length: 96 }, () => "png" as const));
      try {
        const outputs: Record<string, unknown>[] = [];
        // Paths and names of the set share one index, which keeps each request entry tied to the
        // file just written. The published base names count from 1, so index 0 becomes "page 1".
        for (const [index, outputPath] of root.outputPaths.entries()) {
          const written = await writeStagedOutput(outputPath, `page ${index}`);
          outputs.push({
            outputName: root.outputNames[index] as string,
            outputIdentity: encodeHelperFileIdentity(written.identity),
            outputSha256: written.sha256,
            outputBaseName: `page ${index + 1}`,
            outputExtension: "png",
          });
        }
        // The two attempts differ in the display path and in a fresh request id. Folder identities
        // are read anew for each, while the outputs stay the same.
        const publishUnder = async (destinationDisplayPath: string) =>
          helper.request(
            {
              protocolVersion: HELPER_PROTOCOL_VERSION,
              requestId: createRequestId(),
              operation: "publish-output-set",
              destinationPath: "/dev/fd/3",
              destinationDisplayPath,
              destinationIdentity: await wireIdentityOf(destinationPath),
              stagingName: path.basename(root.rootPath),
              stagingId: root.stagingId,
              stagingIdentity: await wireIdentityOf(root.rootPath),
              ownerIdentity: encodeHelperFileIdentity(root.ownerIdentity),
              outputs,
            },
            { destinationDirectoryFileDescriptor: destination.handle.fd, workingDirectory: root.rootPath },
          );
        // 96 final paths under a folder path of 3,000 units pass the path rule but make a reply above 256 KiB.
        const before = await folderSnapshot(destinationPath);
        // The path has 3,000 units, so the longest final path has 3,012 and passes the path rule.
        // But 96 * 3,000 = 288,000 units for the folder part alone exceed the 262,144 bytes of 256
        // KiB.
        const refused = await publishUnder(`/${"a".repeat(2999)}`);
        assertFailure(refused, "publish-output-set", "invalid-request");
        if (!refused.ok) assert.equal(refused.error.message, "The published names would not fit the publication reply.");
        assert.deepEqual(await folderSnapshot(destinationPath), before);
        // With 2,000 units the folder parts come to 192,000, which leaves room for names and the
        // other fields. Success here also shows that the refused attempt left all 96 staged
        // outputs usable.
        const reply = await publishUnder(`/${"a".repeat(1999)}`);
        assert.ok(reply.ok && reply.operation === "publish-output-set" && reply.publishedOutputs.length === 96);
      } finally {
        await root.rootHandle.close();
      }
    });
  });
});

describe("a set clean-up after a publication cut short", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-take-back-");

  /** A staging set of three written outputs, the first linked into the destination and the second moved there. */
  async function cutShort(destination: Parameters<typeof createStagingSetRoot>[0], helper: HelperClient, destinationPath: string) {
    const root = await createStagingSetRoot(destination, helper, road, ["png", "png", "png"]);
    const written = [];
    for (const [index, outputPath] of root.outputPaths.entries()) written.push(await writeStagedOutput(outputPath, `page ${index}`));
    // After the link the first output has two names, one in staging and one in the destination.
    // After the rename the second has only its destination name, and the third never leaves
    // staging.
    await link(root.outputPaths[0] as string, path.join(destinationPath, "report page 001.png"));
    await rename(root.outputPaths[1] as string, path.join(destinationPath, "report page 002.png"));
    // Records what a clean-up needs for each output: its staged name, its identity and digest as
    // written, and the destination names it may have reached. The third output gets an empty list.
    const bindings = written.map((output, index) => ({
      outputName: root.outputNames[index] as string,
      identity: output.identity,
      sha256: output.sha256,
      publishedNames: index < 2 ? [`report page 00${index + 1}.png`] : [],
    }));
    return { root, bindings };
  }

  it("takes back the names found, each still holding its validated output, with the staging folder", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      // No binding mentions this file, so it must survive the clean-up.
      await writeFile(path.join(destinationPath, "unrelated.png"), "someone else's");
      const { root, bindings } = await cutShort(destination, helper, destinationPath);
      // A name already gone is passed over.
      bindings[2] = { ...(bindings[2] as (typeof bindings)[number]), publishedNames: ["report page 003.png"] };
      await cleanupOwnedStagingSetRoot(root, bindings);
      // One listing covers everything: both published names and the staging folder are gone, and
      // the file that was there before remains.
      assert.deepEqual(await readdir(destinationPath), ["unrelated.png"]);
    });
  });

  it("refuses, touching nothing, when a name to take back holds another file", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const { root, bindings } = await cutShort(destination, helper, destinationPath);
      try {
        const taken = path.join(destinationPath, "report page 002.png");
        // The real output is kept under another name, so its inode stays in use and the file
        // written next must get a different one. That file gets the same text the second output
        // was written with, so its content does not give it away.
        await rename(taken, path.join(destinationPath, "kept.png"));
        await writeFile(taken, "page 1");
        const before = await folderSnapshot(destinationPath);
        await assert.rejects(cleanupOwnedStagingSetRoot(root, bindings), (error: Error) => error.message === "The native staging-set broker refused automatic cleanup.");
        // The first output's published name could still have been taken back, yet it must stay:
        // one mismatch stops the whole clean-up before anything is removed.
        assert.deepEqual(await folderSnapshot(destinationPath), before);
      } finally {
        // A failure to close is ignored, so it cannot hide the result of the assertions above.
        await root.rootHandle.close().catch(() => undefined);
      }
    });
  });
});

describe("a reply larger than a pipe holds", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-large-reply-");

  it("is written whole to a reader that is slow to read, and the helper exits with status 0", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const set = await createStagingSetRoot(destination, helper, road, Array.from({ length: 96 }, () => "png" as const));
      try {
        const outputs = [];
        for (const [index, outputPath] of set.outputPaths.entries()) {
          const written = await writeStagedOutput(outputPath, `page ${index}`);
          outputs.push({
            outputName: set.outputNames[index],
            outputIdentity: encodeHelperFileIdentity(written.identity),
            outputSha256: written.sha256,
            outputBaseName: `page ${index + 1}`,
            outputExtension: "png",
          });
        }
        // The published paths are named after the display path: a long one makes a reply of about 250 KB, more than the pipe holds.
        const displayPath = `/${"d".repeat(2_400)}`;
        // The request is built by hand because this test starts the helper itself, to control who
        // reads its output. Each final path has at most 2,401 + 12 units, so 96 of them stay below
        // the 256 KiB reply limit.
        const request = {
          protocolVersion: HELPER_PROTOCOL_VERSION,
          requestId: createRequestId(),
          operation: "publish-output-set",
          destinationPath: "/dev/fd/3",
          destinationDisplayPath: displayPath,
          destinationIdentity: await wireIdentityOf(destinationPath),
          stagingName: path.basename(set.rootPath),
          stagingId: set.stagingId,
          stagingIdentity: await wireIdentityOf(set.rootPath),
          ownerIdentity: encodeHelperFileIdentity(set.ownerIdentity),
          outputs,
        };
        // A reader that starts reading only after a second, so the pipe fills up first.
        const reader = spawn("sh", ["-c", "sleep 1; exec cat"], { stdio: ["pipe", "pipe", "ignore"] });
        const chunks: Buffer[] = [];
        reader.stdout.on("data", (chunk: Buffer) => chunks.push(chunk));
        // Registered before the helper starts, so the reader's close event cannot be missed while
        // the test waits for the helper's exit.
        const read = new Promise((resolve) => reader.once("close", resolve));
        // The helper writes straight into the slow reader's input. The fourth stdio entry becomes
        // descriptor 3 in the child, which is what "/dev/fd/3" in the request refers to.
        const child = spawn(builtHelperPath, [], {
          cwd: set.rootPath,
          env: { PATH: "/usr/bin:/bin" },
          stdio: ["pipe", reader.stdin, "ignore", destination.handle.fd],
        });
        // Closes this process's own copy of the writing end. While it stayed open, cat would not
        // see the end of its input after the helper exits, and the wait for the reader would not
        // finish.
        reader.stdin.destroy();
        assert.ok(child.stdin !== null);
        child.stdin.end(`${JSON.stringify(request)}\n`);
        // A helper ended by a signal gives null here, which the check for status 0 rejects as
        // well.
        const status = await new Promise<number | null>((resolve) => child.once("close", (code) => resolve(code)));
        // The helper can exit while the reader still has data to pass on, so the chunks are
        // complete only once the reader has closed too.
        await read;
        const stdout = Buffer.concat(chunks);
        // 65,536 bytes is the default capacity of a Linux pipe. A smaller reply could be written
        // without waiting for the reader and would prove nothing.
        assert.ok(stdout.length > 65_536, `a reply of ${stdout.length} bytes, status ${status}`);
        assert.equal(status, 0);
        const reply = JSON.parse(stdout.toString("utf8")) as HelperResponse;
        assert.equal(reply.ok, true);
        if (reply.ok && reply.operation === "publish-output-set") {
          assert.equal(reply.publishedOutputs.length, 96);
          // Checks the last entry, index 95, which was given the base name "page 96".
          assert.equal(reply.publishedOutputs[95]?.finalPath, `${displayPath}/page 96.png`);
        }
      } finally {
        await set.rootHandle.close();
      }
    });
  });
});

describe("entries made by the helper and not yet handed over", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-created-");

  it("are removed newest first, but only while their name still holds the node that was made", async () => {
    const made = path.join(folder(), "made");
    await mkdir(made);
    const created = new CreatedEntries();
    // The entry is recorded with the stat of the node just made; that is what later tells it apart
    // from another node under the same name.
    created.add(made, "folder", await lstat(made, { bigint: true }));
    const kept = path.join(made, "kept");
    await writeFile(kept, "first");
    created.add(kept, "file", await lstat(kept, { bigint: true }));
    const removed = path.join(made, "removed");
    await writeFile(removed, "ours");
    created.add(removed, "file", await lstat(removed, { bigint: true }));
    // Renaming instead of deleting keeps the old inode in use, so the new "kept" is certain to be
    // a different node.
    await rename(kept, `${kept}-old`);
    await writeFile(kept, "someone else's");
    // Newest first means "removed", then "kept", then the folder. "removed" goes, "kept" now holds
    // another node and stays, and the folder stays because it is not empty. The call is not
    // awaited, so its work must be finished when it returns.
    created.removeAll();
    assert.deepEqual((await readdir(made)).sort(), ["kept", "kept-old"]);
  });

  it("are left alone once handed over", async () => {
    const file = path.join(folder(), "handed-over");
    await writeFile(file, "result");
    const created = new CreatedEntries();
    created.add(file, "file", await lstat(file, { bigint: true }));
    // Without this call the file would be deleted by the next line, since its name still holds the
    // recorded node.
    created.handOver();
    created.removeAll();
    assert.ok((await lstat(file)).isFile());
  });
});

describe("the digest of a staged output", () => {
  const folder = temporaryFolderForSuite("quorvel-helper-digest-");

  it("covers every byte across read boundaries, and is missing for a file shorter than its size", async () => {
    // The sizes surround 1 MiB: a single byte, one below, exact, one above, and three times that
    // plus 7, so the last read is full in one case and partial in others.
    for (const size of [1, 1_048_575, 1_048_576, 1_048_577, 3 * 1_048_576 + 7]) {
      const bytes = randomBytes(size);
      const file = path.join(folder(), `output-${size}`);
      await writeFile(file, bytes);
      const handle = await open(file, "r");
      try {
        // The expected digest comes from the bytes in memory, so a wrong read of the file cannot
        // affect both sides.
        assert.equal(await digestOf(handle, BigInt(size)), createHash("sha256").update(bytes).digest("hex"), `${size} bytes`);
        // Claiming one byte more than the file has must give no digest at all, not the digest of
        // the shorter content.
        assert.equal(await digestOf(handle, BigInt(size + 1)), undefined, `${size} bytes read as one more`);
      } finally {
        await handle.close();
      }
    }
  });
});
