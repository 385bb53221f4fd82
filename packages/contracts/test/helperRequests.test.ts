/*
 * Checks the request schemas of the helper protocol from both sides: a valid sample of each
 * operation must pass, and small changes to it must pass or be refused as expected. A table row
 * holds an operation, an in-place change and, for a refusal, the expected failure. A loop turns
 * each row into its own test, which builds a fresh sample, applies the change and parses the
 * result. The builders above the table supply paths, bindings and set members that are well formed
 * by default, so that a refusal comes from what the row alters.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused, type ExpectedFailure } from "@quorvel/test-support";
import {
  HELPER_OPERATIONS,
  helperConvertImageRequestSchema,
  helperRequestSchema,
  type HelperOperation,
} from "@quorvel/contracts";
import { sampleHelperFileIdentity, sampleHelperRequest, sampleOutputName, sampleSha256 } from "./helperSamples.ts";

/**
 * The trailing underscore keeps the global Record reachable; an alias named Record would refer to
 * itself. The loose value type lets rows write what a typed request would reject, such as
 * protocolVersion "4".
 */
type Record_ = Record<string, unknown>;

/**
 * One row of the table. It works on its own copy of a sample, so rows depend neither on their
 * order nor on each other.
 */
interface Case {
  /**
   * Follows "accepts" or "refuses" in the test title, so it has to read as a noun phrase, as in
   * "refuses quality 0.59 (convert-image)".
   */
  readonly name: string;
  /**
   * Selects the sample to start from. That sample must have the fields the change reaches into:
   * options(r) on a hello record is undefined, and writing to it would throw.
   */
  readonly operation: HelperOperation;
  /**
   * Edits the record in place. The return value is ignored, so a change that built and returned a
   * new object would leave the unaltered sample under test.
   */
  readonly change: (request: Record_) => void;
  /** Absent: the changed request is accepted. */
  readonly refused?: ExpectedFailure;
}

/**
 * Returns the nested object itself, not a copy, so a write such as options(r).quality = 0.6
 * reaches the request under test. The cast checks nothing at run time.
 */
const options = (request: Record_) => request.options as Record_;
/**
 * Builds distinct output paths numbered from 0. The prefix "/stage/" is 7 characters long, and the
 * row with 97 planned names relies on that when it cuts out the bare names with slice(7), so the
 * two must change together.
 */
const paths = (count: number, extension: string) =>
  Array.from({ length: count }, (_, index) => `/stage/${sampleOutputName(extension, index)}`);
/**
 * The numbering keeps a list free of repeats, so that its length alone decides the outcome. The
 * merge rows use the same .png names, and 64 of them must be accepted: the request schema does not
 * judge a merge source by its extension.
 */
const sources = (count: number) => Array.from({ length: count }, (_, index) => `/Users/ada/${index}.png`);
/**
 * Binding for a set clean-up. The sample plans the names with index 0 and 1, so binding(1) belongs
 * to the planned set, while binding(7) is well formed but unplanned and must be refused.
 */
const binding = (index: number) => ({
  outputName: sampleOutputName("png", index),
  identity: { ...sampleHelperFileIdentity },
  sha256: sampleSha256,
});
/**
 * Member of a publication set. The extension goes into both the staged name and outputExtension,
 * so the two agree unless a row overrides one after the spread, as the mismatched member does with
 * "jpg". The base name is "Report" throughout, and 96 such members must still pass: uniqueness is
 * demanded of outputName, not of outputBaseName.
 */
const member = (index: number, extension = "png") => ({
  outputName: sampleOutputName(extension, index),
  outputIdentity: { ...sampleHelperFileIdentity },
  outputSha256: sampleSha256,
  outputBaseName: "Report",
  outputExtension: extension,
});
/**
 * Expected failure that names neither a path nor a message, used for undeclared fields at the top
 * level and in the options. It has to be an object, because an undefined refused means that the
 * request must be accepted.
 */
const any = {};

/**
 * Many limits are held by two rows, the last value allowed and one just beyond it. A slash and
 * 4,095 letters make 4,096 characters and pass; one letter more is refused. Likewise 96 outputs
 * pass and 97 do not. The path tells list errors from member errors: a repeated outputName is
 * reported at "outputs", a wrong extension in the second member at "outputs", 1. Some rows set two
 * fields because a rule joins them: a JPEG target passes only once the output path, .png in the
 * sample, ends in .jpg.
 */
