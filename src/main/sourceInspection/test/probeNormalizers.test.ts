/*
 * Checks the converters that turn media, PDF, office and archive results into source probes, and
 * the predicate that decides whether a probe agrees with a signature id. Small builders make
 * complete inputs, and a test alters a field or two, so a refusal can be traced to that change.
 * Accepted inputs are compared with the full expected record, and the main case of each family
 * must also pass sourceProbeSchema. A refused input must give undefined rather than throw. No
 * engine runs here; the inputs are plain objects and maps.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { sourceProbeSchema, type HelperResponse } from "@quorvel/contracts";
import {
  ImmutableMap,
  archiveInspection,
  type ArchiveEntry,
  type MediaProbe,
  type MediaProbeStream,
  type OfficeInspection,
} from "@quorvel/job-engine";
import {
  archiveInspectionToSourceProbe,
  generatedMediaMetadataKeys,
  hasMaterialTags,
  hasNondefaultDisposition,
  mediaProbeToSourceProbe,
  officeInspectionToSourceProbe,
  pdfHelperProbeToSourceProbe,
  sourceProbeMatchesSignature,
} from "../index.ts";

const tags = (entries: Record<string, string> = {}) => new ImmutableMap(Object.entries(entries));
const flags = (entries: Record<string, boolean> = {}) => new ImmutableMap(Object.entries(entries));

/** Fields to set; a field given as undefined is left out. */
type Fields<T> = { [K in keyof T]?: T[K] | undefined };
/**
 * Drops the keys whose value is undefined, so the result lacks them altogether. With { channels:
 * undefined } the spread in stream() first puts undefined over the default 2, and this filter then
 * removes the key, which gives the shape of a stream reported without a channel count.
 */
const defined = <T extends object>(value: T): T =>
  Object.fromEntries(Object.entries(value).filter(([, field]) => field !== undefined)) as T;

/**
 * Starts from facts that are complete for the codec type, so a test can take away one fact and
 * know that the others are not the cause.
 */
function stream(codecType: MediaProbeStream["codecType"], fields: Fields<MediaProbeStream> = {}): MediaProbeStream {
  const facts =
    codecType === "audio"
      ? { codecName: "pcm_s16le", sampleFormat: "s16", sampleRate: 48_000, channels: 2 }
      : codecType === "video"
        ? { codecName: "h264", pixelFormat: "yuv420p", width: 640, height: 360 }
        : { codecName: "subrip" };
  // The order of the spreads matters: fields comes last, so it overrides both the common values
  // and the facts of the codec type, and defined() runs over the merged result.
  return defined({ index: 0, codecType, disposition: flags({ default: true }), sideDataTypes: [], tags: tags(), ...facts, ...fields }) as MediaProbeStream;
}

function probe(formatNames: readonly string[], streams: readonly MediaProbeStream[], fields: Fields<MediaProbe> = {}): MediaProbe {
  return defined({ formatNames, durationSeconds: 2.5, streams, chapters: [], programCount: 0, tags: tags(), ...fields }) as MediaProbe;
}

const entry = (path: string, type: "file" | "directory" = "file", size = 10): ArchiveEntry => ({ path, type, size }) as ArchiveEntry;

