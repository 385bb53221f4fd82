import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import type { SourceId } from "@quorvel/contracts";
import path from "node:path";
import { describe, it } from "node:test";
import { buildEdgeInput, buildRegistry, MINIMAL_EDGE_CAPABILITIES, temporaryFolderForSuite, TYPICAL_PROBES } from "@quorvel/test-support";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import type { PinnedSourceInspection } from "../../sourceInspection/index.ts";
import { QuorvelController, type ControllerEngineRuntime, type JobRecord } from "../index.ts";
import { openController, refusal, UNUSED_ENGINES } from "./controllerTestKit.ts";

const IMAGE_EDGE = buildEdgeInput({ acceptedSources: [{ signatureIds: ["image.jpeg", "image.png"] }] } as never);

/**
 * An engine runtime whose inspection proves no signature (or, with
 * `asImage`, a JPEG image the helper described), optionally held until
 * released.
 */
function standInRuntime(edges = [buildEdgeInput()], asImage = false) {
  // While this is undefined, inspections run straight through. Once it is set, each inspection
  // that starts waits on the promise it finds here.
  let gate: Promise<void> | undefined;
  let open: (() => void) | undefined;
  const runtime: ControllerEngineRuntime = {
    ...UNUSED_ENGINES,
    registry: buildRegistry(edges),
    runtimeCapabilities: new Set(MINIMAL_EDGE_CAPABILITIES),
    systemVersion: "6.1.0",
    lane: "owner",
    componentManifest: componentSetFor("linux-x64").manifest,
    async inspectSource(): Promise<PinnedSourceInspection> {
      // The inspection takes hold of the promise before it waits, so clearing the variable later
      // does not strand it; only resolving that same promise lets it go on.
      if (gate !== undefined) await gate;
      // Response and signature are switched together. With neither, the file is listed as
      // "Unsupported file type"; with both, it is listed as "JPEG image".
      const response = asImage ? ({ ok: true, operation: "inspect-image", probe: TYPICAL_PROBES.image } as never) : undefined;
      const signature = asImage ? "image.jpeg" : undefined;
      return { signature, sha256: "0".repeat(64), response, media: undefined, archive: undefined, office: undefined };
    },
    createExecutionSource: () => Promise.reject(new Error("not used")),
    dispose: async () => undefined,
  };
  return {
    runtime,
    hold() {
      // A promise runs its executor at once, so `open` is already set when this returns. A second
      // hold without a release between them would overwrite `open` and leave the inspections at
      // the first gate waiting for good.
      gate = new Promise((resolve) => (open = resolve));
    },
    release() {
      // Resolves the waiting inspections first, then clears the gate so that later ones do not
      // wait. Without an earlier hold there is nothing to open and the call does nothing.
      open?.();
      gate = undefined;
    },
  };
}


