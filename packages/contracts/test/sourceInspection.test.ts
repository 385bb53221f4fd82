/*
 * Exercises the probe schema on its own, then the inspection schema that wraps a probe. Cases
 * start from the shared typical probes and change what the row names, so a failure points at that
 * change. Two helpers build the office variants and the inspection envelope, and loops register
 * one test per table row.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused, TYPICAL_PROBES, without } from "@quorvel/test-support";
import { sourceInspectionSchema, sourceProbeSchema, type SourceProbe } from "@quorvel/contracts";

const probes = TYPICAL_PROBES;

/**
 * Starts from the document probe, so a spreadsheet or presentation differs from it only in family
 * and in what extra adds. That isolates sheetCount and slideCount as the fields under test.
 */
const office = (family: "spreadsheet" | "presentation", extra: Record<string, unknown> = {}) => ({
  ...probes.document,
  family,
  ...extra,
});

describe("source probes", () => {
  // The typical probes come first, one row per entry of the shared set, so a family added there is
  // tested here without a new row. The cast keeps each mapped pair a tuple, where map would infer
  // an array. Some later rows sit on a limit that is itself allowed: 86,400 seconds passes here,
  // while 86,400.5 is refused below.
  const accepted: readonly [string, unknown][] = [
    ...Object.entries(probes).map(([family, probe]) => [`a typical ${family} probe`, probe] as [string, unknown]),
    ["an image probe without bit depth", without(probes.image, "bitDepth")],
    ["an audio duration of exactly one day", { ...probes.audio, durationSeconds: 86_400 }],
    [
      "a video without audio fields",
      without({ ...probes.video, audioStreamCount: 0, streamCount: 1 }, "audioCodecName", "audioSampleRate", "audioChannels"),
    ],
    ["a spreadsheet without sheet count", office("spreadsheet")],
    ["a spreadsheet with sheet count", office("spreadsheet", { sheetCount: 3 })],
    ["a presentation with slide count", office("presentation", { slideCount: 10_000 })],
    ["an archive declaring 0 expanded bytes", { ...probes.archive, declaredExpandedBytes: 0 }],
    ["an archive declaring the largest size", { ...probes.archive, declaredExpandedBytes: 100_000_000_000 }],
  ];
  for (const [name, probe] of accepted) {
    it(`accepts ${name}`, () => void assertAccepted(sourceProbeSchema, probe));
  }

  // The third element is the expected path as a list of keys; an empty list checks the refusal
  // without a path, as for undeclared keys. A count from another office family is treated the same
  // way: sheetCount passes on a spreadsheet but not on a document. Infinity and NaN have their own
  // rows because both are of type number, so a plain type check would let them through.
  const refused: readonly [string, unknown, (string | number)[]][] = [
    ["orientation 0", { ...probes.image, orientation: 0 }, ["orientation"]],
    ["orientation 9", { ...probes.image, orientation: 9 }, ["orientation"]],
    ["frame count 0", { ...probes.image, frameCount: 0 }, ["frameCount"]],
    ["a fractional width", { ...probes.image, width: 1.5 }, ["width"]],
    ["a width over 1,000,000", { ...probes.image, width: 1_000_001 }, ["width"]],
    ["bit depth 129", { ...probes.image, bitDepth: 129 }, ["bitDepth"]],
    ["an upper-case codec name", { ...probes.audio, codecName: "FLAC" }, ["codecName"]],
    ["a codec name with a hyphen", { ...probes.audio, codecName: "pcm-s16le" }, ["codecName"]],
    ["a codec name of 65 characters", { ...probes.audio, codecName: "a".repeat(65) }, ["codecName"]],
    ["duration 0", { ...probes.audio, durationSeconds: 0 }, ["durationSeconds"]],
    ["duration 86,400.5", { ...probes.audio, durationSeconds: 86_400.5 }, ["durationSeconds"]],
    ["an infinite duration", { ...probes.video, durationSeconds: Number.POSITIVE_INFINITY }, ["durationSeconds"]],
    ["a not-a-number duration", { ...probes.video, durationSeconds: Number.NaN }, ["durationSeconds"]],
    ["an audio container outside the list", { ...probes.audio, container: "aiff" }, ["container"]],
    ["33 streams", { ...probes.video, streamCount: 33 }, ["streamCount"]],
    ["101 chapters", { ...probes.audio, chapterCount: 101 }, ["chapterCount"]],
    ["a video type outside the list", { ...probes.video, uniformTypeIdentifier: "public.mpeg" }, ["uniformTypeIdentifier"]],
    ["a PDF of another type", { ...probes.pdf, uniformTypeIdentifier: "com.adobe.pdf-x" }, ["uniformTypeIdentifier"]],
    ["a PDF of 10,001 pages", { ...probes.pdf, pageCount: 10_001 }, ["pageCount"]],
    ["a PDF page of width 0", { ...probes.pdf, maximumPageWidthPoints: 0 }, ["maximumPageWidthPoints"]],
    ["a document with sheet count", { ...probes.document, sheetCount: 1 }, []],
    ["a document with slide count", { ...probes.document, slideCount: 1 }, []],
    ["a spreadsheet with slide count", office("spreadsheet", { slideCount: 1 }), []],
    ["a presentation with sheet count", office("presentation", { sheetCount: 1 }), []],
    ["an office container other than ooxml", { ...probes.document, container: "odf" }, ["container"]],
    ["4,000,000,001 uncompressed bytes", { ...probes.document, uncompressedBytes: 4_000_000_001 }, ["uncompressedBytes"]],
    ["an archive of 0 entries", { ...probes.archive, entryCount: 0 }, ["entryCount"]],
    ["the format rar", { ...probes.archive, format: "rar" }, ["format"]],
    ["a depth of 1,001", { ...probes.archive, maximumDepth: 1_001 }, ["maximumDepth"]],
    ["a family outside the eight", { ...probes.archive, family: "font" }, ["family"]],
    ["an undeclared key", { ...probes.image, colourSpace: "srgb" }, []],
    ["a missing field", without(probes.pdf, "hasForms"), ["hasForms"]],
  ];
  for (const [name, probe, path] of refused) {
    it(`refuses ${name}`, () => assertRefused(sourceProbeSchema, probe, path.length > 0 ? { path } : {}));
  }
});

