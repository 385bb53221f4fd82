// The start-up gate of all conversion: the component folder and the registry
// are proved, the private working folder made, the helper client and the
// engines built and checked, the helper's handshake taken, and the runtime's
// capabilities derived. It yields a complete runtime or fails; a failure after
// the working folder exists removes the folder first.
import type { Architecture, ComponentManifest, ConversionRegistry, Platform, PlatformFacts, ReleaseChannel } from "@quorvel/contracts";
import { loadConversionRegistryJson, maximumRegistryBytes } from "@quorvel/conversion-core";
import {
  BundledArchiveEngine,
  BundledMediaEngine,
  BundledOfficeEngine,
  HelperClient,
  NativeOfficePdfValidator,
  WindowsOfficeEngine,
  type ArchiveEngineConfiguration,
  type FileSystemRoad,
  type HelperClientConfiguration,
  type MediaEngineConfiguration,
  type OfficeEngine,
  type OfficeEngineConfiguration,
  type PinnedFile,
} from "@quorvel/job-engine";
import { readBoundedUtf8 } from "../components/componentFiles.ts";
import { requireRuntimeArchitecture, runtimeComponentPolicyFor, windowsJobRunnerComponentId } from "../components/componentPolicies.ts";
import { requiredComponent, verifyComponents, type VerifiedComponent, type VerifiedComponents } from "../components/verifyComponents.ts";
import { verifyRegistry } from "../routePolicy/index.ts";
import {
  createVerifiedSourceDescriptor,
  inspectPinnedSource,
  type PinnedSourceInspection,
  type VerifiedSourceDescriptor,
} from "../sourceInspection/index.ts";
import { bundledOfficePins } from "./bundledOfficePins.ts";
import {
  archiveEngineConfiguration,
  bundledOfficeEngineConfiguration,
  helperClientConfiguration,
  mediaEngineConfiguration,
  pdfValidatorIdentityFor,
  windowsOfficeEngineConfiguration,
  type EngineConfigurationInput,
  type VerifiedComponentFile,
  type WindowsOfficeEngineConfiguration,
} from "./engineConfigurations.ts";
import { requireUsableNativeImageRoute } from "./imageRouteCapabilities.ts";
import { requestHelperCapabilities, requireHelperHandshake } from "./helperHandshake.ts";
import { createPrivateWorkingRoot, removePrivateWorkingRoot } from "./privateWorkingRoot.ts";
import { deriveRuntimeCapabilities, type RuntimeCapabilityId } from "./runtimeCapabilities.ts";

/** The largest registry document read at start-up. */
export { maximumRegistryBytes };

/**
 * Everything start-up needs from its caller. The five factories replace engine construction: each
 * receives the finished configuration, and the built-in class is constructed only when the factory
 * is absent or yields nothing.
 */
export interface EngineRuntimeOptions {
  /** The component folder: the packaged resources' `vendor` folder. */
  readonly componentRoot: string;
  /** The registry document: `registry/conversion-edges.json` of the packaged resources. */
  readonly registryPath: string;
  /**
   * Goes to component verification only; no engine configuration carries it.
   */
  readonly appVersion: string;
  /**
   * Used by component and registry verification, and on macOS it also decides whether the helper
   * configuration carries a code-signing policy: "development" leaves it out.
   */
  readonly lane: ReleaseChannel;
  /** The platform's folder for temporary files. */
  readonly temporaryRoot: string;
  /** "darwin" when absent. */
  readonly platform?: Platform;
  /**
   * Must pass `requireRuntimeArchitecture` for the chosen platform before anything is read or
   * created.
   */
  readonly architecture: Architecture;
  readonly systemVersion: string;
  /** The running user's id, for the confined office run (macOS and Linux). */
  readonly userId?: number | undefined;
  /** Windows: the application's own `SystemRoot` value. */
  readonly windowsSystemRoot?: string | undefined;
  readonly helperFactory?: (configuration: HelperClientConfiguration) => HelperClient;
  readonly mediaFactory?: (configuration: MediaEngineConfiguration, facts: PlatformFacts) => BundledMediaEngine;
  readonly archiveFactory?: (configuration: ArchiveEngineConfiguration, facts: PlatformFacts) => BundledArchiveEngine;
  readonly officeFactory?: (configuration: OfficeEngineConfiguration) => OfficeEngine;
  /**
   * Consulted on win32 only, where `officeFactory` is ignored; on the other platforms it is the
   * reverse.
   */
  readonly windowsOfficeFactory?: (configuration: WindowsOfficeEngineConfiguration) => OfficeEngine;
}