describe("controller catalogue and bootstrap", () => {
  it("shows the whole catalogue for an empty batch, one target per id", async () => {
    // Another edge id with the same target id as the default edge. The catalogue keeps the first
    // edge in registry order for a target id, so the summary "Second." must not show up below.
    const second = buildEdgeInput({ id: "image.jpeg-to-png.native.v2", publicCopy: { shortDescription: "Second." } as never });
    const { controller } = openController(standInRuntime([buildEdgeInput(), second]).runtime);
    const bootstrap = await controller.getBootstrap();
    assert.equal(bootstrap.app.engineState, "ready");
    assert.equal(bootstrap.app.platformSummary, "x64 · Linux 5.10 or newer");
    assert.equal(bootstrap.batch.phase, "empty");
    assert.equal(bootstrap.batch.selectedTargetId, null);
    // An empty batch gets the catalogue views untouched, which is why coverage is "prospective"
    // and the count 0 and not a number of matching files.
    assert.deepEqual(
      bootstrap.targets.map((target) => [target.id, target.coverage, target.eligibleSourceCount, target.summary]),
      [["image.png", "prospective", 0, "Lossless PNG copy of the picture."]],
    );
  });

  it("keeps an explicit choice on the empty batch", async () => {
    const { controller } = openController(standInRuntime().runtime);
    const batch = await controller.setTarget("image.png");
    assert.equal(batch.selectedTargetId, "image.png");
  });

  it("leaves out edges the running system cannot use", async () => {
    // Each edge fails a different check: the first lacks the running architecture, the second
    // needs system 7.0 where the runtime reports 6.1.0, and the third pairs a JPEG type identifier
    // with the PNG target, so it does not bind to its adapter. One edge slipping through would
    // make the list non-empty.
    const edges = [
      buildEdgeInput({ availability: { architectures: ["arm64"] } as never }),
      buildEdgeInput({ id: "image.jpeg-to-png.native.v3", availability: { minimumSystemVersion: "7.0" } as never }),
      buildEdgeInput({ id: "image.jpeg-to-png.native.v4", target: { uniformTypeIdentifier: "public.jpeg" } as never }),
    ];
    const { controller } = openController(standInRuntime(edges).runtime);
    assert.deepEqual(controller.runtimeTargets(), []);
  });

  it("shows the running platform's line when the shell names none", async () => {
    const cases = [
      [undefined, "Apple Silicon · macOS 14 or newer"],
      [{ platform: "darwin", architecture: "arm64" }, "Apple Silicon · macOS 14 or newer"],
      [{ platform: "win32", architecture: "x64" }, "x64 · Windows 11 24H2 or newer"],
      [{ platform: "linux", architecture: "x64" }, "x64 · Linux 5.10 or newer"],
    ] as const;
    // The controller is built directly so that `platformFacts` can be left out altogether in the
    // first case, which then has to give the same line as macOS on arm64. A null engine is enough,
    // since the summary does not depend on one.
    for (const [platformFacts, expected] of cases) {
      const controller = new QuorvelController({
        version: "0.1.0",
        emit: () => undefined,
        port: { chooseSourcePaths: async () => [], chooseDestinationPath: async () => null, revealPath: async () => undefined },
        engine: null,
        engineMessage: "The local engines did not pass readiness checks.",
        ...(platformFacts === undefined ? {} : { platformFacts }),
      });
      assert.equal((await controller.getBootstrap()).app.platformSummary, expected, platformFacts?.platform ?? "no platform named");
    }
  });

  it("without engines shows no targets, the unavailable state and the notice", async () => {
    const { controller } = openController(null);
    const bootstrap = await controller.getBootstrap();
    assert.equal(bootstrap.app.engineState, "unavailable");
    assert.deepEqual(bootstrap.targets, []);
    assert.equal(bootstrap.batch.notice, "Conversion is disabled because the local engines did not pass readiness checks.");
  });
});

