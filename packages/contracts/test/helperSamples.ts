/*
 * Supplies valid protocol records for the contract tests: a request for each operation, and
 * replies of each kind, including a failure. Both builders spread a common base of protocol
 * version, request id and operation into the record and draw on the same constants for ids,
 * digest, staging name and file identity. Tests alter what they receive, so the records are
 * assembled anew on each call and hold copies of the shared identity.
 */
import type { HelperFileIdentity, HelperOperation } from "@quorvel/contracts";
import { HELPER_PROTOCOL_VERSION } from "@quorvel/contracts";
import { TYPICAL_PROBES } from "@quorvel/test-support";

/** A request id in the UUID form the protocol requires. */
export const sampleRequestId = "9b2f4c1e-8d3a-4f6b-a1c2-3d4e5f607182";
export const sampleStagingId = "1c9e7a52-0b4d-4e8f-9a3c-5d6e7f809102";
export const sampleSha256 = "a".repeat(64);
/**
 * Twice 16 hexadecimal digits give 32 after the prefix, as many as the number in an output name
 * has.
 */
export const sampleStagingName = `.quorvel-stage-${"0123456789abcdef".repeat(2)}`;

/** A staged output name with the given extension; `index` keeps names of one set apart. */
export function sampleOutputName(extension: string, index = 0): string {
  // The index is written in hexadecimal and padded to 32 digits: index 10 with "png" gives
  // "output-", 31 zeros and "a.png". Equal arguments give equal names, which lets tests build
  // duplicates and predict a rewritten path.
  return `output-${index.toString(16).padStart(32, "0")}.${extension}`;
}

/**
 * The numbers are decimal strings, and the contract refuses one with a leading zero such as "007".
 * Freezing keeps one test from changing the identity for the others; as every field is a string, a
 * spread yields a complete copy that can be altered.
 */
export const sampleHelperFileIdentity: HelperFileIdentity = Object.freeze({
  device: "16777220",
  inode: "4242",
  size: "2048",
  modifiedSeconds: "1700000000",
  modifiedNanoseconds: "123456789",
  statusChangedSeconds: "1700000001",
  statusChangedNanoseconds: "0",
});

const stagingFolder = `/private/var/quorvel/${sampleStagingName}`;

/** A valid request record of each helper operation, fresh on every call, for tests to alter. */
export function sampleHelperRequest(operation: HelperOperation): Record<string, unknown> {
  const base = { protocolVersion: HELPER_PROTOCOL_VERSION, requestId: sampleRequestId, operation };
  // The destination is an inherited descriptor. The contract takes that or an absolute Windows
  // path and refuses a plain POSIX folder here.
  const staging = {
    destinationPath: "/dev/fd/3",
    destinationIdentity: { ...sampleHelperFileIdentity },
    stagingId: sampleStagingId,
    stagingName: sampleStagingName,
  };
  const ownership = { stagingIdentity: { ...sampleHelperFileIdentity }, ownerIdentity: { ...sampleHelperFileIdentity } };
  const publication = {
    destinationPath: "/dev/fd/3",
    destinationDisplayPath: "/Users/ada/Downloads",
    destinationIdentity: { ...sampleHelperFileIdentity },
    stagingName: sampleStagingName,
    stagingId: sampleStagingId,
    ...ownership,
  };
  const pdfOutput = `${stagingFolder}/${sampleOutputName("pdf")}`;
  // Gives two full paths, with index 0 and 1. The caller picks the extension, which the contract
  // checks against the operation.
  const pages = (extension: string) => [0, 1].map((index) => `${stagingFolder}/${sampleOutputName(extension, index)}`);
  // There is no default, so an operation without a case would leave the switch and return
  // undefined.
  switch (operation) {
    case "hello":
    case "capabilities":
      return base;
    // Both operations get the same .jpg path, so their records differ only in the operation name.
    case "inspect-image":
    case "inspect-pdf":
      return { ...base, sourcePath: "/Users/ada/photo.jpg" };
    // The .png output path and the target public.png belong together: a test that changes one must
    // change the other or expect a refusal. A null width is unbounded, while the height shows a
    // numeric bound.
    case "convert-image":
      return {
        ...base,
        sourcePath: "/Users/ada/photo.jpg",
        outputPath: `${stagingFolder}/${sampleOutputName("png")}`,
        options: {
          quality: 0.9,
          metadataPolicy: "remove",
          orientationPolicy: "preserve",
          targetTypeIdentifier: "public.png",
          maximumWidth: null,
          maximumHeight: 4000,
        },
      };
    case "images-to-pdf":
      return { ...base, sourcePaths: ["/Users/ada/a.png"], outputPath: pdfOutput };
    // Two sources are the minimum, since a merge of one is refused; images-to-pdf accepts a single
    // one.
    case "merge-pdfs":
      return { ...base, sourcePaths: ["/Users/ada/a.pdf", "/Users/ada/b.pdf"], outputPath: pdfOutput };
    // A jpegQuality would make this record invalid, whereas the JPEG render below requires one.
    case "pdf-pages-to-png":
      return { ...base, sourcePath: "/Users/ada/a.pdf", outputPaths: pages("png"), options: { dpi: 150 } };
    case "pdf-pages-to-jpeg":
      return {
        ...base,
        sourcePath: "/Users/ada/a.pdf",
        outputPaths: pages("jpg"),
        options: { dpi: 150, jpegQuality: 0.8 },
      };
    case "split-pdf":
      return { ...base, sourcePath: "/Users/ada/a.pdf", outputPaths: pages("pdf") };
    case "rotate-pdf-clockwise":
    case "ocr-pdf-english":
      return { ...base, sourcePath: "/Users/ada/a.pdf", outputPath: pdfOutput };
    // Quality 0.5 is valid for compression, although a JPEG page render refuses even 0.59.
    case "compress-pdf-flattened":
      return { ...base, sourcePath: "/Users/ada/a.pdf", outputPath: pdfOutput, options: { dpi: 150, jpegQuality: 0.5 } };
    case "prepare-staging":
      return { ...base, ...staging, outputName: sampleOutputName("png") };
    case "prepare-staging-set":
      return { ...base, ...staging, outputNames: [sampleOutputName("png", 0), sampleOutputName("png", 1)] };
    case "cleanup-staging":
      return {
        ...base,
        ...staging,
        ...ownership,
        outputName: sampleOutputName("png"),
        output: { identity: { ...sampleHelperFileIdentity }, sha256: sampleSha256 },
      };
    // Two names are planned but only index 1 is bound: bindings may cover part of the planned set,
    // or none of it, but may not go outside it.
    case "cleanup-staging-set":
      return {
        ...base,
        ...staging,
        ...ownership,
        outputNames: [sampleOutputName("png", 0), sampleOutputName("png", 1)],
        outputs: [{ outputName: sampleOutputName("png", 1), identity: { ...sampleHelperFileIdentity }, sha256: sampleSha256 }],
      };
    case "publish-output":
      return {
        ...base,
        ...publication,
        outputName: sampleOutputName("png"),
        outputIdentity: { ...sampleHelperFileIdentity },
        outputSha256: sampleSha256,
        outputBaseName: "Holiday photo",
        outputExtension: "png",
      };
    // Staged names count from 0 and base names from 1, so index 0 is published as "Report page 1".
    case "publish-output-set":
      return {
        ...base,
        ...publication,
        outputs: [0, 1].map((index) => ({
          outputName: sampleOutputName("png", index),
          outputIdentity: { ...sampleHelperFileIdentity },
          outputSha256: sampleSha256,
          outputBaseName: `Report page ${index + 1}`,
          outputExtension: "png",
        })),
      };
  }
}