describe("media probes", () => {
  it("makes an audio probe from the first audio stream, and the probe passes the record format", () => {
    const result = mediaProbeToSourceProbe(
      "riff.wave",
      probe(["wav"], [stream("audio"), stream("audio", { codecName: "pcm_s24le", sampleRate: 96_000 })], { programCount: 1 }),
    );
    // The second stream differs in codec and sample rate, so facts taken from it would show at
    // once. It still counts: the result has streamCount 2, but the codec pcm_s16le and the rate
    // 48,000 of the first.
    assert.deepEqual(result, {
      family: "audio",
      uniformTypeIdentifier: "com.microsoft.waveform-audio",
      container: "wav",
      durationSeconds: 2.5,
      streamCount: 2,
      chapterCount: 0,
      programCount: 1,
      codecName: "pcm_s16le",
      sampleFormat: "s16",
      sampleRate: 48_000,
      channels: 2,
      hasSideData: false,
      hasMaterialMetadata: false,
    });
    assert.ok(sourceProbeSchema.safeParse(result).success);
    assert.ok(Object.isFrozen(result));
  });

  it("makes a video probe with the first audio stream's facts, and none of them without audio", () => {
    const streams = [stream("video"), stream("audio", { codecName: "aac", sampleFormat: "fltp" }), stream("subtitle")];
    const result = mediaProbeToSourceProbe("isobmff.media", probe(["mov", "mp4", "m4a", "3gp", "3g2", "mj2"], streams));
    // The counts split the three streams into one video, one audio and one other, the subtitle.
    // The container is mov, the first of the six format names. The audio sample format fltp was
    // given but has no field in a video probe, and the strict comparison would fail if it
    // appeared.
    assert.deepEqual(result, {
      family: "video",
      uniformTypeIdentifier: "public.mpeg-4",
      container: "mov",
      durationSeconds: 2.5,
      streamCount: 3,
      chapterCount: 0,
      programCount: 0,
      videoStreamCount: 1,
      audioStreamCount: 1,
      otherStreamCount: 1,
      videoCodecName: "h264",
      videoPixelFormat: "yuv420p",
      width: 640,
      height: 360,
      audioCodecName: "aac",
      audioSampleRate: 48_000,
      audioChannels: 2,
      hasSideData: false,
      hasNondefaultDisposition: false,
    });
    assert.ok(sourceProbeSchema.safeParse(result).success);
    const silent = mediaProbeToSourceProbe("ebml.webm", probe(["matroska", "webm"], [stream("video", { codecName: "vp9" })]));
    assert.equal(silent?.family, "video");
    // The in operator tells an absent key from one that holds undefined; a video without audio
    // must leave the audio fields out.
    assert.ok(silent !== undefined && !("audioCodecName" in silent) && !("audioChannels" in silent));
  });

  // Each row gives a test name, a signature id and a probe that must be refused. In the ogg row
  // the second audio stream is complete, so the refusal shows that missing facts of the first are
  // not filled from a later one. The last row uses constructor, a name that ordinary objects
  // inherit, so a table lookup not limited to own keys would find something there.
  const refused: readonly (readonly [string, string, MediaProbe])[] = [
    ["a WAVE signature probed as another container", "riff.wave", probe(["mp3"], [stream("audio")])],
    ["no duration", "flac.native", probe(["flac"], [stream("audio")], { durationSeconds: undefined })],
    ["a zero duration", "flac.native", probe(["flac"], [stream("audio")], { durationSeconds: 0 })],
    ["an infinite duration", "flac.native", probe(["flac"], [stream("audio")], { durationSeconds: Infinity })],
    ["an AVI with audio only", "riff.avi", probe(["avi"], [stream("audio")])],
    ["audio whose first stream lacks a sample format", "ogg.container", probe(["ogg"], [stream("audio", { sampleFormat: undefined }), stream("audio")])],
    ["audio whose first stream lacks a channel count", "aac.adts", probe(["aac"], [stream("audio", { channels: undefined })])],
    ["no stream at all", "ogg.container", probe(["ogg"], [])],
    ["subtitles alone", "ebml.matroska", probe(["matroska", "webm"], [stream("subtitle")])],
    ["an MP3 with an attached picture", "mpeg.audio", probe(["mp3"], [stream("audio"), stream("video", { codecName: "mjpeg", disposition: flags({ attached_pic: true }) })])],
    ["a video lacking its pixel format", "ebml.matroska", probe(["matroska", "webm"], [stream("video", { pixelFormat: undefined })])],
    ["a video lacking its width", "riff.avi", probe(["avi"], [stream("video", { width: undefined })])],
    ["a video whose first audio lacks a sample rate", "riff.avi", probe(["avi"], [stream("video"), stream("audio", { sampleRate: undefined })])],
    ["a signature that is no media signature", "image.png", probe(["png_pipe"], [stream("video")])],
    ["an inherited name", "constructor", probe(["wav"], [stream("audio")])],
  ];
  for (const [name, signature, input] of refused) {
    it(`yields no probe for ${name}`, () => {
      assert.equal(mediaProbeToSourceProbe(signature, input), undefined);
    });
  }

  it("counts only the user's tags as material metadata, in any case, and reads stream tags too", () => {
    // Sorting a copy pins the members and not their order. A key added here stops counting as the
    // user's metadata.
    assert.deepEqual([...generatedMediaMetadataKeys].sort(), [
      "compatible_brands",
      "duration",
      "encoder",
      "handler_name",
      "major_brand",
      "minor_version",
      "vendor_id",
    ]);
    // Keys are matched without regard to case, so ENCODER and Major_Brand still count as
    // generated. One key outside the list is enough for true, as title shows in the next check.
    assert.equal(hasMaterialTags(tags({ ENCODER: "Lavf", Major_Brand: "isom" })), false);
    assert.equal(hasMaterialTags(tags({ encoder: "Lavf", title: "Holiday" })), true);
    assert.equal(hasMaterialTags(tags({ language: "eng" })), true);
    // The format's own tag is a generated one, so the true expected below can come from the
    // stream's LANGUAGE tag alone.
    const withLanguage = probe(["flac"], [stream("audio", { tags: tags({ LANGUAGE: "eng" }) })], { tags: tags({ encoder: "x" }) });
    assert.equal(mediaProbeToSourceProbe("flac.native", withLanguage)?.family, "audio");
    assert.equal((mediaProbeToSourceProbe("flac.native", withLanguage) as { hasMaterialMetadata: boolean }).hasMaterialMetadata, true);
    const generatedOnly = probe(["mov"], [stream("audio", { tags: tags({ handler_name: "Sound", VENDOR_ID: "[0]" }) })], {
      tags: tags({ ENCODER: "Lavf", major_brand: "M4A " }),
    });
    assert.equal((mediaProbeToSourceProbe("isobmff.media", generatedOnly) as { hasMaterialMetadata: boolean }).hasMaterialMetadata, false);
    // Chapter tags are not looked at.
    const chapters = [{ id: 0, startSeconds: 0, endSeconds: 1, tags: tags({ title: "One" }) }];
    assert.equal(
      (mediaProbeToSourceProbe("flac.native", probe(["flac"], [stream("audio")], { chapters })) as { hasMaterialMetadata: boolean; chapterCount: number })
        .hasMaterialMetadata,
      false,
    );
  });

  it("sees side data and non-default dispositions on any stream", () => {
    assert.equal(hasNondefaultDisposition(flags({ default: true, forced: false })), false);
    assert.equal(hasNondefaultDisposition(flags({ default: false, forced: true })), true);
    // The audio stream, not the video one, holds both the side data and the extra comment flag, so
    // a check that looks at the first stream alone would miss them.
    const streams = [stream("video"), stream("audio", { disposition: flags({ default: true, comment: true }), sideDataTypes: ["Replay Gain"] })];
    const result = mediaProbeToSourceProbe("ebml.matroska", probe(["matroska", "webm"], streams));
    assert.equal(result?.family, "video");
    // The && narrows the union to the video member. For another family the first operand would be
    // false, which does not equal the expected object, so the test would fail rather than pass
    // unnoticed.
    assert.deepEqual(
      result?.family === "video" && { hasSideData: result.hasSideData, hasNondefaultDisposition: result.hasNondefaultDisposition },
      { hasSideData: true, hasNondefaultDisposition: true },
    );
  });
});

