/*
 * Exercises the reading of single probe facts, their evaluation against an operator and value, and
 * the matching of whole source predicates built from them. The inspections come from the test
 * support package, some with fields changed or removed so that one condition decides the outcome.
 * Reading yields undefined where a probe has no answer, evaluation turns that into false, and
 * predicate matching gives that false opposite effects for required and forbidden facts. The later
 * two groups are tables of cases, with the expected result also choosing the wording of the test
 * title.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { TYPICAL_PROBES, typicalInspection, without } from "@quorvel/test-support";
import { CONVERSION_FAMILIES, PROBE_FACT_KEYS, type ProbeFact, type SourcePredicate } from "@quorvel/contracts";
import {
  evaluateProbeFact,
  isOfficeProbe,
  isProbeFactKnown,
  matchesSourcePredicate,
  readProbeFact,
} from "@quorvel/conversion-core";

/**
 * The cast lets the tables pair a key with an operator or value type that does not suit it, such
 * as the text "2" for a page count, so the runtime handling of such facts can be tested.
 */
const fact = (key: string, op: string, value: unknown) => ({ key, op, value }) as ProbeFact;
const imageWithoutBitDepth = typicalInspection("image", { probe: without(TYPICAL_PROBES.image, "bitDepth") });
/**
 * The two stream counts are changed together with the removal of the audio fields, so the probe
 * still describes one consistent file: a single stream, none of it audio.
 */
const videoWithoutAudio = typicalInspection("video", {
  probe: without(
    { ...TYPICAL_PROBES.video, audioStreamCount: 0, streamCount: 1 },
    "audioCodecName",
    "audioSampleRate",
    "audioChannels",
  ),
});

describe("reading probe facts", () => {
  it("reads every key from the typical probe of a family that carries it, and from no other", () => {
    // Crosses the whole key table with the whole family list, so a key added to the table is
    // covered here without a new case.
    for (const key of PROBE_FACT_KEYS) {
      const [prefix, field] = key.split(".") as [string, string];
      for (const family of CONVERSION_FAMILIES) {
        const inspection = typicalInspection(family);
        // A prefix is either a family's own name or a shared one. For example,
        // "media.durationSeconds" should read from audio and video and be undefined on a PDF,
        // while office keys follow isOfficeProbe.
        const carries =
          prefix === family ||
          (prefix === "media" && (family === "audio" || family === "video")) ||
          (prefix === "office" && isOfficeProbe(inspection.probe));
        const expected = carries ? (inspection.probe as Record<string, unknown>)[field] : undefined;
        // Guards the next assertion: if a typical probe lacked a field it should carry, expected
        // would be undefined and a reader that found nothing would still pass.
        assert.notEqual(carries && expected === undefined, true, `${family} should carry ${key}`);
        assert.equal(readProbeFact(inspection, { key } as ProbeFact), expected, `${key} on ${family}`);
      }
    }
  });

  it("has no value for optional fields the probe lacks", () => {
    assert.equal(isProbeFactKnown(imageWithoutBitDepth, { key: "image.bitDepth" }), false);
    assert.equal(isProbeFactKnown(typicalInspection("image"), { key: "image.bitDepth" }), true);
    for (const key of ["video.audioCodecName", "video.audioSampleRate", "video.audioChannels"] as const) {
      assert.equal(readProbeFact(videoWithoutAudio, { key }), undefined, key);
    }
    // Shows that the undefined results above come from the missing audio fields and not from a
    // probe that cannot be read at all.
    assert.equal(readProbeFact(videoWithoutAudio, { key: "video.width" }), 1920);
  });

  it("has no value for a key outside the table", () => {
    assert.equal(readProbeFact(typicalInspection("image"), { key: "image.width" } as unknown as ProbeFact), undefined);
    // Every plain object inherits toString, so a lookup by bare field name would return a function
    // here. The key has to be refused before the probe is consulted.
    assert.equal(readProbeFact(typicalInspection("image"), { key: "image.toString" } as unknown as ProbeFact), undefined);
  });

  it("tells the office families apart from the rest", () => {
    // Filtering keeps the order of CONVERSION_FAMILIES, so the comparison below pins that order as
    // well as the membership.
    const office = CONVERSION_FAMILIES.filter((family) => isOfficeProbe(TYPICAL_PROBES[family]));
    assert.deepEqual(office, ["document", "spreadsheet", "presentation"]);
  });
});