/** A valid success reply of each kind, fresh on every call, for tests to alter. */
export function sampleHelperReplies() {
  // The failure reply overrides ok with false, which works only because its own ok comes after the
  // spread.
  const base = (operation: string) => ({ protocolVersion: HELPER_PROTOCOL_VERSION, requestId: sampleRequestId, operation, ok: true });
  const identity = () => ({ ...sampleHelperFileIdentity });
  // A key names the kind of reply, which is not always an operation: "pdf-outputs",
  // "staging-prepared" and "staging-cleaned" each carry one operation as an example.
  return {
    hello: { ...base("hello"), helperVersion: "1.0.0", buildProfileId: "quorvel-helper-linux-x64" },
    capabilities: {
      ...base("capabilities"),
      sourceTypeIdentifiers: ["public.jpeg", "public.png"],
      destinationTypeIdentifiers: ["public.png"],
      supportedOperations: ["hello", "capabilities", "inspect-image"],
    },
    "inspect-image": {
      ...base("inspect-image"),
      probe: { ...TYPICAL_PROBES.image },
    },
    "convert-image": { ...base("convert-image"), byteLength: 2048, sha256: sampleSha256 },
    "inspect-pdf": {
      ...base("inspect-pdf"),
      pdfProbe: {
        family: "pdf",
        pageCount: 2,
        pages: [
          { widthPoints: 612, heightPoints: 792, rotation: 0 },
          { widthPoints: 792, heightPoints: 612, rotation: 90 },
        ],
        hasText: true,
        hasForms: false,
        hasSignatures: false,
        hasAnnotations: false,
        hasAttachments: false,
        hasJavaScriptOrActions: false,
        hasOutlines: false,
        hasTaggedContent: false,
        hasOptionalContent: false,
      },
    },
    "pdf-outputs": { ...base("pdf-pages-to-png"), outputs: [{ index: 0, byteLength: 100, sha256: sampleSha256 }] },
    "staging-prepared": {
      ...base("prepare-staging"),
      stagingIdentity: identity(),
      ownerIdentity: identity(),
      directorySyncSupported: true,
    },
    "staging-cleaned": { ...base("cleanup-staging-set"), removed: true, directorySyncSupported: false },
    "publish-output": {
      ...base("publish-output"),
      displayName: "Holiday photo 2.png",
      finalPath: "/Users/ada/Downloads/Holiday photo 2.png",
      collisionIndex: 2,
      directorySyncSupported: true,
      stagingCleanupPending: false,
      committedIdentity: identity(),
    },
    "publish-output-set": {
      ...base("publish-output-set"),
      publishedOutputs: [
        { displayName: "Report 1.png", finalPath: "D:\\Report 1.png", committedIdentity: identity() },
      ],
      collisionIndex: 1,
      directorySyncSupported: true,
      stagingCleanupPending: false,
    },
    failure: {
      ...base("convert-image"),
      ok: false,
      error: { code: "decode-failed", message: "The image could not be decoded." },
    },
  };
}