describe("PDF probes", () => {
  const reply = (pages: readonly [number, number, number][]): HelperResponse =>
    ({
      protocolVersion: 4,
      requestId: "0b8c6a52-31a4-4b8e-9d55-2a3c2f6f9e10",
      operation: "inspect-pdf",
      ok: true,
      pdfProbe: {
        family: "pdf",
        pageCount: pages.length,
        pages: pages.map(([widthPoints, heightPoints, rotation]) => ({ widthPoints, heightPoints, rotation })),
        hasText: true,
        hasForms: false,
        hasSignatures: false,
        hasAnnotations: true,
        hasAttachments: false,
        hasJavaScriptOrActions: false,
        hasOutlines: true,
        hasTaggedContent: false,
        hasOptionalContent: false,
      },
    }) as HelperResponse;

  it("takes the largest width and the largest height separately, without rotating", () => {
    const result = pdfHelperProbeToSourceProbe(reply([[612, 792, 0], [842, 595, 90]]));
    // The width 842 comes from the second page and the height 792 from the first, so no single
    // page has this size. Applying the 90 degree rotation would make the second page 595 by 842
    // and give 612 by 842 instead.
    assert.deepEqual(result, {
      family: "pdf",
      uniformTypeIdentifier: "com.adobe.pdf",
      pageCount: 2,
      maximumPageWidthPoints: 842,
      maximumPageHeightPoints: 792,
      isEncrypted: false,
      hasText: true,
      hasForms: false,
      hasAnnotations: true,
      hasAttachments: false,
      hasJavaScriptOrActions: false,
      hasSignatures: false,
      hasOutlines: true,
      hasTaggedContent: false,
      hasOptionalContent: false,
    });
    assert.ok(sourceProbeSchema.safeParse(result).success);
    assert.ok(sourceProbeMatchesSignature("pdf.document", result!));
  });

  it("yields none for a failure reply", () => {
    const failed = { protocolVersion: 4, requestId: "0b8c6a52-31a4-4b8e-9d55-2a3c2f6f9e10", operation: "inspect-pdf", ok: false, error: { code: "unsupported-source", message: "The PDF is encrypted." } };
    assert.equal(pdfHelperProbeToSourceProbe(failed as HelperResponse), undefined);
  });
});

