/*
 * Exercises the preparation, checking and clean-up of staging folders, with the built helper and
 * with helpers scripted or made to fail. The common path is to create a root or set, write outputs
 * into it, clean it up with or without bindings, and read the destination to see what is left.
 * Where a clean-up must refuse, a snapshot taken after the tampering is compared with one taken
 * after the refusal. Later suites garble or cut short the helper's work to test recovery, and the
 * last one reads owner records directly through an open handle.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { chmod, link, lstat, mkdir, open, readFile, readdir, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { createHash } from "node:crypto";
import {
  installBuiltHelper,
  folderSnapshot,
  temporaryFolderForSuite,
  writeStagedOutput,
} from "@quorvel/test-support";
import {
  STAGING_MESSAGES as M,
  assertExactStagingEntries,
  assertOutputPathAbsent,
  assertOutputPathsAbsent,
  assertOwnedStagingRoot,
  cleanupOwnedStagingRoot,
  cleanupOwnedStagingSetRoot,
  createRequestId,
  createStagingRoot,
  createStagingSetRoot,
  encodeHelperFileIdentity,
  HelperClient,
  JobEngineError,
  OWNER_RECORD_MESSAGES,
  fileIdentityFromStat,
  parseOwnerRecord,
  inventoryMessage,
  isNodeError,
  type StagingRoot,
} from "@quorvel/job-engine";
import type { HelperResponse } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION, expectedOwnerRecord, ownerRecordMatches } from "@quorvel/contracts";
import { isEngineError, road } from "./stagingFixtures.ts";
import { withHelperBench, type HelperBench } from "./helperBench.ts";
import { installDyingHelper, type Fault } from "./dyingHelper.ts";

const stagingNamePattern = /^\.quorvel-stage-[0-9a-f]{32}$/;

/** A clean-up request sent straight to the helper, past the application's own checks. */
async function rawCleanup(helper: HelperClient, root: StagingRoot, output: { identity: ReturnType<typeof encodeHelperFileIdentity>; sha256: string } | null) {
  // Both identities are read from disk at call time, while the owner identity below comes from the
  // root. When the folder has been replaced, the request therefore names the replacement
  // correctly, and the helper must refuse on other grounds.
  const destinationIdentity = fileIdentityFromStat(await lstat(root.destination.canonicalPath, { bigint: true }));
  const stagingIdentity = fileIdentityFromStat(await lstat(root.rootPath, { bigint: true }));
  // The destination travels as an open descriptor: the path /dev/fd/3 refers to it inside the
  // helper.
  return helper.request(
    {
      protocolVersion: HELPER_PROTOCOL_VERSION,
      requestId: createRequestId(),
      operation: "cleanup-staging",
      destinationPath: "/dev/fd/3",
      destinationIdentity: encodeHelperFileIdentity(destinationIdentity),
      stagingId: root.stagingId,
      stagingName: path.basename(root.rootPath),
      stagingIdentity: encodeHelperFileIdentity(stagingIdentity),
      ownerIdentity: encodeHelperFileIdentity(root.ownerIdentity),
      outputName: root.outputName,
      output,
    },
    { destinationDirectoryFileDescriptor: root.destination.handle.fd },
  );
}

function assertHelperRefused(reply: HelperResponse, code: string) {
  assert.equal(reply.ok, false);
  if (!reply.ok) assert.equal(reply.error.code, code);
}