/**
 * The result of a completed start-up. It is handed out only after every engine check has passed,
 * so a holder need not verify the engines again, but must call `dispose` to have the working
 * folder removed.
 */
export interface EngineRuntime {
  /** The one helper client: inspection, every job and the office PDF validator share it. */
  readonly helper: HelperClient;
  readonly media: BundledMediaEngine;
  readonly archive: BundledArchiveEngine;
  /** The office engine of the platform. */
  readonly office: OfficeEngine;
  readonly componentManifest: ComponentManifest;
  readonly registry: ConversionRegistry;
  readonly runtimeCapabilities: ReadonlySet<RuntimeCapabilityId>;
  readonly systemVersion: string;
  readonly lane: ReleaseChannel;
  /**
   * Uses the helper, all three engines and the working folder, so it belongs before `dispose`.
   */
  inspectSource(source: PinnedFile, signal?: AbortSignal): Promise<PinnedSourceInspection>;
  createExecutionSource(source: PinnedFile, expectedSha256: string, signal?: AbortSignal): Promise<VerifiedSourceDescriptor>;
  /** Removes the private working folder, the first time only. */
  dispose(): Promise<void>;
}

/**
 * Joins the manifest entry with what verification found: the path and size come from the verified
 * component, the relative path and digest from its entry. The engine pins are later built from
 * this digest and size.
 */
function componentFile(component: VerifiedComponent): VerifiedComponentFile {
  return Object.freeze({
    path: component.filePath,
    relativePath: component.entry.file,
    sha256: component.entry.sha256,
    size: component.fileSize,
  });
}

/**
 * Builds the single record from which the helper, media, archive and office configurations are all
 * derived, so they agree on folder, platform and working directory. On win32 a missing job runner
 * component is asked for here, before any engine is built. `windowsSystemRoot` is copied on every
 * platform, because the configuration functions drop it outside win32.
 */
function configurationInput(
  options: EngineRuntimeOptions,
  platform: Platform,
  components: VerifiedComponents,
  workingDirectory: string,
): EngineConfigurationInput {
  return Object.freeze({
    platform,
    architecture: options.architecture,
    lane: options.lane,
    componentRoot: components.componentRoot,
    workingDirectory,
    helper: componentFile(components.helper),
    ffmpeg: componentFile(components.ffmpeg),
    ffprobe: componentFile(components.ffprobe),
    sevenZip: componentFile(components.archive),
    ...(platform === "win32" ? { jobRunner: componentFile(requiredComponent(components, windowsJobRunnerComponentId)) } : {}),
    windowsSystemRoot: options.windowsSystemRoot,
  });
}

/**
 * Reads the registry under a byte limit, parses it, then checks it against the verified
 * components. It therefore has to run after `verifyComponents`, and its result is the registry the
 * runtime exposes.
 */
async function loadVerifiedRegistry(
  options: EngineRuntimeOptions,
  components: VerifiedComponents,
  platform: Platform,
  architecture: Architecture,
): Promise<ConversionRegistry> {
  const registry = loadConversionRegistryJson(await readBoundedUtf8(options.registryPath, maximumRegistryBytes));
  verifyRegistry(registry, components, options.lane, architecture, platform);
  return registry;
}

interface BuiltEngines {
  readonly helper: HelperClient;
  readonly media: BundledMediaEngine;
  readonly archive: BundledArchiveEngine;
  readonly office: OfficeEngine;
}

/** Steps 5 to 8: the helper client, the media and archive engines, the validator and the office engine. */
async function buildEngines(
  options: EngineRuntimeOptions,
  input: EngineConfigurationInput,
  components: VerifiedComponents,
): Promise<BuiltEngines> {
  const { platform } = input;
  const facts: PlatformFacts = Object.freeze({ platform, architecture: input.architecture });
  // The helper comes first because the PDF validator below is built around this same client.
  const helperConfiguration = helperClientConfiguration(input);
  const helper = options.helperFactory?.(helperConfiguration) ?? new HelperClient(helperConfiguration);
  const mediaConfiguration = mediaEngineConfiguration(input);
  const media = options.mediaFactory?.(mediaConfiguration, facts) ?? new BundledMediaEngine(mediaConfiguration, facts);
  const archiveConfiguration = archiveEngineConfiguration(input);
  const archive = options.archiveFactory?.(archiveConfiguration, facts) ?? new BundledArchiveEngine(archiveConfiguration, facts);
  // The identity follows the platform: win32 gets the portable validator identity, macOS and Linux
  // the native one. The office configurations below state the same identity, so the two choices
  // must stay in step.
  const validator = new NativeOfficePdfValidator(helper, pdfValidatorIdentityFor(platform), { platform });
  let office: OfficeEngine;
  if (platform === "win32") {
    // The office program's component id is taken from the platform and architecture policy, and
    // the component must be among the verified ones.
    const soffice = componentFile(requiredComponent(components, runtimeComponentPolicyFor(platform, input.architecture).officeExecutableComponentId));
    const configuration = windowsOfficeEngineConfiguration(input, soffice, validator);
    // The system root is passed beside the configuration, since the Windows office configuration
    // has no field for it.
    office =
      options.windowsOfficeFactory?.(configuration) ??
      new WindowsOfficeEngine(configuration, { facts, road: { platform }, systemRoot: input.windowsSystemRoot });
  } else {
    // On Linux this reads the office record again and refuses if its pins do not match the
    // verified components; on macOS the pins come straight from the policy without a file read.
    const pins = await bundledOfficePins(components, runtimeComponentPolicyFor(platform, input.architecture));
    const configuration = bundledOfficeEngineConfiguration(input, pins, validator, options.userId);
    office = options.officeFactory?.(configuration) ?? new BundledOfficeEngine(configuration);
  }
  return Object.freeze({ helper, media, archive, office });
}

