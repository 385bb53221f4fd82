/*
 * Checks the helper's reply schemas by taking a sample reply that passes, changing it slightly and
 * asserting whether it still parses. A table of cases holds the kind of reply, a change function
 * and an optional expected failure; a loop builds the sample, applies the change and picks the
 * assertion. Build pairings, the page count rule and message trimming have separate tests, because
 * they need several replies, an exact message or the parsed result.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused, type ExpectedFailure } from "@quorvel/test-support";
import {
  HELPER_BUILD_PAIRINGS,
  HELPER_OPERATIONS,
  helperBuildPairingFor,
  helperFailureResponseSchema,
  helperHelloResponseSchema,
  helperInspectPdfResponseSchema,
  helperResponseSchema,
} from "@quorvel/contracts";
import { sampleHelperReplies, sampleSha256 } from "./helperSamples.ts";

/**
 * Typing a reply this loosely lets a change write values that precise types would reject, such as
 * a string of the wrong form or an undeclared field.
 */
type Record_ = Record<string, unknown>;
type Kind = keyof ReturnType<typeof sampleHelperReplies>;

/**
 * One altered reply and its expected outcome. The change edits the reply in place and returns
 * nothing; the one-line changes in the table use void to drop the value of their assignment.
 */
interface Case {
  readonly name: string;
  readonly kind: Kind;
  readonly change: (reply: Record_) => void;
  /** Absent: the changed reply is accepted. */
  readonly refused?: ExpectedFailure;
}

/**
 * This accessor and the two below return the nested object itself, not a copy, so an assignment
 * through them alters the reply under test. They rely on the sample holding at least one page or
 * one output.
 */
const probe = (reply: Record_) => reply.pdfProbe as Record_;
const page = (reply: Record_) => (probe(reply).pages as Record_[])[0] as Record_;
const output = (reply: Record_) => (reply.outputs as Record_[])[0] as Record_;
/**
 * Makes distinct strings of an exact length: the two-character prefix, then the index padded to
 * length minus two digits. With a length of 160 that is t. and 158 zeros, which is still accepted
 * as a type identifier, while 161 is one too long.
 */
const texts = (count: number, length = 12) => Array.from({ length: count }, (_, index) => `t.${String(index).padStart(length - 2, "0")}`);
/**
 * Cycles through the 19 operations, so index 19 is hello again. The list of 64 therefore holds
 * repeats and is still accepted; 65 is refused.
 */
const operations = (count: number) => Array.from({ length: count }, (_, index) => HELPER_OPERATIONS[index % 19]);
/**
 * Indexes run from 0 without gaps and each size is 1 byte, so every record is valid alone and a
 * list of 97 breaks just the limit of 96.
 */
const outputs = (count: number) => Array.from({ length: count }, (_, index) => ({ index, byteLength: 1, sha256: sampleSha256 }));
/**
 * Asks for a refusal without naming a message or path. The empty object matters: a case counts as
 * refused because this field is not undefined, so leaving it out would turn the case into an
 * acceptance test.
 */
const refused = {};

/**
 * Many limits are tested as a pair, the last accepted value and the first refused one. Output
 * indexes start at 0, so 999 passes and 1,000 does not. Display names count their extension: 188
 * letters plus .png make 192 characters and pass, 189 make 193 and fail. In a hello reply the
 * version and the profile must belong together, so values that are valid apart can fail as a pair.
 * A change must suit its kind, since it writes to fields of that sample.
 */