describe("evaluating probe facts", () => {
  const audio60 = typicalInspection("audio", { probeFields: { durationSeconds: 60 } });
  const video59 = typicalInspection("video", { probeFields: { durationSeconds: 59.5 } });
  // Values are compared without coercion: the text "2" does not equal a page count of 2, and 1
  // does not equal true. Flags accept eq but not gte, although JavaScript itself would call true
  // >= true true. Text is case-sensitive, and a key the probe does not carry gives false whatever
  // the operator.
  const cases: readonly [string, ReturnType<typeof typicalInspection>, ProbeFact, boolean][] = [
    ["duration lte 60 on 60 s of audio", audio60, fact("media.durationSeconds", "lte", 60), true],
    ["duration lte 60 on 59.5 s of video", video59, fact("media.durationSeconds", "lte", 60), true],
    ["duration gte 60 on 59.5 s of video", video59, fact("media.durationSeconds", "gte", 60), false],
    ["duration on a PDF", typicalInspection("pdf"), fact("media.durationSeconds", "lte", 60), false],
    ["a count equal", typicalInspection("pdf"), fact("pdf.pageCount", "eq", 2), true],
    ["a count gte its value", typicalInspection("pdf"), fact("pdf.pageCount", "gte", 2), true],
    ["a count lte less", typicalInspection("pdf"), fact("pdf.pageCount", "lte", 1), false],
    ["archive format tar.gz on zip", typicalInspection("archive"), fact("archive.format", "eq", "tar.gz"), false],
    [
      "archive format tar.gz on tar.gz",
      typicalInspection("archive", { probeFields: { format: "tar.gz" } }),
      fact("archive.format", "eq", "tar.gz"),
      true,
    ],
    ["codec FLAC against flac", typicalInspection("audio"), fact("audio.codecName", "eq", "FLAC"), false],
    ["codec flac against flac", typicalInspection("audio"), fact("audio.codecName", "eq", "flac"), true],
    ["a text value for a count", typicalInspection("pdf"), fact("pdf.pageCount", "eq", "2"), false],
    ["a text value for a count with gte", typicalInspection("pdf"), fact("pdf.pageCount", "gte", "1"), false],
    ["a number value for a flag", typicalInspection("pdf"), fact("pdf.hasText", "eq", 1), false],
    ["a flag equal", typicalInspection("pdf"), fact("pdf.hasText", "eq", true), true],
    ["a flag with gte", typicalInspection("pdf"), fact("pdf.hasText", "gte", true), false],
    ["an audio key on a video", typicalInspection("video"), fact("audio.channels", "gte", 1), false],
  ];
  for (const [name, inspection, probeFact, expected] of cases) {
    it(`${expected ? "holds" : "does not hold"}: ${name}`, () => assert.equal(evaluateProbeFact(inspection, probeFact), expected));
  }

  it("reads office.hasMacros from a document, a spreadsheet and a presentation alike", () => {
    for (const family of ["document", "spreadsheet", "presentation"] as const) {
      // Sets the flag on each family's own probe, so the one office key has to reach three
      // different probe kinds.
      const inspection = typicalInspection(family, { probeFields: { hasMacros: true } });
      assert.equal(evaluateProbeFact(inspection, fact("office.hasMacros", "eq", true)), true, family);
    }
  });
});

describe("matching source predicates", () => {
  const jpeg = typicalInspection("image");
  // The extra fields are spread last, so a case can replace the default signature list as well as
  // add conditions.
  const predicate = (extra: Partial<SourcePredicate> = {}): SourcePredicate => ({ signatureIds: ["image.jpeg"], ...extra });
  // The typical image has a bit depth of 8, so this fact fails on it; the table uses it once as
  // required and once as forbidden.
  const bitDepth16 = fact("image.bitDepth", "gte", 16);
  // An unanswerable fact evaluates to false, so it defeats a predicate that requires it and
  // satisfies one that forbids it. Empty fact lists add no condition, but an empty type list
  // matches nothing, unlike leaving the list out. Extension hints change no outcome: they neither
  // exclude a listed signature nor rescue an unlisted one.
  const cases: readonly [string, ReturnType<typeof typicalInspection>, SourcePredicate, boolean][] = [
    ["a listed authoritative signature", jpeg, predicate(), true],
    ["empty fact lists", jpeg, predicate({ requiredProbeFacts: [], forbiddenProbeFacts: [] }), true],
    ["a strong-hint signature", typicalInspection("image", { confidence: "strong-hint" }), predicate(), false],
    ["an unlisted signature", jpeg, predicate({ signatureIds: ["image.png"] }), false],
    ["a signature listed in another case", typicalInspection("image", { signatureId: "IMAGE.JPEG" }), predicate(), false],
    ["an empty type list", jpeg, predicate({ uniformTypeIdentifiers: [] }), false],
    ["a listed type", jpeg, predicate({ uniformTypeIdentifiers: ["public.png", "public.jpeg"] }), true],
    ["an unlisted type", jpeg, predicate({ uniformTypeIdentifiers: ["public.png"] }), false],
    ["a required fact that holds", jpeg, predicate({ requiredProbeFacts: [fact("image.bitDepth", "eq", 8)] }), true],
    ["a required fact that fails", jpeg, predicate({ requiredProbeFacts: [bitDepth16] }), false],
    ["a forbidden fact that holds", jpeg, predicate({ forbiddenProbeFacts: [fact("image.hasMetadata", "eq", true)] }), false],
    ["a forbidden fact that fails", jpeg, predicate({ forbiddenProbeFacts: [bitDepth16] }), true],
    ["a required fact the probe cannot answer", imageWithoutBitDepth, predicate({ requiredProbeFacts: [fact("image.bitDepth", "lte", 8)] }), false],
    ["a forbidden fact the probe cannot answer", imageWithoutBitDepth, predicate({ forbiddenProbeFacts: [fact("image.bitDepth", "lte", 8)] }), true],
    [
      "a required fact of another family",
      typicalInspection("video"),
      { signatureIds: ["ebml.matroska"], requiredProbeFacts: [fact("audio.channels", "gte", 1)] },
      false,
    ],
    [
      "a forbidden fact of another family",
      typicalInspection("video"),
      { signatureIds: ["ebml.matroska"], forbiddenProbeFacts: [fact("audio.channels", "gte", 1)] },
      true,
    ],
    ["extension hints that do not list the source's", jpeg, predicate({ extensionHints: ["jfif"] }), true],
    ["extension hints that list it on an unlisted signature", jpeg, predicate({ signatureIds: ["image.png"], extensionHints: ["jpg"] }), false],
  ];
  for (const [name, inspection, rule, expected] of cases) {
    it(`${expected ? "matches" : "does not match"} ${name}`, () => assert.equal(matchesSourcePredicate(inspection, rule), expected));
  }
});