const CASES: readonly Case[] = [
  // Common fields
  { name: "a request id that is not a UUID", operation: "hello", change: (r) => void (r.requestId = "request-1"), refused: { path: ["requestId"] } },
  { name: "protocol version 3", operation: "hello", change: (r) => void (r.protocolVersion = 3), refused: { path: ["protocolVersion"] } },
  { name: 'protocol version "4"', operation: "capabilities", change: (r) => void (r.protocolVersion = "4"), refused: { path: ["protocolVersion"] } },
  { name: "an undeclared field", operation: "hello", change: (r) => void (r.extra = true), refused: any },
  { name: "an undeclared field in the options", operation: "convert-image", change: (r) => void (options(r).extra = 1), refused: any },
  { name: "a missing field", operation: "inspect-pdf", change: (r) => void delete r.sourcePath, refused: { path: ["sourcePath"] } },

  // Paths
  { name: "a source path of 4,096 characters", operation: "inspect-image", change: (r) => void (r.sourcePath = `/${"a".repeat(4095)}`) },
  { name: "a source path of 4,097 characters", operation: "inspect-image", change: (r) => void (r.sourcePath = `/${"a".repeat(4096)}`), refused: { path: ["sourcePath"], message: "Expected an absolute path without null bytes." } },
  { name: "a bare drive root as source path", operation: "inspect-image", change: (r) => void (r.sourcePath = "D:\\") },
  { name: "a drive path as source path", operation: "inspect-image", change: (r) => void (r.sourcePath = "D:\\Photos\\a.jpg") },
  { name: "a relative source path", operation: "inspect-image", change: (r) => void (r.sourcePath = "a.jpg"), refused: { path: ["sourcePath"] } },
  { name: "a drive folder as destination", operation: "prepare-staging", change: (r) => void (r.destinationPath = "D:\\Exports") },
  { name: "a bare drive root as destination", operation: "prepare-staging", change: (r) => void (r.destinationPath = "D:\\") },
  { name: "a POSIX folder as destination", operation: "prepare-staging", change: (r) => void (r.destinationPath = "/Users/ada/Downloads"), refused: { path: ["destinationPath"], message: "Expected an inherited macOS descriptor or an absolute Windows path." } },
  { name: "a UNC destination", operation: "cleanup-staging", change: (r) => void (r.destinationPath = "\\\\server\\share"), refused: { path: ["destinationPath"] } },

  // convert-image
  { name: "a JPEG target written to .jpeg", operation: "convert-image", change: (r) => { options(r).targetTypeIdentifier = "public.jpeg"; r.outputPath = "/stage/output-0.jpeg"; }, refused: { path: ["outputPath"], message: "The output path extension must match the requested image target." } },
  { name: "a JPEG target written to .jpg", operation: "convert-image", change: (r) => { options(r).targetTypeIdentifier = "public.jpeg"; r.outputPath = `/stage/${sampleOutputName("jpg")}`; } },
  { name: "a PNG target written to .jpg", operation: "convert-image", change: (r) => void (r.outputPath = `/stage/${sampleOutputName("jpg")}`), refused: { path: ["outputPath"], message: "The output path extension must match the requested image target." } },
  { name: "an unknown image target", operation: "convert-image", change: (r) => void (options(r).targetTypeIdentifier = "public.webp"), refused: { path: ["options", "targetTypeIdentifier"] } },
  { name: "quality 0.59", operation: "convert-image", change: (r) => void (options(r).quality = 0.59), refused: { path: ["options", "quality"] } },
  { name: "quality 0.6", operation: "convert-image", change: (r) => void (options(r).quality = 0.6) },
  { name: "quality 1", operation: "convert-image", change: (r) => void (options(r).quality = 1) },
  { name: "quality above 1", operation: "convert-image", change: (r) => void (options(r).quality = 1.01), refused: { path: ["options", "quality"] } },
  { name: "an unbounded width", operation: "convert-image", change: (r) => void (options(r).maximumWidth = null) },
  { name: "a width bound of 1,000,000", operation: "convert-image", change: (r) => void (options(r).maximumWidth = 1_000_000) },
  { name: "a width bound of 0", operation: "convert-image", change: (r) => void (options(r).maximumWidth = 0), refused: { path: ["options", "maximumWidth"] } },
  { name: "a width bound of 1,000,001", operation: "convert-image", change: (r) => void (options(r).maximumWidth = 1_000_001), refused: { path: ["options", "maximumWidth"] } },
  { name: "a fractional height bound", operation: "convert-image", change: (r) => void (options(r).maximumHeight = 10.5), refused: { path: ["options", "maximumHeight"] } },
  { name: "an absent width bound", operation: "convert-image", change: (r) => void delete options(r).maximumWidth, refused: { path: ["options", "maximumWidth"] } },
  { name: "another orientation policy", operation: "convert-image", change: (r) => void (options(r).orientationPolicy = "apply"), refused: { path: ["options", "orientationPolicy"] } },
  { name: "another metadata policy", operation: "convert-image", change: (r) => void (options(r).metadataPolicy = "strip"), refused: { path: ["options", "metadataPolicy"] } },

  // PDF records
  { name: "500 images", operation: "images-to-pdf", change: (r) => void (r.sourcePaths = sources(500)) },
  { name: "501 images", operation: "images-to-pdf", change: (r) => void (r.sourcePaths = sources(501)), refused: { path: ["sourcePaths"] } },
  { name: "no image", operation: "images-to-pdf", change: (r) => void (r.sourcePaths = []), refused: { path: ["sourcePaths"] } },
  { name: "a PDF output not ending .pdf", operation: "images-to-pdf", change: (r) => void (r.outputPath = "/stage/out.png"), refused: { path: ["outputPath"] } },
  { name: "merging one PDF", operation: "merge-pdfs", change: (r) => void (r.sourcePaths = sources(1)), refused: { path: ["sourcePaths"] } },
  { name: "merging 64 PDFs", operation: "merge-pdfs", change: (r) => void (r.sourcePaths = sources(64)) },
  { name: "merging 65 PDFs", operation: "merge-pdfs", change: (r) => void (r.sourcePaths = sources(65)), refused: { path: ["sourcePaths"] } },
  { name: "96 PNG pages", operation: "pdf-pages-to-png", change: (r) => void (r.outputPaths = paths(96, "png")) },
  { name: "97 PNG pages", operation: "pdf-pages-to-png", change: (r) => void (r.outputPaths = paths(97, "png")), refused: { path: ["outputPaths"] } },
  { name: "a PNG render with a .jpg output", operation: "pdf-pages-to-png", change: (r) => void (r.outputPaths = [...paths(1, "png"), "/stage/x.jpg"]), refused: { path: ["outputPaths"], message: "PNG page rendering requires PNG outputs and no JPEG quality." } },
  { name: "a PNG render with a JPEG quality", operation: "pdf-pages-to-png", change: (r) => void (options(r).jpegQuality = 0.8), refused: { path: ["options"] } },
  { name: "a render at 35 dpi", operation: "pdf-pages-to-png", change: (r) => void (options(r).dpi = 35), refused: { path: ["options", "dpi"] } },
  { name: "a render at 300 dpi", operation: "pdf-pages-to-png", change: (r) => void (options(r).dpi = 300) },
  { name: "a render at 301 dpi", operation: "pdf-pages-to-png", change: (r) => void (options(r).dpi = 301), refused: { path: ["options", "dpi"] } },
  { name: "a JPEG render with a .png output", operation: "pdf-pages-to-jpeg", change: (r) => void (r.outputPaths = paths(2, "png")), refused: { path: ["outputPaths"], message: "JPEG page rendering requires JPEG outputs and an explicit quality." } },
  { name: "a JPEG render without quality", operation: "pdf-pages-to-jpeg", change: (r) => void delete options(r).jpegQuality, refused: { path: ["options", "jpegQuality"] } },
  { name: "a JPEG render at quality 0.95", operation: "pdf-pages-to-jpeg", change: (r) => void (options(r).jpegQuality = 0.95) },
  { name: "a JPEG render at quality 0.96", operation: "pdf-pages-to-jpeg", change: (r) => void (options(r).jpegQuality = 0.96), refused: { path: ["options", "jpegQuality"] } },
  { name: "a JPEG render at quality 0.59", operation: "pdf-pages-to-jpeg", change: (r) => void (options(r).jpegQuality = 0.59), refused: { path: ["options", "jpegQuality"] } },
  { name: "a split into .png", operation: "split-pdf", change: (r) => void (r.outputPaths = paths(2, "png")), refused: { path: ["outputPaths"], message: "Split PDF outputs must use .pdf." } },
  { name: "a compression at 200 dpi", operation: "compress-pdf-flattened", change: (r) => void (options(r).dpi = 200) },
  { name: "a compression at 201 dpi", operation: "compress-pdf-flattened", change: (r) => void (options(r).dpi = 201), refused: { path: ["options", "dpi"] } },
  { name: "a compression at quality 0.34", operation: "compress-pdf-flattened", change: (r) => void (options(r).jpegQuality = 0.34), refused: { path: ["options", "jpegQuality"] } },
  { name: "a compression at quality 0.85", operation: "compress-pdf-flattened", change: (r) => void (options(r).jpegQuality = 0.85) },
  { name: "a compression at quality 0.86", operation: "compress-pdf-flattened", change: (r) => void (options(r).jpegQuality = 0.86), refused: { path: ["options", "jpegQuality"] } },
  { name: "a rotation to .png", operation: "rotate-pdf-clockwise", change: (r) => void (r.outputPath = "/stage/out.png"), refused: { path: ["outputPath"] } },

  // Staging
  { name: "a staging id that is not a UUID", operation: "prepare-staging", change: (r) => void (r.stagingId = "staging"), refused: { path: ["stagingId"] } },
  { name: "a malformed staging name", operation: "prepare-staging", change: (r) => void (r.stagingName = ".quorvel-stage-XYZ"), refused: { path: ["stagingName"] } },
  { name: "a malformed output name", operation: "prepare-staging", change: (r) => void (r.outputName = "photo.png"), refused: { path: ["outputName"] } },
  { name: "an identity with a leading zero", operation: "prepare-staging", change: (r) => void ((r.destinationIdentity as Record_).inode = "007"), refused: { path: ["destinationIdentity", "inode"] } },
  { name: "a repeated planned name", operation: "prepare-staging-set", change: (r) => void (r.outputNames = [sampleOutputName("png"), sampleOutputName("png")]), refused: { path: ["outputNames"], message: "Staged output names must be unique." } },
  { name: "97 planned names", operation: "prepare-staging-set", change: (r) => void (r.outputNames = paths(97, "png").map((p) => p.slice(7))), refused: { path: ["outputNames"] } },
  { name: "a clean-up without a validated output", operation: "cleanup-staging", change: (r) => void (r.output = null) },
  { name: "a clean-up binding with an undeclared field", operation: "cleanup-staging", change: (r) => void ((r.output as Record_).size = 1), refused: { path: ["output"] } },
  { name: "a clean-up binding without a digest", operation: "cleanup-staging", change: (r) => void delete (r.output as Record_).sha256, refused: { path: ["output", "sha256"] } },
  { name: "a set clean-up with no binding", operation: "cleanup-staging-set", change: (r) => void (r.outputs = []) },
  { name: "a set clean-up binding an unplanned name", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [binding(7)]), refused: { path: ["outputs"], message: "Cleanup bindings must be unique members of the planned output set." } },
  { name: "a set clean-up taking back a published name", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [{ ...binding(1), publishedNames: ["Holiday photo page 002.png", "Holiday photo page 002 2.png"] }]) },
  { name: "a set clean-up taking back no name", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [{ ...binding(1), publishedNames: [] }]), refused: { path: ["outputs", 0, "publishedNames"] } },
  { name: "a set clean-up taking back one name twice", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [{ ...binding(1), publishedNames: ["a.png", "a.png"] }]), refused: { path: ["outputs", 0, "publishedNames"], message: "Published names to take back must be unique." } },
  { name: "a set clean-up taking back nine names", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [{ ...binding(1), publishedNames: Array.from({ length: 9 }, (_, i) => `a ${i + 2}.png`) }]), refused: { path: ["outputs", 0, "publishedNames"] } },
  { name: "a set clean-up taking back a path", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [{ ...binding(1), publishedNames: ["../a.png"] }]), refused: { path: ["outputs", 0, "publishedNames", 0] } },
  { name: "a set clean-up taking back a name with a format character", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [{ ...binding(1), publishedNames: ["a\u202e.png"] }]), refused: { path: ["outputs", 0, "publishedNames", 0] } },
  { name: "a set clean-up binding one name twice", operation: "cleanup-staging-set", change: (r) => void (r.outputs = [binding(1), binding(1)]), refused: { path: ["outputs"], message: "Cleanup bindings must be unique members of the planned output set." } },

  // Publication
  { name: "a .png output published as jpg", operation: "publish-output", change: (r) => void (r.outputExtension = "jpg"), refused: { path: ["outputExtension"], message: "The publication extension must match the staged output name." } },
  { name: "an unknown extension", operation: "publish-output", change: (r) => void (r.outputExtension = "jpeg"), refused: { path: ["outputExtension"] } },
  { name: "a base name with a trailing dot", operation: "publish-output", change: (r) => void (r.outputBaseName = "Holiday."), refused: { path: ["outputBaseName"], message: "Output base name failed the publication policy." } },
  { name: "a base name of 160 letters", operation: "publish-output", change: (r) => void (r.outputBaseName = "a".repeat(160)) },
  { name: "a relative display path", operation: "publish-output", change: (r) => void (r.destinationDisplayPath = "Downloads"), refused: { path: ["destinationDisplayPath"] } },
  { name: "a bare drive root as display path", operation: "publish-output", change: (r) => { r.destinationPath = "D:\\"; r.destinationDisplayPath = "D:\\"; } },
  { name: "a set member with a mismatched extension", operation: "publish-output-set", change: (r) => void (r.outputs = [member(0), { ...member(1), outputExtension: "jpg" }]), refused: { path: ["outputs", 1], message: "The publication extension must match the staged output name." } },
  { name: "two set members of one name", operation: "publish-output-set", change: (r) => void (r.outputs = [member(0), member(0)]), refused: { path: ["outputs"], message: "Publication output names must be unique." } },
  { name: "an empty set", operation: "publish-output-set", change: (r) => void (r.outputs = []), refused: { path: ["outputs"] } },
  { name: "96 set members", operation: "publish-output-set", change: (r) => void (r.outputs = Array.from({ length: 96 }, (_, i) => member(i))) },
  { name: "97 set members", operation: "publish-output-set", change: (r) => void (r.outputs = Array.from({ length: 97 }, (_, i) => member(i))), refused: { path: ["outputs"] } },
];