const CASES: readonly Case[] = [
  // hello
  { name: "the macOS version with the Windows profile", kind: "hello", change: (r) => { r.helperVersion = "0.5.0"; r.buildProfileId = "quorvel-helper-windows-x64"; }, refused },
  { name: "the Windows version with a macOS profile", kind: "hello", change: (r) => { r.helperVersion = "0.8.0"; r.buildProfileId = "quorvel-helper-macos-arm64"; }, refused },
  { name: "the Linux version with a macOS profile", kind: "hello", change: (r) => void (r.buildProfileId = "quorvel-helper-macos-x64"), refused },
  { name: "an unknown version", kind: "hello", change: (r) => void (r.helperVersion = "1.0.1"), refused },

  // capabilities
  { name: "no supported operation", kind: "capabilities", change: (r) => void (r.supportedOperations = []), refused: { path: ["supportedOperations"] } },
  { name: "64 supported operations", kind: "capabilities", change: (r) => void (r.supportedOperations = operations(64)) },
  { name: "65 supported operations", kind: "capabilities", change: (r) => void (r.supportedOperations = operations(65)), refused },
  { name: "an unknown operation", kind: "capabilities", change: (r) => void (r.supportedOperations = ["resize-image"]), refused },
  { name: "512 source type identifiers", kind: "capabilities", change: (r) => void (r.sourceTypeIdentifiers = texts(512)) },
  { name: "513 source type identifiers", kind: "capabilities", change: (r) => void (r.sourceTypeIdentifiers = texts(513)), refused },
  { name: "a type identifier of two characters", kind: "capabilities", change: (r) => void (r.destinationTypeIdentifiers = ["ab"]), refused: { path: ["destinationTypeIdentifiers", 0] } },
  { name: "a type identifier of 160 characters", kind: "capabilities", change: (r) => void (r.destinationTypeIdentifiers = texts(1, 160)) },
  { name: "a type identifier of 161 characters", kind: "capabilities", change: (r) => void (r.destinationTypeIdentifiers = texts(1, 161)), refused: { path: ["destinationTypeIdentifiers", 0] } },
  { name: "repeated type identifiers", kind: "capabilities", change: (r) => void (r.sourceTypeIdentifiers = ["public.png", "public.png"]) },
  { name: "no type identifier at all", kind: "capabilities", change: (r) => { r.sourceTypeIdentifiers = []; r.destinationTypeIdentifiers = []; } },

  // inspect-image, convert-image
  { name: "an image probe of width 0", kind: "inspect-image", change: (r) => void ((r.probe as Record_).width = 0), refused },
  { name: "an undeclared probe field", kind: "inspect-image", change: (r) => void ((r.probe as Record_).colorSpace = "srgb"), refused },
  { name: "a byte length of 0", kind: "convert-image", change: (r) => void (r.byteLength = 0), refused },
  { name: "a fractional byte length", kind: "convert-image", change: (r) => void (r.byteLength = 1.5), refused },
  { name: "an upper-case digest", kind: "convert-image", change: (r) => void (r.sha256 = "A".repeat(64)), refused },

  // inspect-pdf
  { name: "a width of 14,400 points", kind: "inspect-pdf", change: (r) => void (page(r).widthPoints = 14_400) },
  { name: "a width of 14,400.5 points", kind: "inspect-pdf", change: (r) => void (page(r).widthPoints = 14_400.5), refused },
  { name: "a width of 0", kind: "inspect-pdf", change: (r) => void (page(r).widthPoints = 0), refused },
  { name: "a rotation of 45", kind: "inspect-pdf", change: (r) => void (page(r).rotation = 45), refused },
  { name: "a rotation of 270", kind: "inspect-pdf", change: (r) => void (page(r).rotation = 270) },
  { name: "1,001 pages", kind: "inspect-pdf", change: (r) => void (probe(r).pageCount = 1001), refused },

  // PDF outputs
  { name: "96 output records", kind: "pdf-outputs", change: (r) => void (r.outputs = outputs(96)) },
  { name: "97 output records", kind: "pdf-outputs", change: (r) => void (r.outputs = outputs(97)), refused },
  { name: "no output record", kind: "pdf-outputs", change: (r) => void (r.outputs = []), refused },
  { name: "an index of 999", kind: "pdf-outputs", change: (r) => void (output(r).index = 999) },
  { name: "an index of 1,000", kind: "pdf-outputs", change: (r) => void (output(r).index = 1000), refused },
  { name: "an output of 0 bytes", kind: "pdf-outputs", change: (r) => void (output(r).byteLength = 0), refused },
  { name: "an output of 536,870,912 bytes", kind: "pdf-outputs", change: (r) => void (output(r).byteLength = 536_870_912) },
  { name: "an output of 536,870,913 bytes", kind: "pdf-outputs", change: (r) => void (output(r).byteLength = 536_870_913), refused },
  { name: "outputs of a compression", kind: "pdf-outputs", change: (r) => void (r.operation = "compress-pdf-flattened") },
  { name: "outputs of an image operation", kind: "pdf-outputs", change: (r) => void (r.operation = "convert-image"), refused },

  // staging
  { name: "a prepared set", kind: "staging-prepared", change: (r) => void (r.operation = "prepare-staging-set") },
  { name: "a preparation answered for a clean-up", kind: "staging-prepared", change: (r) => void (r.operation = "cleanup-staging"), refused },
  { name: "a malformed owner identity", kind: "staging-prepared", change: (r) => void ((r.ownerIdentity as Record_).size = "01"), refused },
  { name: "a clean-up that removed nothing", kind: "staging-cleaned", change: (r) => void (r.removed = false), refused },
  { name: "a single clean-up", kind: "staging-cleaned", change: (r) => void (r.operation = "cleanup-staging") },

  // publication
  { name: "the shortest display name", kind: "publish-output", change: (r) => void (r.displayName = "a.7z") },
  { name: "a display name of 192 characters", kind: "publish-output", change: (r) => void (r.displayName = `${"a".repeat(188)}.png`) },
  { name: "a display name of 193 characters", kind: "publish-output", change: (r) => void (r.displayName = `${"a".repeat(189)}.png`), refused },
  { name: "a display name with a colon", kind: "publish-output", change: (r) => void (r.displayName = "a:b.png"), refused },
  { name: "a display name with a slash", kind: "publish-output", change: (r) => void (r.displayName = "a/b.png"), refused },
  { name: "a display name with a format character", kind: "publish-output", change: (r) => void (r.displayName = "a\u200bb.png"), refused },
  { name: "a display name of another extension", kind: "publish-output", change: (r) => void (r.displayName = "photo.webp"), refused },
  { name: "a display name without a stem", kind: "publish-output", change: (r) => void (r.displayName = ".png"), refused },
  { name: "collision index 0", kind: "publish-output", change: (r) => void (r.collisionIndex = 0), refused },
  { name: "collision index 10,000", kind: "publish-output", change: (r) => void (r.collisionIndex = 10_000) },
  { name: "collision index 10,001", kind: "publish-output", change: (r) => void (r.collisionIndex = 10_001), refused },
  { name: "a relative final path", kind: "publish-output", change: (r) => void (r.finalPath = "Holiday photo 2.png"), refused },
  { name: "a published set of none", kind: "publish-output-set", change: (r) => void (r.publishedOutputs = []), refused },
  { name: "a published set of 97", kind: "publish-output-set", change: (r) => void (r.publishedOutputs = Array(97).fill((r.publishedOutputs as unknown[])[0])), refused },
  { name: "a published member with an undeclared field", kind: "publish-output-set", change: (r) => void ((r.publishedOutputs as Record_[])[0]!.collisionIndex = 1), refused },

  // failure
  { name: "a failure attributed to no operation", kind: "failure", change: (r) => void (r.operation = "protocol") },
  { name: "a failure of an unknown operation", kind: "failure", change: (r) => void (r.operation = "resize"), refused },
  { name: "a failure whose message is only white space", kind: "failure", change: (r) => void ((r.error as Record_).message = " \n\t "), refused },
  { name: "a failure message of 481 characters", kind: "failure", change: (r) => void ((r.error as Record_).message = "a".repeat(481)), refused },
  { name: "an unknown failure code", kind: "failure", change: (r) => void ((r.error as Record_).code = "not-found"), refused },
  { name: "an undeclared field in the error", kind: "failure", change: (r) => void ((r.error as Record_).detail = "x"), refused },
  { name: "a failure marked ok", kind: "failure", change: (r) => void (r.ok = true), refused },
  { name: "a success marked not ok", kind: "convert-image", change: (r) => void (r.ok = false), refused },
  { name: "an undeclared top-level field", kind: "convert-image", change: (r) => void (r.elapsedMs = 3), refused },
  { name: "another protocol version", kind: "hello", change: (r) => void (r.protocolVersion = 3), refused },
  { name: "a request id that is not a UUID", kind: "capabilities", change: (r) => void (r.requestId = "abc"), refused },
];

