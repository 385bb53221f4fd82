/*
 * Checks engine start-up as a whole on Linux, from a packaged resources folder to a runtime that
 * reports capabilities, inspects sources and disposes of itself. The resources are assembled once
 * and shared, while `start` gives each run its own temporary folder, which the tests search
 * afterwards for leftover working folders. The successful run uses the packaged helper and
 * engines. Refusals come from a fake helper with scripted answers, a wrong office pin or
 * unsuitable options.
 */
import assert from "node:assert/strict";
import { mkdir, stat, symlink } from "node:fs/promises";
import path from "node:path";
import { before, describe, it } from "node:test";
import sharp from "sharp";
import { HELPER_BUILD_PAIRINGS, RecordValidationError, helperBuildPairingFor, type HelperOperation } from "@quorvel/contracts";
import {
  BundledOfficeEngine,
  HelperClient,
  JobEngineError,
  openRegularFileNoFollow,
  type HelperClientConfiguration,
  type HelperExecutionBinding,
} from "@quorvel/job-engine";
import { RegistryValidationError } from "@quorvel/conversion-core";
import { installFakeHelper, temporaryFolderForSuite, type InstalledFakeHelper } from "@quorvel/test-support";
import type { ControllerEngineRuntime } from "../../controller/index.ts";
import { runtimeTargets } from "../../controller/targetCatalogue.ts";
import { EngineRuntimeError, initializeImageEngine, type EngineRuntimeOptions } from "../index.ts";
import { buildPackagedResources, freshTemporaryRoot, packagedRuntimeOptions, workingFoldersIn, type PackagedResources } from "./packagedRuntime.ts";

const linuxHelper = helperBuildPairingFor("linux", "x64")!;
const macHelper = HELPER_BUILD_PAIRINGS.find((pairing) => pairing.platform === "darwin")!;
/**
 * A complete reply, so a test can spoil one field and know that nothing else caused the refusal.
 */
const capabilities = {
  ok: true,
  sourceTypeIdentifiers: ["public.jpeg", "public.png"],
  destinationTypeIdentifiers: ["public.png", "public.jpeg"],
  supportedOperations: ["hello", "capabilities", "inspect-image", "convert-image", "inspect-pdf"],
};
const failure = { ok: false, error: { code: "internal-error", message: "The helper stopped." } };

/** A helper client that records the operations it was asked for. */
class RecordingHelper extends HelperClient {
  readonly operations: HelperOperation[] = [];

  /**
   * The operation is noted before forwarding, so a request that later fails is still in the list.
   * The binding has to be passed on, or the base client would work without it.
   */
  override request(candidate: unknown, binding?: HelperExecutionBinding) {
    this.operations.push((candidate as { operation: HelperOperation }).operation);
    return super.request(candidate, binding);
  }
}

