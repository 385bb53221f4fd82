/**
 * An engine runtime assembled from the real helper and the real engines (as
 * source inspection's tests verify them), with a registry of one or a few
 * edges per family for this Linux machine. Jobs convert office documents
 * with the relocated LibreOffice copy when the bench is asked for it.
 */

import type { ConversionRegistry } from "@quorvel/contracts";
import { BundledOfficeEngine, NativeOfficePdfValidator, nativeOfficePdfValidatorIdentity, type OfficeEngine } from "@quorvel/job-engine";
import { buildEdgeInput, buildRegistry, lossRuleInput, type EdgeInput } from "@quorvel/test-support";
import { cachedOfficeCopy } from "../../../../packaging/resources/officeCopyCache.ts";
import { createVerifiedSourceDescriptor, inspectPinnedSource } from "../../sourceInspection/index.ts";
import { openInspectionEngines, road, type InspectionEngines } from "../../sourceInspection/test/inspectionEngines.ts";
import { componentSetFor } from "../../registry/test/registryComponents.ts";
import type { ControllerEngineRuntime } from "../index.ts";

/**
 * The facts that differ from one bench edge to the next; edge() fills in the rest of the edge
 * input with the same values for each of them.
 */
interface EdgeFacts {
  readonly id: string;
  readonly sourceFamily: string;
  readonly targetFamily: string;
  /**
   * All of these go into one accepted source entry, so a FLAC file matches an edge that lists both
   * riff.wave and flac.native even when the route behind it takes only one of them.
   */
  readonly signatureIds: readonly string[];
  /**
   * Copied into the edge's target as it stands, with the capability added. The displayName also
   * becomes the public label and the short description, so "MP3" gives "MP3 copy.". The type
   * identifier may be absent, as it is for the 7Z edge.
   */
  readonly target: { readonly id: string; readonly displayName: string; readonly canonicalExtension: string; readonly uniformTypeIdentifier?: string };
  readonly adapterId: string;
  /**
   * Written twice into the edge, as what the engine requires and as what the target needs at run
   * time. openEngineRuntimeBench gathers both lists, so a bench edge does not lack its own
   * capability.
   */
  readonly capability: string;
  /** A fact of the source family, false for the files these tests make: its loss rule stays quiet. */
  readonly quietFact: string;
}

/**
 * Expands the facts into a full edge input. The cast to never switches off type checking for the
 * whole literal, so a misspelt or missing field is not reported here by the compiler and shows up
 * only when the registry is built or used.
 */
function edge(facts: EdgeFacts): EdgeInput {
  return buildEdgeInput({
    id: facts.id,
    sourceFamily: facts.sourceFamily,
    targetFamily: facts.targetFamily,
    acceptedSources: [{ signatureIds: [...facts.signatureIds] }],
    target: { ...facts.target, runtimeCapabilityIds: [facts.capability] },
    engine: {
      adapterId: facts.adapterId,
      protocolVersion: 1,
      components: [{ componentId: "quorvel.engine", version: "1.0.0", buildProfileId: "engine-linux-x64", minimumManifestSchema: 2 }],
      requiredCapabilities: [facts.capability],
    },
    lossRules: [lossRuleInput("loss.test-quiet", { when: [{ fact: { key: facts.quietFact, op: "eq", value: true } }] })],
    publicCopy: {
      sourceLabel: facts.sourceFamily,
      targetLabel: facts.target.displayName,
      shortDescription: `${facts.target.displayName} copy.`,
      limitations: [],
      helpArticleId: "help.test-edge",
    },
  } as never);
}

/**
 * The default registry's edges. The first takes buildEdgeInput's defaults and replaces only its
 * accepted sources. The office entries come from one map over three formats: docx, for example,
 * gives the edge office.docx-to-pdf.libreoffice.v1 with source family document, signature
 * office.docx and target docx.pdf. The freeze is shallow: it fixes the list, not the objects
 * inside it.
 */