describe("source inspections", () => {
  // extra is spread last, so it can replace any default, including the whole signature. The probe
  // has its own parameter so that a row can nest a broken one.
  const inspection = (extra: Record<string, unknown> = {}, probe: unknown = probes.image) => ({
    schemaVersion: 1,
    signature: { id: "image.jpeg", confidence: "authoritative" },
    byteLength: 1_024,
    probe,
    ...extra,
  });
  // Includes the signature key itself, so the result can be passed straight in as extra.
  const signature = (id: string, confidence = "authoritative") => ({ signature: { id, confidence } });

  it("accepts an inspection and keeps its probe variant", () => {
    const parsed = assertAccepted(sourceInspectionSchema, inspection({ byteLength: 0 }));
    // The annotation makes the type checker confirm that the parsed probe is assignable to
    // SourceProbe.
    const probe: SourceProbe = parsed.probe;
    assert.equal(probe.family, "image");
    assertAccepted(sourceInspectionSchema, inspection(signature("x".repeat(120), "strong-hint")));
    // This is 2 ** 53 - 1, the largest length allowed; the refused table uses 2 ** 53, one more.
    assertAccepted(sourceInspectionSchema, inspection({ byteLength: Number.MAX_SAFE_INTEGER }));
  });

  // Paths start at the inspection: an orientation of 0 is expected at orientation when a probe is
  // parsed alone, but at probe, then orientation, here.
  const refused: readonly [string, unknown, (string | number)[]][] = [
    ["a negative byte length", inspection({ byteLength: -1 }), ["byteLength"]],
    ["a fractional byte length", inspection({ byteLength: 1.5 }), ["byteLength"]],
    ["a byte length past the safe integers", inspection({ byteLength: 2 ** 53 }), ["byteLength"]],
    ["schema version 2", inspection({ schemaVersion: 2 }), ["schemaVersion"]],
    ["a signature id of 2 characters", inspection(signature("ab")), ["signature", "id"]],
    ["a signature id of 121 characters", inspection(signature("x".repeat(121))), ["signature", "id"]],
    ["another confidence", inspection(signature("image.jpeg", "likely")), ["signature", "confidence"]],
    ["a probe that breaks its rule", inspection({}, { ...probes.image, orientation: 0 }), ["probe", "orientation"]],
    ["an undeclared key", inspection({ fileName: "a.jpg" }), []],
  ];
  for (const [name, record, path] of refused) {
    it(`refuses ${name}`, () => assertRefused(sourceInspectionSchema, record, path.length > 0 ? { path } : {}));
  }
});
