/*
 * Checks the generated registry document against the loader and the route policy, for every
 * runtime target and release lane. A document is generated and parsed, usually changed in one
 * place, then serialized again and verified against the component set of the same target. Refusals
 * are compared by exact message, so a case shows which rule stopped the document and not just that
 * something failed. Accepted variants stand beside many refusals to mark where a rule ends. Each
 * case parses its own document, so the tests share no changed state.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS, HELPER_OPERATIONS, type ReleaseChannel } from "@quorvel/contracts";
import { deriveRuntimeCapabilities } from "../../engineRuntime/runtimeCapabilities.ts";
import { loadConversionRegistryJson } from "@quorvel/conversion-core";
import { EngineRuntimeError } from "../../components/engineRuntimeError.ts";
import { RUNTIME_TARGETS, runtimeComponentPolicies, type RuntimeTarget } from "../../components/componentPolicies.ts";
import { ROUTE_POLICY_MESSAGES as M, verifyRegistry } from "../../routePolicy/index.ts";
import { EDGE_TABLES, conversionRegistryJson, registryPinsFromManifest } from "../index.ts";
import { componentSetFor } from "./registryComponents.ts";

/**
 * The loose type lets a test write values that the contract types would reject at compile time,
 * which the refusal cases need.
 */
type EdgeJson = Record<string, any>;
type Document = { schemaVersion: number; registryVersion: string; edges: EdgeJson[] };

/**
 * Parsing on each call gives a fresh document, so a change made for one case cannot reach the
 * next. The pins are read from the manifest of the same target's component set.
 */
function generated(target: RuntimeTarget, lane: ReleaseChannel): Document {
  const components = componentSetFor(target);
  return JSON.parse(conversionRegistryJson(target, lane, registryPinsFromManifest(components.manifest, target)));
}

/**
 * The document is serialized again so that changed versions also pass through the loader, just
 * like generated ones. There is no return value: not throwing is the success result.
 */
function check(target: RuntimeTarget, lane: ReleaseChannel, document: Document): void {
  const policy = runtimeComponentPolicies[target];
  const registry = loadConversionRegistryJson(JSON.stringify(document));
  verifyRegistry(registry, componentSetFor(target), lane, policy.architecture, policy.platform);
}

/**
 * Both the error class and the full message must match, so a document stopped earlier by another
 * rule fails the test. The document is built by the caller before this runs, so an error while
 * generating it is not mistaken for a refusal.
 */
function refused(target: RuntimeTarget, lane: ReleaseChannel, document: Document, message: string): void {
  assert.throws(
    () => check(target, lane, document),
    (error: unknown) => error instanceof EngineRuntimeError && error.message === message,
    message,
  );
}

/**
 * This returns the live object inside the document and not a copy, which is what lets callers
 * change the document through it. An unknown id fails with that id as the message instead of a
 * later type error.
 */
function edge(document: Document, id: string): EdgeJson {
  const found = document.edges.find((candidate) => candidate.id === id);
  assert.ok(found, id);
  return found;
}

/**
 * There is one sample edge for each kind of route: video, office, picture, PDF, archive and audio.
 * The refusal messages are built from these same ids.
 */
const mp4 = "video.sdr-to-mp4.ffmpeg.v1";
const docx = "office.docx-to-pdf.libreoffice.v1";
const jpeg = "image.supported-to-jpeg.native.v1";
const pages = "pdf.pages-to-png.native.v1";
const zip = "archive.safe-to-zip.7zip.v1";
const wav = "audio.flac-s16-to-wav.ffmpeg.v1";

describe("generated registry", () => {
  it("passes the loader and the route policy on every platform in every lane that offers routes", () => {
    for (const target of RUNTIME_TARGETS) {
      assert.equal(EDGE_TABLES[target].length, 25);
      // The beta lane is left out because it is refused as a whole, which the next test covers.
      for (const lane of ["development", "owner", "stable"] as const) check(target, lane, generated(target, lane));
    }
  });

  it("offers no route in the beta lane", () => {
    for (const target of RUNTIME_TARGETS) {
      const document = generated(target, "beta");
      // Every beta edge is unavailable, and the message is expected to name the first one in the
      // document. Its id is read from the document, so the test does not depend on which row comes
      // first.
      refused(target, "beta", document, M.availability(document.edges[0]!.id, "beta"));
    }
  });

  it("holds six native image targets on Linux, the ones the helper writes except HEIC", () => {
    const types = generated("linux-x64", "owner")
      .edges.filter((candidate) => candidate.engine.adapterId === "native-image")
      .map((candidate) => candidate.target.uniformTypeIdentifier);
    // The comparison includes order, so this also fixes the sequence of the native picture rows.
    assert.deepEqual(types, ["public.jpeg", "public.png", "public.tiff", "public.avif", "com.compuserve.gif", "com.microsoft.bmp"]);
  });
});