describe("controller intake guards", () => {
  const folder = temporaryFolderForSuite();
  // Shared by the tests of this suite and only ever appended to, so the paths keep their order and
  // a later test reuses the files already written.
  const files: string[] = [];

  async function smallFiles(count: number): Promise<string[]> {
    const directory = path.join(folder(), "many");
    await mkdir(directory, { recursive: true });
    // Writes only what is still lacking. After a call for 501 files, a call for 3 writes nothing
    // and returns the first three paths.
    while (files.length < count) {
      const file = path.join(directory, `file-${files.length}.bin`);
      await writeFile(file, `content ${files.length}`);
      files.push(file);
    }
    return files.slice(0, count);
  }

  it("admits exactly 500 files and refuses 501 whole", async () => {
    const paths = await smallFiles(501);
    const { controller } = openController(standInRuntime().runtime);
    const refused = await refusal(controller.addDroppedPaths(paths));
    assert.deepEqual(refused, {
      schemaVersion: 1,
      code: "source-unsupported",
      message: "This batch can contain up to 500 files. Remove files before adding more.",
      retryable: true,
    });
    // The first 500 paths would have fitted, so a size of 0 shows that the limit is checked for
    // the whole list before any file is entered.
    assert.equal(controller.sources.size, 0);
    const batch = await controller.addDroppedPaths(paths.slice(0, 500));
    assert.equal(batch.sources.length, 500);
    assert.ok(batch.sources.every((source) => source.detectedType === "Unsupported file type"));
    // The slice holds one path, the 501st. The limit counts the files already in the batch
    // together with the new ones: 500 + 1 is refused.
    assert.equal((await refusal(controller.addDroppedPaths(paths.slice(500)))).code, "source-unsupported");
    // An empty list still meets the guards and is admitted when they pass.
    await controller.resetBatch();
    assert.deepEqual(await controller.chooseSources(), []);
  });

  it("refuses an intake during an intake, and removes a file while it is inspected for good", async () => {
    const paths = await smallFiles(3);
    const stand = standInRuntime();
    const { controller, batches } = openController(stand.runtime);
    // The gate has to be closed before the intake starts, and the intake must not be awaited yet,
    // or the test would wait on itself.
    stand.hold();
    const first = controller.addDroppedPaths(paths.slice(0, 2));
    // Gives the intake time to enter its files and reach the closed gate, so that the calls below
    // meet an intake in progress.
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.equal(controller.batchView().phase, "inspecting");
    assert.deepEqual(await refusal(controller.addDroppedPaths(paths.slice(2))), {
      schemaVersion: 1,
      code: "conversion-failed",
      message: "Wait for the current files to finish inspection before adding more.",
      retryable: true,
    });
    assert.equal((await refusal(controller.resetBatch())).message, "Wait for the current batch to finish before starting another.");
    // A map iterates in insertion order, so this is the file entered first.
    const [inspected] = [...controller.sources.keys()];
    assert.ok(inspected !== undefined);
    // Awaited while the gate is still closed, so the removal must finish without waiting for the
    // inspection.
    await controller.removeSource(inspected);
    stand.release();
    const batch = await first;
    // Two files went in and one was removed. When the held inspection returns after the release,
    // its result must not bring the removed file back.
    assert.equal(batch.sources.length, 1);
    assert.ok(!batch.sources.some((source) => source.id === inspected));
    assert.equal(batch.phase, "ready");
    assert.ok(batches().some((view) => view.phase === "inspecting" && view.sources[0]?.state === "inspecting"));
  });

  it("refuses an intake while a job runs", async () => {
    const paths = await smallFiles(1);
    const { controller } = openController(standInRuntime().runtime);
    // Carries just a state and the source ids, which is enough for the guards; the cast hides the
    // missing fields, so a guard that reads more of a job needs more here.
    const job = { view: { state: "converting" }, recipe: { sourceIds: ["x"] } } as unknown as JobRecord;
    controller.jobs.set("job" as never, job);
    assert.deepEqual(await refusal(controller.addDroppedPaths(paths)), {
      schemaVersion: 1,
      code: "conversion-failed",
      message: "Wait for the current batch before adding sources.",
      retryable: true,
    });
    assert.equal((await refusal(controller.chooseDestination())).code, "destination-unavailable");
    assert.equal((await refusal(controller.resetBatch())).code, "conversion-failed");
  });

  it("gives hostile paths their rows and fitted names, and goes on with the next path", async () => {
    const directory = path.join(folder(), "hostile");
    await mkdir(directory, { recursive: true });
    const fifo = path.join(directory, "pipe.jpeg");
    // Node has no call that makes a FIFO, so this needs the `mkfifo` command and a POSIX system.
    execFileSync("mkfifo", [fifo]);
    const real = async (name: string) => {
      const file = path.join(directory, name);
      await writeFile(file, "stand-in bytes");
      return file;
    };
    // One code point but two UTF-16 units and four UTF-8 bytes, so the three ways of measuring a
    // name give different results.
    const emoji = "\u{1F4F8}";
    const unreadable = "Unreadable local file";
    // Each row holds the path, the expected display name and the expected type. Names are cut at
    // 160 UTF-16 units: 120 letters leave room for 20 emoji (120 + 20 × 2), and a name of emoji
    // alone keeps 80. The long real name takes 120 + 32 × 4 + 5 = 253 bytes, which still fits the
    // usual limit of 255 bytes for a file name.
    const cases: readonly (readonly [string, string, string])[] = [
      // A FIFO with no writer, and devices: refused at once, never waited on.
      [fifo, "pipe.jpeg", unreadable],
      ["/dev/null", "null", unreadable],
      ["/dev/zero", "zero", unreadable],
      // Control and format characters leave the name; a backslash is part of a POSIX name.
      [await real("a\u0007b\u200e\tc.jpeg"), "abc.jpeg", "JPEG image"],
      [await real("back\\slash.jpeg"), "backslash.jpeg", "JPEG image"],
      // A name longer than the view's label in UTF-16 units, as a real file and as a path that names nothing.
      [await real(`${"n".repeat(120)}${emoji.repeat(32)}.jpeg`), `${"n".repeat(120)}${emoji.repeat(20)}`, "JPEG image"],
      [path.join(directory, emoji.repeat(300)), emoji.repeat(80), unreadable],
      [await real("last.jpeg"), "last.jpeg", "JPEG image"],
    ];
    const { controller } = openController(standInRuntime([IMAGE_EDGE], true).runtime);
    const batch = await controller.addDroppedPaths(cases.map(([candidate]) => candidate));
    // Compares by position, so the rows must keep the order of the paths, and the files after the
    // refused ones must still have been inspected.
    assert.deepEqual(
      batch.sources.map((source) => [source.displayName, source.detectedType]),
      cases.map(([, name, detectedType]) => [name, detectedType]),
    );
    assert.equal(batch.phase, "ready");
    await controller.resetBatch();
  });

  it("refuses every intake once disposal began", async () => {
    const { controller } = openController(standInRuntime().runtime);
    // Set by hand to stand for a disposal that has begun. The empty list is refused as well, so
    // the guard does not depend on there being paths, and unlike the other refusals this one is
    // not retryable.
    controller.disposed = true;
    assert.deepEqual(await refusal(controller.addDroppedPaths([])), {
      schemaVersion: 1,
      code: "internal-error",
      message: "This Quorvel window is closing.",
      retryable: false,
    });
  });
});