// The tests of the unaltered samples support the table: a refused row proves something about its
// change only if the sample was valid before it.
describe("helper requests", () => {
  // Runs over the contract's own list, so an operation added there is tested here without further
  // work, provided sampleHelperRequest has a case for it.
  for (const operation of HELPER_OPERATIONS) {
    it(`accepts a ${operation} request`, () => {
      const parsed = assertAccepted(helperRequestSchema, sampleHelperRequest(operation));
      // Acceptance alone would not show which record matched, since inspect-image and inspect-pdf
      // have the same fields.
      assert.equal(parsed.operation, operation);
    });
  }

  it("refuses a record under another operation's name", () => {
    // The samples of these two operations differ only in the operation, so the renamed record
    // would be a valid inspect-pdf request. The extra field is what makes it refusable; without it
    // this assertion would fail.
    assertRefused(helperRequestSchema, { ...sampleHelperRequest("inspect-image"), operation: "inspect-pdf", extra: 1 });
    // This schema covers a single operation, so the name alone must cause the refusal; the other
    // fields are those of a valid convert-image request.
    assertRefused(helperConvertImageRequestSchema, { ...sampleHelperRequest("convert-image"), operation: "inspect-image" });
    // A hello record has only the common fields, which leaves the unknown name as the one thing
    // wrong with it.
    assertRefused(helperRequestSchema, { ...sampleHelperRequest("hello"), operation: "goodbye" });
  });

  // Each row gets a test of its own, so a failing row is reported by name and does not stop the
  // others. The change runs inside the test, so long lists such as the 501 sources are built only
  // then.
  for (const { name, operation, change, refused } of CASES) {
    // The same comparison chooses the title here and the assertion below, so the two cannot
    // disagree. Quality 0.6 has no refused and becomes "accepts quality 0.6 (convert-image)".
    it(`${refused === undefined ? "accepts" : "refuses"} ${name} (${operation})`, () => {
      // The record must be new for each test, because the change writes into it and into its
      // nested objects. In a shared record, a quality of 0.59 set by one row would make later rows
      // fail for the wrong reason.
      const request = sampleHelperRequest(operation);
      change(request);
      if (refused === undefined) assertAccepted(helperRequestSchema, request);
      else assertRefused(helperRequestSchema, request, refused);
    });
  }
});