describe("route policy refusals", () => {
  const linux = "linux-x64" as const;
  const owner = "owner" as const;
  // The result of the callback is ignored, which is why assignments and push calls can be written
  // as short arrow functions. When a case uses another target or lane, the same values must be
  // passed here and to check or refused, because both the document and its verification depend on
  // them.
  const mutate = (change: (document: Document) => void, target: RuntimeTarget = linux, lane: ReleaseChannel = owner) => {
    const document = generated(target, lane);
    change(document);
    return document;
  };

  it("refuses a graph other than the exact 25 edges", () => {
    // The extra edge is a valid archive edge with a new id and adapter. The engine object is
    // spread before its adapter is replaced, so the original zip edge stays as it was.
    refused(linux, owner, mutate((d) => d.edges.push({ ...structuredClone(edge(d, zip)), id: "pdf.optimize.qpdf.v1", engine: { ...edge(d, zip).engine, adapterId: "qpdf" } })), M.graph);
    refused(linux, owner, mutate((d) => (d.edges = d.edges.filter((e) => e.id !== zip))), M.graph);
    // Removing all native picture edges has its own message, although the graph is then incomplete
    // as well.
    refused(linux, owner, mutate((d) => (d.edges = d.edges.filter((e) => e.engine.adapterId !== "native-image"))), M.noNativeImage);
    // One edge is overwritten with a copy of another, so the document still has 25 edges and a
    // check of the count alone would accept it. The copy has revision 2, so the two share an id
    // but not a revision.
    const twice = (id: string, replaced: string) =>
      mutate((d) => {
        const index = d.edges.findIndex((e) => e.id === replaced);
        // Without this check, an unknown id would give index -1. Writing to that key leaves the
        // array elements alone and is lost in serialization, so the document would be verified
        // unchanged.
        assert.ok(index >= 0, replaced);
        d.edges[index] = { ...structuredClone(edge(d, id)), revision: 2 };
      });
    refused(linux, owner, twice(zip, "archive.safe-to-tar.7zip.v1"), M.graph);
    refused(linux, owner, twice(jpeg, "image.supported-to-png.native.v1"), M.graph);
  });

  it("substitutes the H.264 encoder per platform", () => {
    const withEncoder = (target: RuntimeTarget, encoder: string) =>
      mutate((d) => {
        const video = edge(d, mp4);
        // The AAC entry is kept because it is the sound encoder; every other encoder entry is
        // replaced. List lengths and order stay the same, so only the encoder name can cause the
        // refusal.
        const swap = (list: string[]) => list.map((c) => (c.startsWith("ffmpeg.encode.") && c !== "ffmpeg.encode.aac" ? encoder : c));
        // Both lists are changed so that engine and target still agree with each other, leaving
        // the platform rule as the one under test.
        video.engine.requiredCapabilities = swap(video.engine.requiredCapabilities);
        video.target.runtimeCapabilityIds = swap(video.target.runtimeCapabilityIds);
      }, target);
    refused("win32-x64", owner, withEncoder("win32-x64", "ffmpeg.encode.h264-videotoolbox"), M.mediaPolicy(mp4));
    refused("darwin-arm64", owner, withEncoder("darwin-arm64", "ffmpeg.encode.libopenh264"), M.mediaPolicy(mp4));
    refused(linux, owner, withEncoder(linux, "ffmpeg.encode.h264-videotoolbox"), M.mediaPolicy(mp4));
    // The same substitution with the Linux encoder passes, which shows that the swap itself does
    // not damage the document.
    check(linux, owner, withEncoder(linux, "ffmpeg.encode.libx264"));
  });

  it("requires the platform's office network capability", () => {
    const withNetwork = (target: RuntimeTarget, capability: string) =>
      mutate((d) => {
        const office = edge(d, docx);
        // Only the network entry is replaced, so the office edge keeps its other capabilities and
        // the refusal comes from the wrong network guarantee.
        office.engine.requiredCapabilities = office.engine.requiredCapabilities.map((c: string) =>
          c.startsWith("libreoffice.network-") ? capability : c,
        );
      }, target);
    refused("win32-x64", owner, withNetwork("win32-x64", "libreoffice.network-denied"), M.officePolicy(docx));
    refused("darwin-arm64", owner, withNetwork("darwin-arm64", "libreoffice.network-inert-recipe"), M.officePolicy(docx));
    // Linux accepts the value that Windows refuses above, so the rule depends on the platform and
    // not on the capability alone.
    check(linux, owner, withNetwork(linux, "libreoffice.network-denied"));
  });

  it("holds the exact availability forms", () => {
    // Channels in a different order are accepted, while the next case repeats "owner" and is
    // refused. The comparison ignores order but not duplicates.
    check(linux, owner, mutate((d) => (edge(d, wav).availability.enabledChannels = ["owner", "development"])));
    refused(linux, owner, mutate((d) => (edge(d, wav).availability.enabledChannels = ["development", "owner", "owner"])), M.availability(wav, owner));
    // The stable document is given one more evidence id than it was generated with, so extra
    // evidence is refused too.
    refused(linux, "stable", mutate((d) => edge(d, wav).availability.qualificationEvidenceIds.push("qualification.second"), linux, "stable"), M.availability(wav, "stable"));
    // This is an unchanged owner document verified in the stable lane. The message names the JPEG
    // edge because it comes first.
    refused(linux, "stable", generated(linux, "owner"), M.availability(jpeg, "stable"));
    refused(linux, owner, mutate((d) => (edge(d, wav).availability.minimumSystemVersion = "5.9")), M.availability(wav, owner));
    refused("win32-x64", owner, mutate((d) => (edge(d, wav).availability.minimumSystemVersion = "10.0"), "win32-x64"), M.availability(wav, owner));
    refused("win32-x64", owner, mutate((d) => (edge(d, wav).availability.architectures = ["arm64"]), "win32-x64"), M.availability(wav, owner));
    refused("darwin-arm64", owner, mutate((d) => (edge(d, wav).availability.minimumSystemVersion = "5.10"), "darwin-arm64"), M.availability(wav, owner));
  });

  it("matches every requirement to a packaged component", () => {
    refused(linux, owner, mutate((d) => (edge(d, zip).engine.components[0].minimumManifestSchema = 3)), M.requirementMismatch(zip, "quorvel-7zip"));
    refused(linux, owner, mutate((d) => (edge(d, zip).engine.components[0].version = "26.1.0")), M.requirementMismatch(zip, "quorvel-7zip"));
    // The same object is pushed twice, and serialization turns it into two separate but equal
    // entries.
    refused(linux, owner, mutate((d) => edge(d, zip).engine.components.push(edge(d, zip).engine.components[0])), M.duplicateRequirement(zip));
    // The added requirement is valid in itself, as it belongs to the archive edge. It is refused
    // because a media edge may not carry it, hence the media message and not a mismatch.
    refused(linux, owner, mutate((d) => edge(d, wav).engine.components.push(edge(d, zip).engine.components[0])), M.mediaComponents(wav));
  });

  it("binds native image targets and sources to the helper's types", () => {
    const image = (change: (e: EdgeJson) => void) => mutate((d) => change(edge(d, jpeg)));
    refused(linux, owner, image((e) => (e.target.canonicalExtension = "jpeg")), M.imageTargetBinding(jpeg));
    refused(linux, owner, image((e) => (e.target.uniformTypeIdentifier = "public.heif")), M.imageTargetBinding(jpeg));
    // Only the engine's list loses the destination capability; the target's own list still names
    // it, so one of the two is not enough.
    refused(linux, owner, image((e) => (e.engine.requiredCapabilities = e.engine.requiredCapabilities.filter((c: string) => !c.startsWith("imageio.destination.")))), M.imageTargetCapability(jpeg));
    refused(linux, owner, image((e) => (e.engine.protocolVersion = 3)), M.nativeImageEngine(jpeg));
    refused(linux, owner, image((e) => (e.acceptedSources = [{ signatureIds: ["image.jpeg"] }])), M.imageTypesMissing(jpeg));
    refused(linux, owner, image((e) => (e.acceptedSources = [{ signatureIds: ["pdf.document"], uniformTypeIdentifiers: ["com.adobe.pdf"] }])), M.imageSignatureUnknown(jpeg));
    // The types are in a different order from the signatures and one is repeated, yet the pair is
    // accepted, so the two lists are compared by the types they cover. It also contains JPEG on
    // the JPEG edge, so the rule against a picture's own type is held by the tables and the test
    // below, not by this check.
    const pair = { signatureIds: ["image.jpeg", "riff.webp"], uniformTypeIdentifiers: ["org.webmproject.webp", "public.jpeg", "public.jpeg"] };
    check(linux, owner, image((e) => (e.acceptedSources = [pair])));
    // Without the WebP type, the signatures cover two types and the list only one, so they
    // disagree.
    refused(linux, owner, image((e) => (e.acceptedSources = [{ ...pair, uniformTypeIdentifiers: ["public.jpeg"] }])), M.imageTypesDisagree(jpeg));
    // The sources are narrowed to the accepted pair first, so the missing WebP source capability
    // is the only difference from a document that passes.
    refused(linux, owner, image((e) => {
      e.acceptedSources = [pair];
      e.engine.requiredCapabilities = e.engine.requiredCapabilities.filter((c: string) => c !== "imageio.source.org.webmproject.webp");
    }), M.imageSourceCapability(jpeg));
  });

  it("never offers a picture its own type, which the image job refuses", () => {
    for (const candidate of generated(linux, owner).edges.filter((e) => e.engine.adapterId === "native-image")) {
      const types: string[] = candidate.acceptedSources.flatMap((source: EdgeJson) => source.uniformTypeIdentifiers);
      // The length check matters because an empty source list would satisfy the second condition
      // without proving anything.
      assert.ok(types.length > 0 && !types.includes(candidate.target.uniformTypeIdentifier), candidate.id);
    }
  });

  it("fixes the PDF, archive and office edges, with sources of their own family", () => {
    refused(linux, owner, mutate((d) => (edge(d, pages).acceptedSources = [{ signatureIds: ["image.jpeg"], uniformTypeIdentifiers: ["public.jpeg"] }])), M.pdfPolicy(pages));
    refused(linux, owner, mutate((d) => (edge(d, pages).engine.adapterId = "native-vision-ocr")), M.pdfPolicy(pages));
    refused(linux, owner, mutate((d) => (edge(d, "pdf.images-to-pdf.native.v1").acceptedSources = [{ signatureIds: ["pdf.document"] }])), M.pdfPolicy("pdf.images-to-pdf.native.v1"));
    refused(linux, owner, mutate((d) => (edge(d, zip).acceptedSources = [{ signatureIds: ["riff.wave"] }])), M.archivePolicy(zip));
    // Sources may be split over several predicates, in any order and without type identifiers, as
    // long as each signature is an archive.
    check(linux, owner, mutate((d) => (edge(d, zip).acceptedSources = [{ signatureIds: ["archive.tar"] }, { signatureIds: ["archive.zip", "archive.7z"] }])));
    refused(linux, owner, mutate((d) => (edge(d, zip).target.runtimeCapabilityIds = ["sevenzip.write.tar"])), M.archivePolicy(zip));
    refused(linux, owner, mutate((d) => (edge(d, docx).target.uniformTypeIdentifier = "public.png")), M.officePolicy(docx));
    // A spreadsheet signature on the Word edge is refused even though it is an office format,
    // because each office edge is bound to its own signature.
    refused(linux, owner, mutate((d) => (edge(d, docx).acceptedSources[0].signatureIds = ["office.xlsx"])), M.officePolicy(docx));
  });
});