export const BENCH_EDGES: readonly EdgeInput[] = Object.freeze([
  buildEdgeInput({ acceptedSources: [{ signatureIds: ["image.jpeg", "image.png"] }] } as never),
  edge({
    id: "audio.supported-to-mp3.ffmpeg.v1",
    sourceFamily: "audio",
    targetFamily: "audio",
    signatureIds: ["riff.wave", "flac.native"],
    target: { id: "audio.mp3", displayName: "MP3", canonicalExtension: "mp3", uniformTypeIdentifier: "public.mp3" },
    adapterId: "ffmpeg",
    capability: "ffmpeg.encode.libmp3lame",
    quietFact: "audio.hasSideData",
  }),
  // Offered to a FLAC source by its signature, but its route admits only plain WAVE sources.
  edge({
    id: "audio.wav-pcm-s16-to-flac.ffmpeg.v1",
    sourceFamily: "audio",
    targetFamily: "audio",
    signatureIds: ["riff.wave", "flac.native"],
    target: { id: "audio.flac", displayName: "FLAC", canonicalExtension: "flac", uniformTypeIdentifier: "org.xiph.flac" },
    adapterId: "ffmpeg",
    capability: "ffmpeg.encode.flac",
    quietFact: "audio.hasSideData",
  }),
  edge({
    id: "video.sdr-to-mp4.ffmpeg.v1",
    sourceFamily: "video",
    targetFamily: "video",
    signatureIds: ["ebml.matroska", "isobmff.media", "riff.avi"],
    target: { id: "video.mp4", displayName: "MP4", canonicalExtension: "mp4", uniformTypeIdentifier: "public.mpeg-4" },
    adapterId: "ffmpeg",
    capability: "ffmpeg.encode.libx264",
    quietFact: "video.hasSideData",
  }),
  edge({
    id: "pdf.pages-to-png.native.v1",
    sourceFamily: "pdf",
    targetFamily: "image",
    signatureIds: ["pdf.document"],
    target: { id: "pdf.pages-png", displayName: "PNG pages", canonicalExtension: "png", uniformTypeIdentifier: "public.png" },
    adapterId: "native-pdf",
    capability: "helper.operation.render-pdf",
    quietFact: "pdf.hasForms",
  }),
  ...(["docx", "xlsx", "pptx"] as const).map((format) =>
    edge({
      id: `office.${format}-to-pdf.libreoffice.v1`,
      sourceFamily: { docx: "document", xlsx: "spreadsheet", pptx: "presentation" }[format],
      targetFamily: "pdf",
      signatureIds: [`office.${format}`],
      target: { id: `${format}.pdf`, displayName: "PDF", canonicalExtension: "pdf", uniformTypeIdentifier: "com.adobe.pdf" },
      adapterId: "libreoffice",
      capability: "libreoffice.network-denied",
    quietFact: "office.hasMacros",
    }),
  ),
  edge({
    id: "archive.safe-to-7z.7zip.v1",
    sourceFamily: "archive",
    targetFamily: "archive",
    signatureIds: ["archive.zip", "archive.tar"],
    target: { id: "archive.7z", displayName: "7Z archive", canonicalExtension: "7z" },
    adapterId: "seven-zip",
    capability: "sevenzip.rewrite",
    quietFact: "archive.isEncrypted",
  }),
]);

/**
 * The engines are handed back beside the runtime because the runtime's own dispose leaves them
 * open; whoever opened the bench closes them.
 */
export interface EngineRuntimeBench {
  readonly engines: InspectionEngines;
  readonly runtime: ControllerEngineRuntime;
}

/**
 * A given registry wins over edges, and BENCH_EDGES is used when neither is given. An empty edges
 * array counts as given and is not replaced by the defaults.
 */
export interface EngineRuntimeBenchOptions {
  /** The registry's edges, or a registry as it stands. */
  readonly edges?: readonly EdgeInput[];
  readonly registry?: ConversionRegistry;
  /** Office jobs run the relocated LibreOffice copy (built into the shared cache on first use). */
  readonly officeJobs?: boolean;
}

/** The relocated LibreOffice copy as the engine of office jobs, validated by the bench's helper. */
function relocatedOfficeEngine(engines: InspectionEngines): OfficeEngine {
  // Reached only when officeJobs is true, so a bench without office jobs never asks for the cached
  // copy.
  const copy = cachedOfficeCopy();
  // The component root and both identities come from the same cached copy and must stay together,
  // since the identities describe that copy. The working directory and the validating helper are
  // shared with the inspection engines, so this engine is usable only while those are open. The
  // user id is undefined on a platform without getuid.
  return new BundledOfficeEngine({
    platform: "linux",
    architecture: "x64",
    userId: process.getuid?.(),
    componentRoot: copy.componentRoot,
    workingDirectory: engines.workingDirectory,
    sofficeIdentity: copy.record.sofficeIdentity,
    closureIdentity: copy.record.closureIdentity,
    pdfValidator: new NativeOfficePdfValidator(engines.bench.helper, undefined, road),
    pdfValidatorIdentity: nativeOfficePdfValidatorIdentity,
  });
}

/**
 * Opens the engines first, because the helper, the media and archive engines and the working
 * directory all come from them, then builds the registry and the runtime around them.
 */
export async function openEngineRuntimeBench(parent: string, options: EngineRuntimeBenchOptions = {}): Promise<EngineRuntimeBench> {
  const engines = await openInspectionEngines(parent);
  const registry = options.registry ?? buildRegistry(options.edges ?? BENCH_EDGES);
  // Declares every capability the registry's edges mention, so none of them is held back for want
  // of one. The set removes repeats: the three office edges name libreoffice.network-denied in
  // both lists, six mentions that become one entry.
  const capabilities = new Set(
    registry.edges.flatMap((candidate) => [...candidate.engine.requiredCapabilities, ...candidate.target.runtimeCapabilityIds]),
  );
  // The component manifest is that of linux-x64 whatever registry the options supply. Without
  // officeJobs the office slot holds the inspection engines' own office engine.
  const runtime: ControllerEngineRuntime = {
    helper: engines.bench.helper,
    media: engines.mediaEngine,
    archive: engines.archiveEngine,
    office: options.officeJobs === true ? relocatedOfficeEngine(engines) : engines.officeEngine,
    registry,
    runtimeCapabilities: capabilities,
    systemVersion: "6.1.0",
    lane: "owner",
    componentManifest: componentSetFor("linux-x64").manifest,
    // The options are built anew for each call, so each inspection carries its own source and
    // abort signal.
    inspectSource: (source, signal) => inspectPinnedSource(engines.options(source, signal)),
    createExecutionSource: (source, expectedSourceSha256, signal) =>
      createVerifiedSourceDescriptor({ source, expectedSourceSha256, road, signal }),
    // Does nothing on purpose of ownership: the engines belong to the bench and outlive a
    // controller that disposes its runtime.
    dispose: async () => undefined,
  };
  return { engines, runtime };
}