describe("handles and grants a job still uses", () => {
  const folder = temporaryFolderForSuite();

  function jobOf(sourceId: SourceId, state: string): JobRecord {
    return { view: { state }, recipe: { sourceIds: [sourceId] } } as unknown as JobRecord;
  }

  it("refuses removing a file whose job can be cancelled, and keeps a saving job's handle open", async () => {
    const file = path.join(folder(), "photo.jpeg");
    await writeFile(file, "stand-in bytes");
    const { controller } = openController(standInRuntime([IMAGE_EDGE], true).runtime);
    const batch = await controller.addDroppedPaths([file]);
    const [source] = batch.sources;
    assert.ok(source !== undefined);
    assert.equal(source.state, "ready");
    const record = controller.sources.get(source.id);
    // Taken before the removal, because the record leaves the map with the file and the handle
    // could not be reached through it afterwards.
    const handle = record?.source;
    assert.ok(handle !== undefined);

    controller.jobs.set("job-1" as never, jobOf(source.id, "converting"));
    assert.deepEqual(await refusal(controller.removeSource(source.id)), {
      schemaVersion: 1,
      code: "source-unreadable",
      message: "Cancel this conversion before removing the file from the list.",
      retryable: false,
    });

    // The execution that publishes holds its own share of the pinned file.
    handle.retain();
    // Replaces the job under the same id. A saving job no longer blocks the removal the way a
    // converting one does, and it leaves the job map together with its file.
    controller.jobs.set("job-1" as never, jobOf(source.id, "saving"));
    const after = await controller.removeSource(source.id);
    assert.equal(after.sources.length, 0);
    assert.equal(controller.jobs.size, 0);
    assert.equal(handle.isClosed, false);
    // Reads through the real descriptor, so the file is shown to be open and not merely marked so.
    // The controller has given up its share by now, and the retained one keeps the file open.
    assert.equal((await handle.value.handle.read(Buffer.alloc(5), 0, 5, 0)).bytesRead, 5);
    // Gives back the last share, which closes the file; the read below must then reject.
    await handle.release();
    assert.equal(handle.isClosed, true);
    await assert.rejects(handle.value.handle.read(Buffer.alloc(1), 0, 1, 0));
  });

  it("refuses a destination chosen while a conversion started, keeping the previous one", async () => {
    const first = path.join(folder(), "first");
    const second = path.join(folder(), "second");
    await mkdir(first);
    await mkdir(second);
    let onDialog: () => void = () => undefined;
    const { controller } = openController(standInRuntime().runtime, {
      defaultDestinationPath: first,
      chooseDestinationPath: async () => {
        onDialog();
        return second;
      },
    });
    await controller.getBootstrap();
    const previous = controller.batchView().destination;
    assert.equal(previous?.displayName, "first");
    // No job exists when the choice begins, so a check made only before the dialog would pass. The
    // refusal shows that jobs are checked again after the dialog returns.
    onDialog = () => controller.jobs.set("job" as never, jobOf("x" as SourceId, "preparing"));
    assert.deepEqual(await refusal(controller.chooseDestination()), {
      schemaVersion: 1,
      code: "destination-unavailable",
      message: "Wait for the current batch to finish before changing its destination.",
      retryable: true,
    });
    assert.equal(controller.selectedDestinationId, previous?.id);
    // Only the first destination is registered and its grant is still open, so the refused choice
    // neither added the second folder nor closed the one in use.
    assert.equal(controller.destinations.size, 1);
    assert.equal([...controller.destinations.values()][0]?.grant.isClosed, false);
  });
});