describe("generated registry and the runtime's capabilities", () => {
  it("needs only capabilities that the helper and the pinned components provide", () => {
    for (const target of RUNTIME_TARGETS) {
      const platform = runtimeComponentPolicies[target].platform;
      // This stands for what a helper reports as readable. HEIC and HEIF are included as sources
      // although no picture edge writes them.
      const sources = ["public.jpeg", "public.png", "public.tiff", "org.webmproject.webp", "public.avif", "public.heic", "public.heif", "com.compuserve.gif", "com.microsoft.bmp"];
      // PDF is added to the helper's picture targets, and the rest is derived for the platform of
      // the target being tested.
      const capabilities = deriveRuntimeCapabilities(sources, [...HELPER_IMAGE_TARGET_TYPE_IDENTIFIERS, "com.adobe.pdf"], [...HELPER_OPERATIONS], platform);
      for (const candidate of generated(target, "owner").edges) {
        const needed = [...candidate.engine.requiredCapabilities, ...candidate.target.runtimeCapabilityIds];
        // Comparing the unmet ids with an empty list makes a failure print exactly which
        // capabilities are missing, with the target and edge in the message.
        assert.deepEqual(needed.filter((id: string) => !capabilities.has(id)), [], `${target} ${candidate.id}`);
      }
    }
  });
});