describe("staging folders prepared and removed by the built helper", () => {
  const folder = temporaryFolderForSuite("quorvel-staging-");

  it("prepares a private folder holding only its owner record, and proves it", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      try {
        assert.equal(path.dirname(root.rootPath), destinationPath);
        assert.match(path.basename(root.rootPath), stagingNamePattern);
        assert.match(root.outputName, /^output-[0-9a-f]{32}\.png$/);
        assert.equal(root.outputPath, path.join(root.rootPath, root.outputName));
        assert.deepEqual(root.expectedEntryNames, [".owner.json", root.outputName]);
        const folderStat = await lstat(root.rootPath, { bigint: true });
        // The mask drops the file-type bits and keeps the permission and special bits, so a sticky
        // or set-id bit would fail too.
        assert.equal(folderStat.mode & 0o7777n, 0o700n);
        assert.deepEqual(await readdir(root.rootPath), [".owner.json"]);
        const ownerPath = path.join(root.rootPath, ".owner.json");
        const ownerStat = await lstat(ownerPath, { bigint: true });
        assert.deepEqual([ownerStat.mode & 0o7777n, ownerStat.nlink], [0o400n, 1n]);
        // Compared as text, so key order and the absence of spacing are part of the expectation.
        assert.equal(
          await readFile(ownerPath, "utf8"),
          JSON.stringify({ schemaVersion: 1, stagingId: root.stagingId, expectedEntryNames: [".owner.json", root.outputName] }),
        );
        await assertOwnedStagingRoot(root);
        await assertOutputPathAbsent(root);
        // One planned entry, the output, is missing and none is unexpected, hence (1, 0); a stray
        // file next to a written output gives (0, 1) further down.
        await assert.rejects(assertExactStagingEntries(root), isEngineError("staging-policy", inventoryMessage(1, 0)));
        // The link points at nothing. A check that followed it would find no file and call the
        // output absent, so the check has to look at the name itself.
        await symlink(path.join(destinationPath, "nowhere"), root.outputPath);
        await assert.rejects(assertOutputPathAbsent(root), isEngineError("staging-policy", M.outputExists));
        await assert.rejects(assertExactStagingEntries(root), isEngineError("staging-policy", M.nonRegularEntry));
        await unlink(root.outputPath);
        // A folder under the planned name matches the inventory by name alone; the entry's type is
        // what must refuse it.
        await mkdir(root.outputPath);
        await assert.rejects(assertExactStagingEntries(root), isEngineError("staging-policy", M.nonRegularEntry));
        await rm(root.outputPath, { recursive: true });
        await writeStagedOutput(root.outputPath, "pixels");
        await assertExactStagingEntries(root);
        await assert.rejects(assertOutputPathAbsent(root), isEngineError("staging-policy", M.outputExists));
      } finally {
        await cleanupOwnedStagingRoot(root);
      }
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("prepares a set with one planned name per extension, in order, up to 96", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const extensions = Array.from({ length: 96 }, (_, index) => (index % 2 === 0 ? "png" : "jpg") as "png" | "jpg");
      const set = await createStagingSetRoot(destination, helper, road, extensions);
      assert.deepEqual(set.outputs.map((output) => path.extname(output.outputName)), extensions.map((extension) => `.${extension}`));
      assert.equal(new Set(set.outputNames).size, 96);
      const owner = JSON.parse(await readFile(path.join(set.rootPath, ".owner.json"), "utf8"));
      // The record must list the names in planned order, because order counts when records are
      // matched.
      assert.deepEqual(owner.expectedEntryNames, [".owner.json", ...set.outputNames]);
      await assertOutputPathsAbsent(set);
      // One file among 96 planned names is enough for the refusal; it is also left unbound for the
      // clean-up that follows.
      await writeStagedOutput(set.outputPaths[5] as string, "page");
      await assert.rejects(assertOutputPathsAbsent(set), isEngineError("staging-policy", M.setOutputExists));
      await cleanupOwnedStagingSetRoot(set);
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("refuses a set of no or of 97 outputs before anything is asked", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, fake }) => {
      // A helper scripted to exit would produce another failure, so seeing the item-limit message
      // shows that the count is checked before the helper is used. Zero and 97 lie just outside
      // the accepted range of 1 to 96.
      const helper = await fake(["exit", "3"]);
      for (const count of [0, 97]) {
        const extensions = Array.from({ length: count }, () => "png" as const);
        await assert.rejects(createStagingSetRoot(destination, helper, road, extensions), isEngineError("staging-policy", M.setItemLimit));
      }
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("removes a partial output that carries no binding, and a validated one that matches its binding", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const partial = await createStagingRoot(destination, helper, road, "png");
      await writeStagedOutput(partial.outputPath, "half an ima");
      // Without a binding the clean-up makes no claim about the content, so an unfinished file
      // goes with the folder.
      await cleanupOwnedStagingRoot(partial);

      const validated = await createStagingRoot(destination, helper, road, "png");
      const written = await writeStagedOutput(validated.outputPath, "a whole image");
      await cleanupOwnedStagingRoot(validated, written);
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("leaves folder and output alone when the output no longer matches its binding", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const root = await createStagingRoot(destination, helper, road, "png");
      const written = await writeStagedOutput(root.outputPath, "validated");
      // Both texts have nine characters and the write reuses the same file, so size and inode
      // alone would not reveal the change.
      await writeFile(root.outputPath, "VALIDATED");
      const before = await folderSnapshot(destinationPath);
      await assert.rejects(cleanupOwnedStagingRoot(root, written), isEngineError("staging-policy", M.cleanupRefused));
      assert.deepEqual(await folderSnapshot(destinationPath), before);
      // With the output gone the same binding is no obstacle: an absent output does not count as a
      // mismatch. The clean-up can then empty the destination.
      await unlink(root.outputPath);
      await cleanupOwnedStagingRoot(root, written);
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("checks set clean-up bindings before anything is asked, and removes a set with some outputs bound", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
      const set = await createStagingSetRoot(destination, helper, road, ["png", "png", "png"]);
      const [first, second] = set.outputPaths as [string, string, string];
      const bound = await writeStagedOutput(first, "page one");
      await writeStagedOutput(second, "page tw");
      const binding = { outputName: set.outputNames[0] as string, ...bound };
      // First a name the set did not plan, then the same output bound twice. Both are caller
      // mistakes that must be caught before any removal.
      for (const bindings of [[{ ...binding, outputName: "output-00000000000000000000000000000000.png" }], [binding, binding]]) {
        await assert.rejects(cleanupOwnedStagingSetRoot(set, bindings), isEngineError("staging-policy", M.cleanupBindings));
      }
      // The set is still whole after the two refusals. Its three outputs are in three states here:
      // the first is bound, the second written without a binding, the third never written.
      await cleanupOwnedStagingSetRoot(set, [binding]);
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  describe("refusals, on both sides, with nothing touched", () => {
    // Each case has a name, a change made to a sound folder, and the check that must notice it on
    // the client side.
    const cases: readonly [string, (root: StagingRoot) => Promise<void>, (root: StagingRoot) => Promise<void>][] = [
      [
        "the folder gained an entry",
        (root) => writeFile(path.join(root.rootPath, "stray.txt"), "not ours"),
        (root) => assert.rejects(assertExactStagingEntries(root), isEngineError("staging-policy", inventoryMessage(0, 1))),
      ],
      [
        "the folder lost its owner record",
        (root) => unlink(path.join(root.rootPath, ".owner.json")),
        (root) => assert.rejects(assertOwnedStagingRoot(root), isEngineError("staging-policy", M.ownerMismatch)),
      ],
      [
        "the owner record was replaced by a link to a copy of it",
        async (root) => {
          const owner = path.join(root.rootPath, ".owner.json");
          const copy = path.join(path.dirname(root.rootPath), "owner-copy");
          // The copy has the same bytes, so reading through the link would find a matching record;
          // the refusal must come from the link itself. The copy lies in the destination, outside
          // the staging folder, and so adds no entry to it.
          await writeFile(copy, await readFile(owner));
          await unlink(owner);
          await symlink(copy, owner);
        },
        (root) => assert.rejects(assertOwnedStagingRoot(root), isEngineError("staging-policy", M.ownerMismatch)),
      ],
      [
        "the owner record lost its private mode",
        (root) => chmod(path.join(root.rootPath, ".owner.json"), 0o600),
        (root) => assert.rejects(assertOwnedStagingRoot(root), isEngineError("staging-policy", M.ownerMismatch)),
      ],
      [
        "the owner record gained a second link",
        (root) => link(path.join(root.rootPath, ".owner.json"), path.join(path.dirname(root.rootPath), "owner-copy")),
        (root) => assert.rejects(assertOwnedStagingRoot(root), isEngineError("staging-policy", M.ownerMismatch)),
      ],
      [
        "the folder was replaced by another of the same name",
        async (root) => {
          // The new folder has the right name and mode but is empty and has another inode, so
          // identity is what gives it away. The original stays beside it under the -moved name.
          await rename(root.rootPath, `${root.rootPath}-moved`);
          await mkdir(root.rootPath, { mode: 0o700 });
        },
        (root) => assert.rejects(assertOwnedStagingRoot(root), isEngineError("staging-policy", M.identityChanged)),
      ],
    ];
    const folder = temporaryFolderForSuite("quorvel-staging-refusals-");
    for (const [name, change, clientRefusal] of cases) {
      it(`when ${name}`, async () => {
        await withHelperBench(folder(), async ({ destination, destinationPath, helper }) => {
          const root = await createStagingRoot(destination, helper, road, "png");
          // The output is written first so that the folder is complete before the change. Without
          // it the stray-file case would report one missing and one unexpected entry instead of
          // (0, 1).
          await writeStagedOutput(root.outputPath, "output");
          await change(root);
          // Taken after the change, since the refusals are compared against the tampered state,
          // not the original one.
          const before = await folderSnapshot(destinationPath);
          try {
            await clientRefusal(root);
            await assert.rejects(cleanupOwnedStagingRoot(root));
            // The raw request skips the client's checks, so the helper must arrive at a refusal
            // from its own view of the disk.
            assertHelperRefused(await rawCleanup(helper, root, null), "filesystem-policy");
            assert.deepEqual(await folderSnapshot(destinationPath), before);
          } finally {
            // No clean-up succeeds in these cases, so the folder's handle is still the test's to
            // close.
            await root.rootHandle.close();
          }
        });
      });
    }
  });
});

describe("preparation against a scripted helper", () => {
  const folder = temporaryFolderForSuite("quorvel-staging-scripted-");

  it("gives up after every attempt found its name taken, and makes nothing", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, fake }) => {
      // The script answers alike each time it is asked, so fresh names do not help and the
      // attempts run out.
      const helper = await fake(["reply", JSON.stringify({ ok: false, error: { code: "output-exists", message: "Taken." } })]);
      await assert.rejects(createStagingRoot(destination, helper, road), isEngineError("staging-policy", M.notCreated));
      await assert.rejects(createStagingSetRoot(destination, helper, road, ["png"]), isEngineError("staging-policy", M.setNotCreated));
      assert.deepEqual(await readdir(destinationPath), []);
    });
  });

  it("turns any other refusal into its own refusal", async () => {
    await withHelperBench(folder(), async ({ destination, fake }) => {
      // A refusal other than output-exists must not be reported as a name shortage; the single and
      // the set form each have their own message.
      const helper = await fake(["reply", JSON.stringify({ ok: false, error: { code: "filesystem-policy", message: "No." } })]);
      await assert.rejects(createStagingRoot(destination, helper, road), isEngineError("staging-policy", M.refused));
      await assert.rejects(createStagingSetRoot(destination, helper, road, ["png"]), isEngineError("staging-policy", M.setRefused));
    });
  });

  it("passes on a reply whose folder does not exist, and recovery removes nothing", async () => {
    await withHelperBench(folder(), async ({ destination, destinationPath, fake }) => {
      // The reply is well formed and claims success, but no folder was made. It borrows the
      // destination's identity, so recovery must not mistake the destination for the staging
      // folder and remove things there.
      const identity = encodeHelperFileIdentity(destination.identity);
      const helper = await fake([
        "reply",
        JSON.stringify({ ok: true, stagingIdentity: identity, ownerIdentity: identity, directorySyncSupported: true }),
      ]);
      await writeFile(path.join(destinationPath, "keep.txt"), "kept");
      const before = await folderSnapshot(destinationPath);
      // The missing folder surfaces with its ENOENT code, not as a staging-policy refusal.
      await assert.rejects(createStagingRoot(destination, helper, road), (error) => isNodeError(error) && error.code === "ENOENT");
      assert.deepEqual(await folderSnapshot(destinationPath), before);
      await rm(path.join(destinationPath, "keep.txt"));
    });
  });
});

describe("recovery of a folder whose preparation failed half-way", () => {
  const folder = temporaryFolderForSuite("quorvel-staging-recovery-");

  /**
   * A helper that lets the built helper do the work but garbles its answer to
   * prepare-staging, after optionally leaving a stray output in the new folder.
   */
  async function garblingHelper(bench: HelperBench, strayOutput: boolean): Promise<HelperClient> {
    const components = path.join(path.dirname(bench.destinationPath), `garbling-${strayOutput}`);
    await mkdir(components);
    const real = await installBuiltHelper(components);
    // The wrapper reads the whole request, hands the same bytes and descriptor 3 to the built
    // helper, and so makes a real folder. Replies to other operations pass through unchanged,
    // because recovery needs a working clean-up. For prepare-staging the true answer is dropped
    // and a line that is no JSON is written. The stray output goes in after the built helper has
    // finished, when the folder exists.
    const program = [
      `#!${process.execPath}`,
      `const fs = require("node:fs");`,
      `const input = fs.readFileSync(0);`,
      `const request = JSON.parse(input);`,
      `const run = require("node:child_process").spawnSync(${JSON.stringify(real.executablePath)}, [], { input, stdio: ["pipe", "pipe", "ignore", 3] });`,
      `if (request.operation !== "prepare-staging") { fs.writeSync(1, run.stdout); process.exit(0); }`,
      strayOutput ? `fs.writeFileSync("/proc/self/fd/3/" + request.stagingName + "/" + request.outputName, "partial");` : "",
      `fs.writeSync(1, "not json\\n");`,
    ].join("\n");
    const executablePath = path.join(components, "bin", "wrapper");
    await writeFile(executablePath, program, { mode: 0o755 });
    // The digest is computed from the wrapper's text; the built helper's digest would not match
    // the executable named here.
    return new HelperClient({
      executablePath,
      componentRoot: real.componentRoot,
      expectedSha256: createHash("sha256").update(program).digest("hex"),
      workingDirectory: path.join(path.dirname(bench.destinationPath), "work"),
      platform: "linux",
      timeoutMs: 60_000,
    });
  }

  it("removes a folder that holds only its owner record, and reports the preparation's own failure", async () => {
    await withHelperBench(folder(), async (bench) => {
      const helper = await garblingHelper(bench, false);
      // The rejection must carry the garbled reply's error, so recovery may neither hide nor
      // replace it.
      await assert.rejects(
        createStagingRoot(bench.destination, helper, road, "png"),
        isEngineError("helper-protocol", "The native conversion helper returned malformed JSON."),
      );
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });

  it("leaves a folder alone that holds an output besides its owner record", async () => {
    await withHelperBench(folder(), async (bench) => {
      const helper = await garblingHelper(bench, true);
      await assert.rejects(createStagingRoot(bench.destination, helper, road, "png"), isEngineError("helper-protocol", "The native conversion helper returned malformed JSON."));
      const [left, ...others] = await readdir(bench.destinationPath);
      assert.equal(others.length, 0);
      assert.match(left ?? "", stagingNamePattern);
      // The two entries are the owner record and the stray output; recovery took neither.
      assert.equal((await readdir(path.join(bench.destinationPath, left as string))).length, 2);
    });
  });

  // A helper stopped between making the folder and writing its owner record,
  // or failing to write it, removes what it made; one killed outright leaves
  // a folder no one can prove as this job's, and recovery leaves it alone.
  const cutShort: readonly (readonly [Fault, "nothing left" | "empty folder left"])[] = [
    [{ call: "mkdir", count: 1, moment: "after", kind: "stop" }, "nothing left"],
    [{ call: "write", count: 1, moment: "before", kind: "stop" }, "nothing left"],
    [{ call: "write", count: 1, moment: "after", kind: "stop" }, "nothing left"],
    [{ call: "write", count: 1, moment: "before", kind: "fail" }, "nothing left"],
    [{ call: "mkdir", count: 1, moment: "after", kind: "kill" }, "empty folder left"],
  ];
  for (const [fault, left] of cutShort) {
    it(`ends a preparation cut short by a ${fault.kind} ${fault.moment} the helper's ${fault.call} with ${left}`, async () => {
      await withHelperBench(folder(), async (bench) => {
        const root = path.dirname(bench.destinationPath);
        const components = path.join(root, `dying-${fault.call}-${fault.moment}-${fault.kind}`);
        await mkdir(path.join(components, "work"), { recursive: true, mode: 0o700 });
        const dying = await installDyingHelper(components, path.join(components, "work"));
        const mark = path.join(root, `mark-${fault.call}-${fault.moment}-${fault.kind}`);
        // A helper that lives on answers with a refusal; one that is stopped or killed gives no answer.
        await assert.rejects(createStagingRoot(bench.destination, dying.client(fault, mark, 60_000), road, "png"), (error: unknown) =>
          error instanceof JobEngineError && (error.code === "staging-policy") === (fault.kind === "fail"),
        );
        // Proves that the rejection came with the fault in place and not from some earlier failure
        // of the setup.
        assert.match(await readFile(mark, "utf8"), /\S/, "the fault struck");
        const entries = await readdir(bench.destinationPath);
        if (left === "nothing left") {
          assert.deepEqual(entries, []);
          return;
        }
        assert.equal(entries.length, 1);
        assert.match(entries[0] ?? "", stagingNamePattern);
        // The kill came after mkdir and before the owner record was written, so the folder has
        // nothing that ties it to the job.
        assert.deepEqual(await readdir(path.join(bench.destinationPath, entries[0] as string)), []);
      });
    });
  }

  it("leaves no empty folder behind when a clean-up is stopped once the owner record is gone", async () => {
    await withHelperBench(folder(), async (bench) => {
      const root = path.dirname(bench.destinationPath);
      // The staging folder holds no output, so the first unlink is the one that removes the owner
      // record. The stop then arrives while the empty folder still stands, and the helper has to
      // finish removing it.
      const fault: Fault = { call: "unlink", count: 1, moment: "after", kind: "stop" };
      const components = path.join(root, "dying-cleanup");
      await mkdir(path.join(components, "work"), { recursive: true, mode: 0o700 });
      const dying = await installDyingHelper(components, path.join(components, "work"));
      const mark = path.join(root, "mark-cleanup");
      // The healthy helper prepares the folder; the copy below swaps in the dying one, so the
      // fault can strike the clean-up alone.
      const staging = await createStagingRoot(bench.destination, bench.helper, road, "png");
      // Whether the reply goes out before the signal is handled is a race; the folder is gone either way.
      await cleanupOwnedStagingRoot({ ...staging, helper: dying.client(fault, mark, 60_000) }).catch((error: unknown) => {
        assert.ok(error instanceof JobEngineError, String(error));
      });
      // The handle may or may not have been closed, depending on how the clean-up ended, so a
      // failing close is ignored.
      await staging.rootHandle.close().catch(() => undefined);
      assert.match(await readFile(mark, "utf8"), /\S/, "the fault struck");
      assert.deepEqual(await readdir(bench.destinationPath), []);
    });
  });
});

describe("owner records read through their handle", () => {
  const folder = temporaryFolderForSuite("quorvel-owner-record-");
  const names = [".owner.json", "output-0123456789abcdef0123456789abcdef.png"];
  const record = (value: unknown) => JSON.stringify(value);
  const sound = { schemaVersion: 1, stagingId: "id", expectedEntryNames: names };
  // Size, mode and link count give the file-policy message, content faults the invalid message.
  // The size limit is inclusive: padding with spaces keeps the JSON valid, so 32,768 bytes pass
  // and 32,769 fail for size alone. In the last case 0xc3 opens a two-byte sequence that 0x28
  // cannot complete.
  const cases: readonly [string, string | Buffer, number, boolean, string | undefined][] = [
    // name, content, mode, second link, refusal (none: accepted)
    ["a sound record with an extra key", record({ ...sound, note: "kept apart" }), 0o400, false, undefined],
    ["an empty file", "", 0o400, false, OWNER_RECORD_MESSAGES.filePolicy],
    ["a file of 32,769 bytes", record(sound).padEnd(32_769, " "), 0o400, false, OWNER_RECORD_MESSAGES.filePolicy],
    ["a file of exactly 32,768 bytes", record(sound).padEnd(32_768, " "), 0o400, false, undefined],
    ["mode 0600", record(sound), 0o600, false, OWNER_RECORD_MESSAGES.filePolicy],
    ["two links", record(sound), 0o400, true, OWNER_RECORD_MESSAGES.filePolicy],
    ["a schema version given as text", record({ ...sound, schemaVersion: "1" }), 0o400, false, OWNER_RECORD_MESSAGES.invalid],
    ["a name that is a number", record({ ...sound, expectedEntryNames: [".owner.json", 7] }), 0o400, false, OWNER_RECORD_MESSAGES.invalid],
    ["an array in place of the object", record([sound]), 0o400, false, OWNER_RECORD_MESSAGES.invalid],
    ["text that is no JSON", "{schemaVersion: 1", 0o400, false, OWNER_RECORD_MESSAGES.invalid],
    ["bytes that are no UTF-8", Buffer.from([0x22, 0xc3, 0x28, 0x22]), 0o400, false, OWNER_RECORD_MESSAGES.invalid],
  ];
  for (const [index, [name, content, mode, secondLink, refusal]] of cases.entries()) {
    it(`${refusal === undefined ? "accepts" : "refuses"} ${name}`, async () => {
      const own = path.join(folder(), `case-${index}`);
      await mkdir(own);
      const file = path.join(own, ".owner.json");
      await writeFile(file, content);
      // A mode given at creation passes through the umask; chmod sets it exactly.
      await chmod(file, mode);
      if (secondLink) await link(file, `${file}-copy`);
      const handle = await open(file, "r");
      try {
        const parsing = parseOwnerRecord(handle, road.platform);
        if (refusal === undefined) {
          // Strict deepEqual also compares prototypes, so the result is spread into a plain object
          // first. The expected value has no note key: an extra key is tolerated but dropped.
          assert.deepEqual({ ...(await parsing) }, { schemaVersion: 1, stagingId: "id", expectedEntryNames: names });
        } else {
          await assert.rejects(parsing, isEngineError("staging-policy", refusal));
        }
      } finally {
        await handle.close();
      }
    });
  }

  it("refuses the planned names in another order as another job's", () => {
    // Both records share the id and the same two names, so order is the sole difference. The
    // second assertion shows that the matcher does accept equal records.
    const expected = expectedOwnerRecord("id", [names[1] as string, "output-fedcba9876543210fedcba9876543210.png"]);
    const swapped = expectedOwnerRecord("id", ["output-fedcba9876543210fedcba9876543210.png", names[1] as string]);
    assert.equal(ownerRecordMatches(swapped, expected), false);
    assert.equal(ownerRecordMatches(expected, expected), true);
  });
});