function runtimeOf(
  options: EngineRuntimeOptions,
  engines: BuiltEngines,
  components: VerifiedComponents,
  registry: ConversionRegistry,
  runtimeCapabilities: ReadonlySet<RuntimeCapabilityId>,
  workingDirectory: string,
  road: FileSystemRoad,
): EngineRuntime {
  // Shared by all calls of `dispose` on this runtime.
  let disposed = false;
  return Object.freeze({
    ...engines,
    componentManifest: components.manifest,
    registry,
    runtimeCapabilities,
    systemVersion: options.systemVersion,
    lane: options.lane,
    inspectSource: (source: PinnedFile, signal?: AbortSignal) =>
      inspectPinnedSource({
        source,
        helper: engines.helper,
        mediaEngine: engines.media,
        archiveEngine: engines.archive,
        officeEngine: engines.office,
        workingDirectory,
        road,
        signal,
      }),
    createExecutionSource: (source: PinnedFile, expectedSha256: string, signal?: AbortSignal) =>
      createVerifiedSourceDescriptor({ source, expectedSourceSha256: expectedSha256, road, signal }),
    dispose: async () => {
      if (disposed) return;
      // Set before the await, so a second call made while the removal is running returns at once
      // instead of removing the folder twice. If the first removal fails, that call rejects and
      // later calls do nothing.
      disposed = true;
      await removePrivateWorkingRoot(workingDirectory);
    },
  });
}

/** Starts the engines; the first failing step ends start-up. */
export async function initializeImageEngine(options: EngineRuntimeOptions): Promise<EngineRuntime> {
  const platform = options.platform ?? "darwin";
  const architecture = requireRuntimeArchitecture(options.architecture, platform);
  const components = await verifyComponents({
    platform,
    architecture,
    componentRoot: options.componentRoot,
    lane: options.lane,
    appVersion: options.appVersion,
    systemVersion: options.systemVersion,
  });
  const registry = await loadVerifiedRegistry(options, components, platform, architecture);
  // Made only after the components and registry have passed, so a failure in either leaves no
  // folder behind. From here on, every failure has to go through the catch below.
  const workingDirectory = await createPrivateWorkingRoot(options.temporaryRoot);
  try {
    const input = configurationInput(options, platform, components, workingDirectory);
    const engines = await buildEngines(options, input, components);
    await engines.media.verifyInstallation();
    await engines.archive.verifyInstallation();
    // The handshake precedes the capabilities request, so a helper of another version or build
    // profile is refused before its report is used.
    await requireHelperHandshake(engines.helper, components.helper.entry);
    const capabilities = await requestHelperCapabilities(engines.helper);
    await engines.office.verifyInstallation();
    // A reported source type `T` enters the set as `imageio.source.T`; identifiers that fail the
    // contract schema are dropped without an error. A short helper report therefore shows up only
    // in the route check that follows.
    const runtimeCapabilities = deriveRuntimeCapabilities(
      capabilities.sourceTypeIdentifiers,
      capabilities.destinationTypeIdentifiers,
      capabilities.supportedOperations,
      platform,
    );
    requireUsableNativeImageRoute(registry, runtimeCapabilities, platform);
    return runtimeOf(options, engines, components, registry, runtimeCapabilities, workingDirectory, Object.freeze({ platform }));
  } catch (error) {
    // A failed removal, for instance because the folder is not empty, is swallowed here so that
    // the caller receives the start-up error itself.
    await removePrivateWorkingRoot(workingDirectory).catch(() => undefined);
    throw error;
  }
}