describe("engine runtime start-up", () => {
  const folder = temporaryFolderForSuite("quorvel-engine-runtime-");
  let resources: PackagedResources;
  let fakeHelper: InstalledFakeHelper;
  let starts = 0;

  // `resources` and `fakeHelper` have no value until this hook has run, so code that runs while
  // the suite is being defined cannot read them.
  before(async () => {
    resources = await buildPackagedResources(folder());
    await mkdir(path.join(folder(), "fake"), { mode: 0o755 });
    fakeHelper = await installFakeHelper(path.join(folder(), "fake"));
  });

  /** Start-up on the packaged folder in a temporary folder of its own. */
  async function start(overrides: Partial<EngineRuntimeOptions> = {}) {
    // The counter gives temporary-1, temporary-2 and so on. `freshTemporaryRoot` creates the
    // folder without `recursive`, so a repeated name would fail.
    starts += 1;
    const temporaryRoot = await freshTemporaryRoot(folder(), `temporary-${starts}`);
    // `run` is returned uncalled so that the test already holds `temporaryRoot` when start-up
    // rejects.
    return { temporaryRoot, run: () => initializeImageEngine(packagedRuntimeOptions(resources, temporaryRoot, overrides)) };
  }

  /** A helper factory that starts the fake helper with `steps` in place of the packaged one. */
  function fakeHelperFactory(...steps: readonly string[]) {
    // Start-up's own configuration is kept and the program's identity is replaced. Path, root and
    // hash have to change together because they describe one file; the script goes in as its fixed
    // arguments.
    return (configuration: HelperClientConfiguration) =>
      new RecordingHelper({
        ...configuration,
        executablePath: fakeHelper.executablePath,
        componentRoot: fakeHelper.componentRoot,
        expectedSha256: fakeHelper.sha256,
        fixedArguments: steps,
      });
  }

  // The script is a flat list of triples: `on`, the operation, then the reply as JSON. Two
  // operations make six arguments.
  const answers = (hello: object, capabilityReply: object) => ["on", "hello", JSON.stringify(hello), "on", "capabilities", JSON.stringify(capabilityReply)];
  const soundHello = { ok: true, helperVersion: linuxHelper.helperVersion, buildProfileId: linuxHelper.buildProfileId };

  it("starts the real engines from the packaged folder and removes its working folder at disposal", async (t) => {
    const { temporaryRoot, run } = await start();
    const runtime = await run();
    // This assignment is a compile-time check: type checking fails if the runtime stops fitting
    // what the controller expects.
    const controllerView: ControllerEngineRuntime = runtime;
    const [working] = await workingFoldersIn(temporaryRoot);
    assert.ok(working !== undefined);
    // The mask drops the file-type bits and leaves the permission bits, which must give access to
    // the owner alone.
    assert.equal((await stat(path.join(temporaryRoot, working))).mode & 0o777, 0o700);

    const capabilitySet = [...runtime.runtimeCapabilities];
    t.diagnostic(`runtime capabilities (${capabilitySet.length}): ${capabilitySet.join(" ")}`);
    for (const id of ["imageio.destination.public.png", "helper.operation.inspect-pdf", "ffmpeg.encode.libx264", "libreoffice.network-denied"]) {
      assert.ok(runtime.runtimeCapabilities.has(id), id);
    }
    assert.equal(runtime.runtimeCapabilities.has("ffmpeg.encode.h264-videotoolbox"), false);
    // An edge counts as usable when its engine's and its target's capabilities are all in the
    // runtime's set. The lengths are compared below, so a single uncovered edge in the packaged
    // registry fails the test.
    const usable = runtime.registry.edges.filter((edge) =>
      [...edge.engine.requiredCapabilities, ...edge.target.runtimeCapabilityIds].every((id) => runtime.runtimeCapabilities.has(id)),
    );
    t.diagnostic(`registry edges the runtime covers (${usable.length} of ${runtime.registry.edges.length}): ${usable.map((edge) => edge.id).join(" ")}`);
    assert.equal(usable.length, runtime.registry.edges.length);
    const targets = runtimeTargets(controllerView, "x64");
    t.diagnostic(`eligible targets: ${targets.map((target) => `${target.id} (${target.label})`).join(", ")}`);
    assert.ok(targets.some((target) => target.id === "image.png"));
    assert.ok(targets.length >= 10);
    assert.equal(runtime.lane, "owner");
    assert.equal(runtime.componentManifest.state, "candidate-unsigned");

    // The runtime inspects a source and proves it again for execution.
    const photo = path.join(folder(), "photo.jpeg");
    await sharp({ create: { width: 32, height: 20, channels: 3, background: { r: 200, g: 40, b: 40 } } }).jpeg().toFile(photo);
    const source = await openRegularFileNoFollow(photo, { platform: "linux" });
    try {
      const inspection = await runtime.inspectSource(source);
      assert.equal(inspection.signature, "image.jpeg");
      assert.equal(inspection.response?.ok, true);
      // The hash from the inspection goes back in, which ties execution to the bytes that were
      // inspected. The caller has to close the descriptor's file handle as well as `source`.
      const descriptor = await runtime.createExecutionSource(source, inspection.sha256);
      assert.equal(descriptor.sha256, inspection.sha256);
      await descriptor.file.handle.close();
    } finally {
      await source.handle.close();
    }

    await runtime.dispose();
    assert.deepEqual(await workingFoldersIn(temporaryRoot), []);
    // A second disposal has to resolve quietly, although the folder has already gone.
    await runtime.dispose();
  });

  const refusals: readonly {
    readonly name: string;
    /**
     * A function and not a value, because the table is built while the suite is being defined and
     * `fakeHelper` is set later, in the `before` hook.
     */
    readonly overrides: () => Partial<EngineRuntimeOptions>;
    readonly refusal: (error: unknown) => boolean;
  }[] = [
    {
      name: "a hello of another helper build",
      // The reply is well formed and reports success, but its version and profile are those of the
      // macOS helper, so it must not be accepted on Linux.
      overrides: () => ({ helperFactory: fakeHelperFactory(...answers({ ok: true, helperVersion: macHelper.helperVersion, buildProfileId: macHelper.buildProfileId }, capabilities)) }),
      refusal: (error) => error instanceof EngineRuntimeError && error.message === "The native image component handshake did not match its manifest.",
    },
    {
      name: "a failure reply to hello",
      overrides: () => ({ helperFactory: fakeHelperFactory(...answers(failure, capabilities)) }),
      refusal: (error) => error instanceof EngineRuntimeError && error.message === "The native image component handshake did not match its manifest.",
    },
    {
      name: "a failure reply to capabilities",
      // The hello is sound here, so start-up gets past the handshake and fails at the second
      // request.
      overrides: () => ({ helperFactory: fakeHelperFactory(...answers(soundHello, failure)) }),
      refusal: (error) => error instanceof EngineRuntimeError && error.message === "The native image component did not report its capabilities.",
    },
    {
      name: "no destination types",
      // Both replies succeed. The refusal comes from the image route check, since an empty list
      // yields no destination capability.
      overrides: () => ({ helperFactory: fakeHelperFactory(...answers(soundHello, { ...capabilities, destinationTypeIdentifiers: [] })) }),
      refusal: (error) => error instanceof EngineRuntimeError && error.message === "This computer does not provide the capabilities required by any candidate image route.",
    },
  ];

  for (const { name, overrides, refusal } of refusals) {
    // Each row becomes a test of its own. The helper is configured with a working directory, so a
    // folder has been made by the time it answers, and a refusal has to remove it again.
    it(`refuses ${name} and leaves no working folder`, async () => {
      const { temporaryRoot, run } = await start(overrides());
      await assert.rejects(run(), refusal);
      assert.deepEqual(await workingFoldersIn(temporaryRoot), []);
    });
  }

  it("refuses an office engine that fails its installation check after the handshake, and leaves no working folder", async () => {
    let helper: RecordingHelper | undefined;
    const { temporaryRoot, run } = await start({
      helperFactory: (configuration) => (helper = new RecordingHelper(configuration)),
      // The packaged program with a pin it does not have.
      officeFactory: (configuration) => new BundledOfficeEngine({ ...configuration, sofficeIdentity: { sha256: "0".repeat(64), size: 31_872 } }),
    });
    // The office engine's error reaches the caller as a JobEngineError with its code intact.
    await assert.rejects(run(), (error: unknown) => error instanceof JobEngineError && error.code === "filesystem-policy");
    // Hello and capabilities passed; the office check asked for capabilities once more.
    assert.deepEqual(helper?.operations, ["hello", "capabilities", "capabilities"]);
    assert.deepEqual(await workingFoldersIn(temporaryRoot), []);
  });

  it("refuses an unsupported processor, a registry behind a link and a document that is no registry before any working folder exists", async () => {
    const linkedRegistry = path.join(folder(), "linked-registry.json");
    // The link leads to the genuine registry, so its content would pass; being a link is the sole
    // reason to refuse it.
    await symlink(resources.registryPath, linkedRegistry);
    // Each row changes one option of an otherwise working start-up. In the last one the path names
    // a JSON document of another kind, the component manifest.
    const cases: readonly [Partial<EngineRuntimeOptions>, (error: unknown) => boolean][] = [
      [{ architecture: "arm64" }, (error) => error instanceof EngineRuntimeError && error.message === "This package does not support the current architecture."],
      [{ registryPath: linkedRegistry }, (error) => error instanceof EngineRuntimeError && error.message === "A required local engine record failed its file policy."],
      [
        { registryPath: path.join(resources.componentRoot, "component-manifest.json") },
        // A failed registry load passes unchanged: the registry's own refusal or its format failure.
        (error) => error instanceof RegistryValidationError || error instanceof RecordValidationError,
      ],
    ];
    for (const [overrides, refusal] of cases) {
      const { temporaryRoot, run } = await start(overrides);
      await assert.rejects(run(), refusal);
      assert.deepEqual(await workingFoldersIn(temporaryRoot), []);
    }
  });
});