describe("office probes", () => {
  const inspection = (format: OfficeInspection["format"]): OfficeInspection => ({ format, sha256: "a".repeat(64), archiveEntryCount: 9, uncompressedBytes: 12_345 });
  const cases = [
    ["office.docx", "docx", "document", "org.openxmlformats.wordprocessingml.document"],
    ["office.xlsx", "xlsx", "spreadsheet", "org.openxmlformats.spreadsheetml.sheet"],
    ["office.pptx", "pptx", "presentation", "org.openxmlformats.presentationml.presentation"],
  ] as const;
  for (const [signature, format, family, uniformTypeIdentifier] of cases) {
    it(`makes a ${family} probe for ${signature}, with no content flags and no counts`, () => {
      const result = officeInspectionToSourceProbe(signature, inspection(format));
      // The four content flags have no counterpart in the inspection passed in, so the converter
      // supplies false itself. The entry count 9 is carried over under another name,
      // packageEntryCount.
      assert.deepEqual(result, {
        family,
        uniformTypeIdentifier,
        container: "ooxml",
        packageEntryCount: 9,
        uncompressedBytes: 12_345,
        hasMacros: false,
        hasEmbeddedObjects: false,
        hasExternalRelationships: false,
        hasActiveContent: false,
      });
      assert.ok(sourceProbeSchema.safeParse(result).success);
      assert.ok(sourceProbeMatchesSignature(signature, result!));
    });
  }

  it("yields none when the inspection's format disagrees with the signature", () => {
    assert.equal(officeInspectionToSourceProbe("office.docx", inspection("xlsx")), undefined);
    assert.equal(officeInspectionToSourceProbe("archive.zip", inspection("docx")), undefined);
  });
});

