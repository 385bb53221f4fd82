/**
 * Start-up on the Windows road, over a small fake component folder with its
 * generated registry: the engines are stand-ins whose installation checks
 * are scripted, and the helper answers from a script, so what is checked is
 * what start-up hands each engine and what it derives.
 */

import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, it } from "node:test";
import type { ComponentManifest, HelperResponse } from "@quorvel/contracts";
import {
  BundledArchiveEngine,
  BundledMediaEngine,
  HelperClient,
  JobEngineError,
  type ArchiveEngineConfiguration,
  type HelperClientConfiguration,
  type MediaEngineConfiguration,
  type OfficeEngine,
} from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { APP_VERSION, createComponentFolder, windowsComponents } from "../../components/test/componentFolders.ts";
import { conversionRegistryJson, registryPinsFromManifest } from "../../registry/index.ts";
import {
  EngineRuntimeError,
  initializeImageEngine,
  portableOfficePdfValidatorIdentity,
  type EngineRuntimeOptions,
  type WindowsOfficeEngineConfiguration,
} from "../index.ts";
import { freshTemporaryRoot, workingFoldersIn } from "./packagedRuntime.ts";

/**
 * Keyed by operation name. Each value holds the reply's fields apart from those that are echoed
 * from the request.
 */
type Replies = Readonly<Record<string, object>>;

/** A helper client that answers from a script instead of starting a process. */
class ScriptedHelper extends HelperClient {
  readonly operations: string[] = [];

  /**
   * The configuration is kept as a public property so that a test can read what start-up handed
   * over.
   */
  constructor(
    readonly configuration: HelperClientConfiguration,
    private readonly replies: Replies,
  ) {
    super(configuration);
  }

  override async request(candidate: unknown): Promise<HelperResponse> {
    const { protocolVersion, requestId, operation } = candidate as { protocolVersion: 4; requestId: string; operation: string };
    this.operations.push(operation);
    // Protocol version, request id and operation are echoed so that the reply belongs to its
    // request. An operation without a scripted reply spreads undefined, which adds nothing, so the
    // answer then has no `ok` field.
    return { protocolVersion, requestId, operation, ...this.replies[operation] } as HelperResponse;
  }
}

/**
 * Start-up refuses a hello of another helper build, so version and profile have to fit the Windows
 * component folder.
 */
const windowsHello = { ok: true, helperVersion: "0.8.0", buildProfileId: "quorvel-helper-windows-x64" };
/**
 * One destination type is enough for a usable image route; a refusal case below empties that list.
 */
const capabilities = {
  ok: true,
  sourceTypeIdentifiers: [
    "public.jpeg",
    "public.png",
    "public.tiff",
    "org.webmproject.webp",
    "public.avif",
    "public.heic",
    "public.heif",
    "com.compuserve.gif",
    "com.microsoft.bmp",
  ],
  destinationTypeIdentifiers: ["public.png"],
  supportedOperations: ["hello", "capabilities", "inspect-image", "convert-image", "inspect-pdf"],
};