describe("helper replies", () => {
  // Sets the baseline for the cases: if an unchanged sample were refused, the refusals below would
  // prove nothing about their changes.
  for (const [kind, reply] of Object.entries(sampleHelperReplies())) {
    it(`accepts a ${kind} reply`, () => void assertAccepted(helperResponseSchema, reply));
  }

  for (const { name, kind, change, refused: expected } of CASES) {
    it(`${expected === undefined ? "accepts" : "refuses"} ${name}`, () => {
      // Builds the sample inside the test because the change edits it in place. The builder has to
      // return new objects on each call, otherwise the edits of one case would reach the next.
      const reply: Record_ = sampleHelperReplies()[kind];
      change(reply);
      if (expected === undefined) assertAccepted(helperResponseSchema, reply);
      else assertRefused(helperResponseSchema, reply, expected);
    });
  }

  it("accepts each packaged helper build and no other pairing", () => {
    const base = sampleHelperReplies().hello;
    for (const pairing of HELPER_BUILD_PAIRINGS) {
      assertAccepted(helperHelloResponseSchema, { ...base, helperVersion: pairing.helperVersion, buildProfileId: pairing.buildProfileId });
      // Builds that share a version are left out: giving one the profile of the other would
      // produce a pairing that is itself in the list, and the expected refusal would not come.
      for (const other of HELPER_BUILD_PAIRINGS.filter((candidate) => candidate.helperVersion !== pairing.helperVersion)) {
        assertRefused(helperHelloResponseSchema, { ...base, helperVersion: pairing.helperVersion, buildProfileId: other.buildProfileId });
      }
    }
    assert.deepEqual(helperBuildPairingFor("linux", "x64"), {
      platform: "linux",
      architecture: "x64",
      helperVersion: "1.0.0",
      buildProfileId: "quorvel-helper-linux-x64",
    });
    // A platform and architecture without a packaged build give undefined, not an error.
    assert.equal(helperBuildPairingFor("win32", "arm64"), undefined);
  });

  it("refuses page records that do not match the page count", () => {
    const reply = sampleHelperReplies()["inspect-pdf"];
    // Three is well under the limit of 1,000 pages, so the count is valid alone and fails because
    // the sample's page records do not number three. The failure is reported on the pages, not on
    // the count.
    reply.pdfProbe.pageCount = 3;
    assertRefused(helperInspectPdfResponseSchema, reply, {
      message: "PDF page geometry must match the declared page count.",
      path: ["pdfProbe", "pages"],
    });
  });

  it("hands over a failure message trimmed", () => {
    const reply = sampleHelperReplies().failure;
    // Trimming is part of parsing, so the text without padding is found in the parsed result. This
    // goes with the case above where a message of white space is refused: trimmed, nothing would
    // be left of it.
    reply.error.message = "  The image could not be decoded.  ";
    const parsed = assertAccepted(helperFailureResponseSchema, reply);
    assert.equal(parsed.error.message, "The image could not be decoded.");
    // The general reply schema takes the same padded reply and yields the failure form,
    // recognisable by ok being false.
    assert.equal(assertAccepted(helperResponseSchema, reply).ok, false);
  });
});