describe("archive probes", () => {

  it("counts the entries and the depth of the deepest path", () => {
    const listed = archiveInspection("zip", "b".repeat(64), 300, [entry("a", "directory", 0), entry("a/b", "directory", 0), entry("a/b/c.txt", "file", 42)]);
    const result = archiveInspectionToSourceProbe("archive.zip", listed);
    // The directories count as entries but add 0 bytes, so 0 + 0 + 42 gives 42. Depth counts the
    // folders above a name: a/b/c.txt lies under two, so it is 2.
    assert.deepEqual(result, {
      family: "archive",
      uniformTypeIdentifier: "public.zip-archive",
      format: "zip",
      entryCount: 3,
      declaredExpandedBytes: 42,
      maximumDepth: 2,
      isEncrypted: false,
      isMultipart: false,
      hasUnsafeEntries: false,
    });
    assert.ok(sourceProbeSchema.safeParse(result).success);
    assert.ok(sourceProbeMatchesSignature("archive.zip", result!));
    assert.equal(archiveInspectionToSourceProbe("archive.tar", archiveInspection("tar", "b".repeat(64), 300, [entry("top.txt")]))?.maximumDepth, 0);
  });

  const base = archiveInspection("7z", "c".repeat(64), 300, [entry("one.txt"), entry("two.txt")]);
  // One entry more than the limit. Each has size 0, so the expanded bytes cannot be the cause of
  // the refusal.
  const many = Array.from({ length: 100_001 }, (_, index) => entry(`f${index}`, "file", 0));
  // The row without entries also sets fileCount to 0, so that its counts agree and the emptiness
  // itself is what is refused. The row above the byte limit goes just one past it.
  const refused = [
    ["a format other than the signature's", "archive.zip", base],
    ["an entry of another type than file or directory", "archive.7z", { ...base, entries: [entry("one.txt"), { ...entry("link"), type: "symlink" } as unknown as ArchiveEntry] }],
    ["counts that disagree with the entries", "archive.7z", { ...base, fileCount: 3 }],
    ["no entries", "archive.7z", { ...base, entries: [], fileCount: 0 }],
    ["more than 100,000 entries", "archive.7z", archiveInspection("7z", "c".repeat(64), 300, many)],
    ["expanded bytes above 100,000,000,000", "archive.7z", { ...base, expandedBytes: 100_000_000_001 }],
    ["negative expanded bytes", "archive.7z", { ...base, expandedBytes: -1 }],
    ["a signature that is no archive signature", "office.docx", base],
  ] as const;
  for (const [name, signature, inspection] of refused) {
    it(`yields none for ${name}`, () => {
      assert.equal(archiveInspectionToSourceProbe(signature, inspection as typeof base), undefined);
    });
  }
  it("accepts exactly 100,000 entries and 100,000,000,000 expanded bytes", () => {
    // slice(1) leaves 100,001 - 1 = 100,000 entries, the largest count accepted. The byte total is
    // then set by hand although the entries add up to 0, so this also shows that the converter
    // does not compare the total with the sizes.
    const edge = archiveInspection("7z", "c".repeat(64), 300, many.slice(1));
    assert.equal(archiveInspectionToSourceProbe("archive.7z", { ...edge, expandedBytes: 100_000_000_000 })?.entryCount, 100_000);
  });
});

describe("probe and signature agreement", () => {
  const image = { family: "image", uniformTypeIdentifier: "public.png", width: 1, height: 1, frameCount: 1, orientation: 1, hasAlpha: false, hasAuxiliaryImages: false, hasHdr: false, hasIccProfile: false, hasMetadata: false, hasUnsupportedMetadata: false } as const;
  // These probes are made while the suite is being set up. The ! has no effect at run time, so an
  // undefined audio probe would first show when the test titles below read its family.
  const audio = mediaProbeToSourceProbe("flac.native", probe(["flac"], [stream("audio")]))!;
  const archive = archiveInspectionToSourceProbe("archive.tar", archiveInspection("tar", "d".repeat(64), 10, [entry("x")]))!;
  const document = officeInspectionToSourceProbe("office.docx", { format: "docx", sha256: "e".repeat(64), archiveEntryCount: 3, uncompressedBytes: 9 })!;
  // Agreement needs more than the same uniform type identifier: the archive row with format tar.gz
  // and the document row with family spreadsheet keep their identifier and are still refused. The
  // name __proto__ resolves through Object.prototype on an ordinary object, so it must not be
  // taken for a known signature.
  const cases = [
    ["image.png", image, true],
    ["image.jpeg", image, false],
    ["pdf.document", image, false],
    ["flac.native", audio, true],
    ["riff.wave", audio, false],
    ["archive.tar", archive, true],
    ["archive.zip", archive, false],
    ["archive.tar", { ...archive, format: "tar.gz" }, false],
    ["office.docx", document, true],
    ["office.xlsx", document, false],
    ["office.docx", { ...document, family: "spreadsheet" }, false],
    ["archive.zip", document, false],
    ["__proto__", audio, false],
  ] as const;
  for (const [signature, sourceProbe, expected] of cases) {
    it(`${signature} against a ${sourceProbe.family} probe of ${sourceProbe.uniformTypeIdentifier}: ${expected}`, () => {
      assert.equal(sourceProbeMatchesSignature(signature, sourceProbe as Parameters<typeof sourceProbeMatchesSignature>[1]), expected);
    });
  }
});