describe("engine start-up on the Windows road", () => {
  const folder = temporaryFolderForSuite("quorvel-windows-startup-");
  let starts = 0;

  async function start(replies: Replies, officeCheck: (configuration: WindowsOfficeEngineConfiguration) => Promise<void>) {
    // Made afresh for each start. The test that receives it has to call `dispose` on it, which is
    // why the test bodies use `finally`.
    const components = await createComponentFolder(windowsComponents(), "candidate-unsigned");
    starts += 1;
    // Each registry gets a numbered folder of its own, such as registry-1, which has to be made
    // before the file is written into it.
    const registryPath = path.join(folder(), `registry-${starts}`, "conversion-edges.json");
    await mkdir(path.dirname(registryPath));
    const manifest = components.manifest as unknown as ComponentManifest;
    // Generating the registry from this manifest keeps the pins in both documents the same.
    await writeFile(registryPath, conversionRegistryJson("win32-x64", "owner", registryPinsFromManifest(manifest, "win32-x64")));
    const temporaryRoot = await freshTemporaryRoot(folder(), `temporary-${starts}`);
    // The factories below fill this in while `run` is working, so the fields stay unset until
    // start-up reaches the engine concerned.
    const seen: {
      helper?: ScriptedHelper;
      media?: MediaEngineConfiguration;
      archive?: ArchiveEngineConfiguration;
      office?: WindowsOfficeEngineConfiguration;
    } = {};
    const options: EngineRuntimeOptions = {
      componentRoot: components.root,
      registryPath,
      appVersion: APP_VERSION,
      lane: "owner",
      temporaryRoot,
      platform: "win32",
      architecture: "x64",
      systemVersion: "10.0.26100",
      windowsSystemRoot: "C:\\Windows",
      helperFactory: (configuration) => (seen.helper = new ScriptedHelper(configuration, replies)),
      mediaFactory: (configuration, facts) => {
        seen.media = configuration;
        // The real engine is constructed, so its constructor still receives the configuration.
        // Assigning `verifyInstallation` on the instance hides the class's method and lets the
        // fake program files through.
        const engine = new BundledMediaEngine(configuration, facts);
        engine.verifyInstallation = async () => undefined;
        return engine;
      },
      archiveFactory: (configuration, facts) => {
        seen.archive = configuration;
        // Treated like the media engine: real constructor, installation check replaced.
        const engine = new BundledArchiveEngine(configuration, facts);
        engine.verifyInstallation = async () => undefined;
        return engine;
      },
      windowsOfficeFactory: (configuration): OfficeEngine => {
        seen.office = configuration;
        // A plain object is enough because start-up needs just `verifyInstallation`. The other two
        // methods reject, so an unexpected call would show up as an error.
        return {
          // Passing the configuration lets a test use what start-up put in it, such as the PDF
          // validator, or reject with an error of its choice.
          verifyInstallation: () => officeCheck(configuration),
          inspect: () => Promise.reject(new Error("not used")),
          convertToPdf: () => Promise.reject(new Error("not used")),
        };
      },
    };
    // `run` is left to the caller, so `seen` and `temporaryRoot` are in hand before start-up can
    // reject.
    return { components, temporaryRoot, seen, run: () => initializeImageEngine(options) };
  }

  it("hands the engines the job runner, the manifest's pins and the portable validator, and derives the Windows capabilities", async () => {
    // The office check calls the validator it was configured with. That validator asks the helper
    // for its capabilities, which accounts for the third request expected below.
    const { components, temporaryRoot, seen, run } = await start({ hello: windowsHello, capabilities }, (configuration) =>
      configuration.pdfValidator.verifyInstallation(),
    );
    try {
      const runtime = await run();
      const jobRunner = path.join(components.root, "bin/quorvel-job-runner.exe");
      assert.equal(seen.helper?.configuration.platform, "win32");
      assert.equal(seen.helper?.configuration.windowsSystemRoot, "C:\\Windows");
      assert.equal(seen.media?.windowsSystemRoot, "C:\\Windows");
      assert.equal(seen.archive?.windowsSystemRoot, "C:\\Windows");
      // The platform check above has already failed if no helper was made, so the empty fallback
      // just satisfies the type checker.
      assert.equal("macOSCodeSigning" in (seen.helper?.configuration ?? {}), false);
      assert.equal(seen.media?.jobRunnerPath, jobRunner);
      assert.equal(seen.media?.ffmpegRelativePath, "bundles/FFmpeg/bin/ffmpeg.exe");
      assert.equal(seen.archive?.jobRunnerPath, jobRunner);
      assert.equal(seen.archive?.executableRelativePath, "bundles/7Zip/7za.exe");
      // The expected hash is read from the manifest entry, so the test follows whatever the
      // component folder contains.
      assert.equal((seen.archive?.executableIdentity as { sha256: string } | undefined)?.sha256, components.entry("quorvel-7zip").sha256);
      assert.equal(seen.office?.jobRunnerPath, jobRunner);
      assert.equal(seen.office?.sofficeRelativePath, "bundles/LibreOffice/program/soffice.exe");
      assert.equal(seen.office?.sofficeIdentity.sha256, components.entry("libreoffice-soffice").sha256);
      assert.ok((seen.office?.sofficeIdentity.size ?? 0) > 0);
      assert.deepEqual(seen.office?.pdfValidatorIdentity, portableOfficePdfValidatorIdentity);
      // Hello, capabilities, and the validator's own capabilities check.
      assert.deepEqual(seen.helper?.operations, ["hello", "capabilities", "capabilities"]);
      for (const id of ["ffmpeg.encode.libopenh264", "libreoffice.network-inert-recipe"]) assert.ok(runtime.runtimeCapabilities.has(id), id);
      for (const id of ["ffmpeg.encode.h264-videotoolbox", "libreoffice.network-denied"]) assert.equal(runtime.runtimeCapabilities.has(id), false, id);
      // One working folder has to exist while the runtime is in use; otherwise the empty list
      // after disposal would prove nothing.
      assert.equal((await workingFoldersIn(temporaryRoot)).length, 1);
      await runtime.dispose();
      assert.deepEqual(await workingFoldersIn(temporaryRoot), []);
    } finally {
      components.dispose();
    }
  });

  it("refuses a missing job runner after the handshake, and a helper without destination types, leaving no working folder", async () => {
    // The error object is made in advance and compared by reference, so start-up has to pass on
    // this very error and not a copy or a wrapper.
    const missingRunner = new JobEngineError("filesystem-policy", "The Windows job runner is unavailable.");
    const cases: readonly [Replies, (configuration: WindowsOfficeEngineConfiguration) => Promise<void>, (error: unknown) => boolean][] = [
      [{ hello: windowsHello, capabilities }, () => Promise.reject(missingRunner), (error) => error === missingRunner],
      [
        { hello: windowsHello, capabilities: { ...capabilities, destinationTypeIdentifiers: [] } },
        async () => undefined,
        (error) =>
          error instanceof EngineRuntimeError && error.message === "This computer does not provide the capabilities required by any candidate image route.",
      ],
    ];
    // In the first case the helper is sound and the office check rejects. In the second the office
    // check would pass, and the empty destination list is the cause.
    for (const [replies, officeCheck, refusal] of cases) {
      const { components, temporaryRoot, seen, run } = await start(replies, officeCheck);
      try {
        await assert.rejects(run(), refusal);
        // The first two requests prove that the handshake took place; the comparison leaves open
        // what follows them.
        assert.deepEqual(seen.helper?.operations.slice(0, 2), ["hello", "capabilities"]);
        assert.deepEqual(await workingFoldersIn(temporaryRoot), []);
      } finally {
        components.dispose();
      }
    }
  });

  it("reports a working folder that still holds a file at disposal, keeps it, and does nothing on a later dispose", async () => {
    const { components, temporaryRoot, run } = await start({ hello: windowsHello, capabilities }, async () => undefined);
    try {
      const runtime = await run();
      const [working] = await workingFoldersIn(temporaryRoot);
      assert.ok(working !== undefined);
      // One file is enough to stop the removal, because disposal does not delete the folder's
      // contents.
      await writeFile(path.join(temporaryRoot, working, "left-behind"), "x");
      await assert.rejects(runtime.dispose(), { code: "ENOTEMPTY" });
      // The failed first call still counts as the disposal, so this one resolves without trying
      // again and the folder stays with its file.
      await runtime.dispose();
      assert.deepEqual(await workingFoldersIn(temporaryRoot), [working]);
    } finally {
      components.dispose();
    }
  });
});
