/*
 * Pins down how a probe report becomes a media record, first over crafted reports and then over
 * real ffprobe output. In the crafted half, `report` and `stream` build a valid default, a test
 * bends one part of it, and `refusedWith` compares the error with an entry of the refusal table.
 * Which kind is reported matters as much as the refusal, since it fixes the order in which the
 * parser looks at things. The second half makes the fixtures once in a `before` hook, keeps their
 * parsed records in a map, and lets the tests read from it.
 */
import { describe, it, before } from "node:test";
import assert from "node:assert/strict";
import { JobEngineError, parseMediaProbeJson, MEDIA_PROBE_REFUSALS, type MediaProbe } from "@quorvel/job-engine";
import { temporaryFolderForSuite } from "@quorvel/test-support";
import { makeMediaFixtures, probeDirectly, type MediaFixtureName } from "./mediaFixtures.ts";

type Json = Record<string, unknown>;

function stream(overrides: Json = {}): Json {
  return { index: 0, codec_name: "pcm_s16le", codec_type: "audio", sample_rate: "48000", channels: 2, ...overrides };
}

/**
 * `overrides` is spread last, so a `format` given there discards the second argument entirely. A
 * member set to undefined vanishes on serialising, which is how the tests express a missing one.
 */
function report(overrides: Json = {}, format: Json = {}): Json {
  return {
    programs: [],
    streams: [stream()],
    chapters: [],
    format: { format_name: "wav", duration: "1.000000", ...format },
    ...overrides,
  };
}

/**
 * A string goes through as raw JSON text and anything else is serialised first. The raw form is
 * needed for broken JSON, repeated members and a fixed member order, none of which a JavaScript
 * object can express.
 */
const bytesOf = (value: unknown) => Buffer.from(typeof value === "string" ? value : JSON.stringify(value));
const parse = (value: unknown) => parseMediaProbeJson(bytesOf(value));

function refusedWith(value: unknown, kind: keyof typeof MEDIA_PROBE_REFUSALS) {
  const expected = MEDIA_PROBE_REFUSALS[kind];
  assert.throws(
    () => parseMediaProbeJson(value instanceof Uint8Array ? value : bytesOf(value)),
    (error: unknown) => error instanceof JobEngineError && error.code === expected.code && error.message === expected.message,
    `expected ${kind}`,
  );
}

describe("the media probe record over crafted reports", () => {
  it("refuses what is no report at all", () => {
    // An empty buffer and one of 4 MiB plus one byte are both unparseable, so the kind `size`
    // shows that the length is judged before any parsing.
    refusedWith(new Uint8Array(0), "size");
    refusedWith(Buffer.alloc(4_194_305, 0x20), "size");
    refusedWith("{\"streams\": [", "malformedJson");
    // `typeof` gives "object" for arrays and for null, so each needs its own refusal.
    refusedWith("[]", "notObject");
    refusedWith("null", "notObject");
  });

  it("refuses a report with an error section, even beside streams", () => {
    refusedWith(report({ error: { code: -22, string: "Invalid argument" } }), "containerError");
    // The presence of the member decides, not its value: even a null `error` refuses a report
    // whose streams are fine.
    refusedWith(report({ error: null }), "containerError");
  });

  it("refuses container facts of the wrong kind or count", () => {
    // The 33 streams number themselves modulo 32, so index 0 repeats while none is out of range.
    // The count must therefore be checked before the indexes, or this would be reported as a
    // duplicate.
    const cases: Json[] = [
      report({ streams: [] }),
      report({ streams: Array.from({ length: 33 }, (_, index) => stream({ index: index % 32 })) }),
      report({ streams: null }),
      report({ streams: stream() }),
      report({ format: [] }),
      report({ format: undefined }),
      report({ chapters: {} }),
      report({ programs: Array.from({ length: 9 }, () => ({})) }),
      report({ chapters: Array.from({ length: 101 }, (_, id) => ({ id, start_time: "0", end_time: "1" })) }),
    ];
    for (const value of cases) refusedWith(value, "containerFacts");
  });

  it("accepts 32 streams, a null chapter list and a missing program list", () => {
    const streams = Array.from({ length: 32 }, (_, index) => stream({ index }));
    // A null chapter list and a missing program list read as empty, whereas null streams are
    // refused above. Duration is left out as well, so it is optional.
    const probe = parse({ streams, chapters: null, format: { format_name: "matroska,webm" } });
    assert.equal(probe.streams.length, 32);
    assert.deepEqual(probe.chapters, []);
    assert.equal(probe.programCount, 0);
    assert.deepEqual(probe.formatNames, ["matroska", "webm"]);
    // Programs are only counted; what an entry holds is not examined.
    assert.equal(parse(report({ programs: Array.from({ length: 8 }, () => ({ junk: true })) })).programCount, 8);
  });

  it("reads container names and refuses those outside the pattern", () => {
    assert.deepEqual(parse(report({}, { format_name: "mov,mp4,m4a,3gp,3g2,mj2" })).formatNames, [
      "mov", "mp4", "m4a", "3gp", "3g2", "mj2",
    ]);
    // Empty names between commas are kept, so the result has as many entries as the text has
    // comma-separated parts.
    assert.deepEqual(parse(report({}, { format_name: "a,,b" })).formatNames, ["a", "", "b"]);
    refusedWith(report({}, { format_name: "Matroska" }), "containerName");
    refusedWith(report({}, { format_name: "wav x" }), "containerName");
    // Length and type are judged before the name pattern: 257 letters, an empty text, a number and
    // a missing name are all `string`, not `containerName`.
    refusedWith(report({}, { format_name: "a".repeat(257) }), "string");
    refusedWith(report({}, { format_name: "" }), "string");
    refusedWith(report({}, { format_name: 7 }), "string");
    refusedWith(report({ format: { duration: "1" } }), "string");
  });

  it("refuses stream indexes that repeat or pass 31", () => {
    // Both streams keep the default index 0. The cases after it separate the other failures: 32 is
    // out of range, a missing index makes the stream invalid, and 0.5 is a number but no integer.
    refusedWith(report({ streams: [stream(), stream()] }), "duplicateIndexes");
    refusedWith(report({ streams: [stream({ index: 32 })] }), "number");
    refusedWith(report({ streams: [stream({ index: undefined })] }), "stream");
    refusedWith(report({ streams: [stream({ index: 0.5 })] }), "integer");
  });

  it("refuses a stream by its codec facts, with the field refusal first", () => {
    // Destructuring takes `codec_name` off, leaving a stream without it. A missing or null text
    // field fails in the field reader as `string`; a text that is present but not acceptable, such
    // as "H264" or "image", fails later as `stream`.
    const { codec_name: _omitted, ...withoutCodec } = stream();
    refusedWith(report({ streams: [withoutCodec] }), "string");
    refusedWith(report({ streams: [stream({ codec_name: "H264" })] }), "stream");
    refusedWith(report({ streams: [stream({ codec_type: "image" })] }), "stream");
    refusedWith(report({ streams: [stream({ codec_type: null })] }), "string");
    refusedWith(report({ streams: ["audio"] }), "stream");
  });

  it("reads numbers from JSON numbers and decimal text, and N/A as absent", () => {
    // Text numbers may have spaces around them and an exponent: " 44100 " reads as 44100 and "1e3"
    // as 1000.
    const probe = parse(report({ streams: [stream({ sample_rate: " 44100 ", duration: "10.500000" })] }, { duration: "N/A", bit_rate: "1e3" }));
    assert.equal(probe.durationSeconds, undefined);
    // An absent value has no key at all, rather than a key holding undefined; the key list checked
    // further down depends on this.
    assert.ok(!("durationSeconds" in probe));
    assert.equal(probe.bitRate, 1000);
    assert.equal(probe.streams[0]?.sampleRate, 44_100);
    assert.equal(probe.streams[0]?.durationSeconds, 10.5);
    assert.equal(parse(report({ streams: [stream({ sample_rate: 44_100 })] })).streams[0]?.sampleRate, 44_100);
  });

  it("refuses numbers out of range, not finite or not numbers, and fractions where integers stand", () => {
    // Several cases guard against plain `Number` conversion, which would turn "0x10" into 16, true
    // into 1, null into 0 and "1e400" into Infinity. Null is refused, unlike "N/A", which counts
    // as absent.
    const numberCases: Json[] = [
      report({}, { duration: "86400.5" }),
      report({}, { duration: -1 }),
      report({}, { start_time: "-21600.000001" }),
      report({}, { duration: "1e400" }),
      report({}, { duration: "0x10" }),
      report({}, { duration: "ten" }),
      report({}, { duration: true }),
      report({}, { duration: null }),
      report({ streams: [stream({ width: 0 })] }),
      report({ streams: [stream({ level: -100 })] }),
      report({ streams: [stream({ channels: 65 })] }),
      report({ streams: [stream({ sample_rate: "768001" })] }),
    ];
    for (const value of numberCases) refusedWith(value, "number");
    // 1.5 lies within the range for a width, so a fraction gets its own kind instead of the range
    // refusal.
    refusedWith(report({ streams: [stream({ width: 1.5 })] }), "integer");
    refusedWith(report({}, { bit_rate: "1.25" }), "integer");
    // Both bounds are inclusive: -21600 and 86400 pass, while -21600.000001 and 86400.5 are
    // refused above.
    assert.equal(parse(report({}, { start_time: "-21600", duration: 86_400 })).startTimeSeconds, -21_600);
  });

  it("reads a stream's optional fields in their order, so the first bad one is reported", () => {
    // Both fields are bad but fail with different kinds, so the reported kind reveals the reading
    // order: the codec tag and the profile come before the level.
    refusedWith(report({ streams: [stream({ codec_tag_string: "", level: -100 })] }), "string");
    refusedWith(report({ streams: [stream({ profile: "", level: -100 })] }), "string");
    refusedWith(report({ streams: [stream({ level: -100, width: 0 })] }), "number");
  });

  it("leaves out a level of -99 and keeps other levels", () => {
    // -99 is dropped without an error, while the -100 above is refused as out of range. Other
    // levels are kept as they are.
    assert.ok(!("level" in (parse(report({ streams: [stream({ level: -99 })] })).streams[0] as object)));
    assert.equal(parse(report({ streams: [stream({ level: 41 })] })).streams[0]?.level, 41);
  });

  it("reads dispositions of 0 and 1 only", () => {
    // The nineteen flags alternate between 0 and 1, starting with `flag_a` at 0 and `flag_b` at 1,
    // and come out as booleans.
    const flags = Object.fromEntries(Array.from({ length: 19 }, (_, i) => [`flag_${"abcdefghijklmnopqrs"[i]}`, i % 2]));
    const disposition = parse(report({ streams: [stream({ disposition: flags })] })).streams[0]?.disposition;
    assert.equal(disposition?.size, 19);
    assert.equal(disposition?.get("flag_a"), false);
    assert.equal(disposition?.get("flag_b"), true);
    // Only the numbers 0 and 1 count, so true and "1" are refused, not converted. In the last case
    // the letters start again after 26, and the growing run of x keeps all 33 names distinct;
    // without it they would collapse to 26.
    const refused: unknown[] = [
      { default: true },
      { default: "1" },
      { default: 2 },
      { Default: 1 },
      { "attached-pic": 1 },
      [],
      Object.fromEntries(Array.from({ length: 33 }, (_, i) => [`f_${"abcdefghijklmnopqrstuvwxyzabcdefg"[i]}${"x".repeat(i)}`, 0])),
    ];
    for (const value of refused) refusedWith(report({ streams: [stream({ disposition: value })] }), "disposition");
  });

  it("bounds tag sets and keeps their order and case", () => {
    const tags = parse(report({}, { tags: { Title: "x", "10": "ten", "2": "", __proto__x: "p" } })).tags;
    assert.equal(tags.get("Title"), "x");
    assert.equal(tags.get("title"), undefined);
    assert.equal(tags.get("2"), "");
    // Raw text is needed here: an object literal would move the key "2" to the front and take
    // `__proto__` as the prototype. The expected order b, 2, a, `__proto__` is that of the
    // document, so tags cannot be gathered by listing the keys of a plain object.
    const ordered = parseMediaProbeJson(bytesOf('{"streams":[{"index":0,"codec_name":"flac","codec_type":"audio"}],"format":{"format_name":"flac","tags":{"b":"1","2":"2","a":"3","__proto__":"4"}}}')).tags;
    assert.deepEqual([...ordered.keys()], ["b", "2", "a", "__proto__"]);
    // An empty value is allowed, as seen above, but an empty key is not. The long cases each stand
    // one past a round bound: 4,097 characters in a value, 129 in a key, and 65 tags in a set.
    const refused: unknown[] = [
      { "": "empty key" },
      { long: "v".repeat(4_097) },
      { ["k".repeat(129)]: "v" },
      { number: 1 },
      { nothing: null },
      { "nul\u0000": "v" },
      { nul: "a\u0000b" },
      ["a"],
      Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, "v"])),
    ];
    for (const value of refused) refusedWith(report({}, { tags: value }), "metadata");
    // 2,048 times é makes 4,096 bytes of UTF-8, and must come back uncut; the length read here
    // counts characters, not bytes.
    assert.equal(parse(report({}, { tags: { long: "é".repeat(2_048) } })).tags.get("long")?.length, 2_048);
  });

  it("replaces malformed UTF-8 in a tag value rather than refusing it", () => {
    const text = '{"streams":[{"index":0,"codec_name":"mp3","codec_type":"audio"}],"format":{"format_name":"mp3","tags":{"title":"a\xffb"}}}';
    // Latin-1 writes `\xff` as the single byte 0xFF, which is never valid in UTF-8. With the
    // default encoding it would become two valid bytes and read back as ÿ, so nothing would be
    // replaced.
    const bytes = Buffer.from(text, "latin1");
    assert.equal(parseMediaProbeJson(bytes).tags.get("title"), "a\uFFFDb");
  });

  it("reads side data types in order, with repeats, and refuses malformed entries", () => {
    // Only the type of an entry reaches the record. The rotation is ignored, and a repeated type
    // is listed twice.
    const list = [{ side_data_type: "Display Matrix", rotation: -90 }, { side_data_type: "Display Matrix" }];
    assert.deepEqual(parse(report({ streams: [stream({ side_data_list: list })] })).streams[0]?.sideDataTypes, [
      "Display Matrix",
      "Display Matrix",
    ]);
    for (const value of [{}, ["x"], Array.from({ length: 17 }, () => ({ side_data_type: "x" }))]) {
      refusedWith(report({ streams: [stream({ side_data_list: value })] }), "sideData");
    }
    refusedWith(report({ streams: [stream({ side_data_list: [{ rotation: 90 }] })] }), "string");
  });

  it("reads chapters and refuses those without bounds or ending before they start", () => {
    // A chapter of zero length is accepted, since only an end before the start is refused. The
    // second id is the largest integer that a JavaScript number holds exactly, and times may be
    // numbers or text.
    const chapters = [
      { id: 0, start_time: "0.000000", end_time: "0.000000", tags: { title: "Zero" } },
      { id: 9_007_199_254_740_991, start_time: 1, end_time: "2" },
    ];
    const probe = parse(report({ chapters }));
    assert.deepEqual(
      probe.chapters.map((chapter) => [chapter.id, chapter.startSeconds, chapter.endSeconds, chapter.tags.get("title")]),
      [[0, 0, 0, "Zero"], [9_007_199_254_740_991, 1, 2, undefined]],
    );
    // "N/A" counts as absent, so a chapter starting there has no bounds and is refused as
    // `chapter`. Values that can be read but are out of range, such as an id of -1 or an end of
    // 86401, fail earlier as `number`.
    const refused: unknown[] = [
      { id: 0, start_time: "2", end_time: "1" },
      { id: 0, start_time: "N/A", end_time: "1" },
      { start_time: "0", end_time: "1" },
      { id: 0, start_time: "0" },
      "chapter",
    ];
    for (const value of refused) refusedWith(report({ chapters: [value] }), "chapter");
    refusedWith(report({ chapters: [{ id: -1, start_time: "0", end_time: "1" }] }), "number");
    refusedWith(report({ chapters: [{ id: 0, start_time: "0", end_time: "86401" }] }), "number");
  });

  it("ignores members it does not name, and builds an immutable record", () => {
    // Each odd value sits in a member that the parser does not read, so a negative `coded_width`
    // passes where a `width` of 0 is refused.
    const probe = parse(report({ streams: [stream({ nb_frames: { odd: [1] }, coded_width: -5 })], extra: [null] }, { size: false }));
    // Object.freeze is shallow, so the record, its lists and a stream are each checked.
    assert.ok(Object.isFrozen(probe) && Object.isFrozen(probe.streams) && Object.isFrozen(probe.streams[0]));
    assert.ok(Object.isFrozen(probe.formatNames) && Object.isFrozen(probe.chapters));
    // Freezing a Map would not stop `set` from working, so the tags object must not offer that
    // method at run time either.
    assert.equal((probe.tags as unknown as Map<string, string>).set, undefined);
    // Disposition, side data and tags are there although the stream gave none, while an optional
    // field such as the width adds no key.
    assert.deepEqual(Object.keys(probe.streams[0] as object), ["index", "codecName", "codecType", "sampleRate", "channels", "disposition", "sideDataTypes", "tags"]);
  });

  it("keeps the last value of a repeated member", () => {
    // Both counts are within range, so reading 2 shows that the later member replaced 9.
    const text = '{"streams":[{"index":0,"codec_name":"mp3","codec_type":"audio","channels":9,"channels":2}],"format":{"format_name":"mp3"}}';
    assert.equal(parseMediaProbeJson(Buffer.from(text)).streams[0]?.channels, 2);
  });
});

describe("the media probe record over ffprobe's own reports", () => {
  const folder = temporaryFolderForSuite("quorvel-media-probe-");
  const probes = new Map<MediaFixtureName, MediaProbe>();
  // The suite body runs before this hook, so `folder()` and the two lookups below may be called
  // only inside hooks and tests. An earlier lookup would find an empty map, and the cast would
  // hide the undefined result from the compiler.
  before(async () => {
    const fixtures = await makeMediaFixtures(folder());
    for (const [name, file] of Object.entries(fixtures)) {
      probes.set(name as MediaFixtureName, parseMediaProbeJson(await probeDirectly(file)));
    }
  });
  const probe = (name: MediaFixtureName) => probes.get(name) as MediaProbe;
  const audio = (name: MediaFixtureName) => probe(name).streams.find((entry) => entry.codecType === "audio");

  it("reads WAV channel layouts and sample rates", () => {
    assert.deepEqual(probe("stereo.wav").formatNames, ["wav"]);
    // A plain two-channel WAV names no layout; above two channels or 48 kHz the extensible header does.
    const expectations: readonly [MediaFixtureName, number, number, string | undefined][] = [
      ["stereo.wav", 44_100, 2, undefined],
      ["surround.wav", 48_000, 6, "5.1"],
      ["rate96k.wav", 96_000, 2, "stereo"],
    ];
    for (const [name, rate, channels, layout] of expectations) {
      const stream = audio(name);
      assert.equal(stream?.codecName, "pcm_s16le", name);
      assert.deepEqual([stream?.sampleRate, stream?.channels, stream?.channelLayout], [rate, channels, layout], name);
      assert.equal(stream?.bitsPerSample, 16);
      // A missing duration counts as 0, which is a full second off, so it fails this check instead
      // of slipping through.
      assert.ok(Math.abs((probe(name).durationSeconds ?? 0) - 1) < 0.01, name);
    }
  });

  it("reads a 24-bit FLAC", () => {
    const stream = audio("deep24.flac");
    assert.deepEqual(probe("deep24.flac").formatNames, ["flac"]);
    // FFmpeg has no packed 24-bit sample format and decodes such audio into 32-bit samples, hence
    // `s32` for a 24-bit file.
    assert.deepEqual([stream?.codecName, stream?.sampleFormat, stream?.sampleRate], ["flac", "s32", 48_000]);
  });

  it("reads cover art as an attached picture beside the audio", () => {
    const cover = probe("cover.mp3");
    assert.deepEqual(cover.formatNames, ["mp3"]);
    // Cover art appears as a video stream; only its `attached_pic` flag tells it from a real
    // picture track.
    const picture = cover.streams.find((entry) => entry.codecType === "video");
    assert.equal(picture?.codecName, "png");
    assert.equal(picture?.disposition.get("attached_pic"), true);
    assert.equal(audio("cover.mp3")?.codecName, "mp3");
    assert.equal(cover.tags.get("title"), "Cover test");
  });

  it("reads Matroska streams and chapters", () => {
    const mkv = probe("chapters.mkv");
    assert.deepEqual(mkv.formatNames, ["matroska", "webm"]);
    assert.deepEqual(mkv.streams.map((entry) => [entry.index, entry.codecName, entry.codecType]), [
      [0, "h264", "video"],
      [1, "flac", "audio"],
    ]);
    assert.deepEqual(mkv.chapters.map((chapter) => [chapter.startSeconds, chapter.endSeconds, chapter.tags.get("title")]), [
      [0, 0.5, "One"],
      [0.5, 1, "Two"],
    ]);
    assert.equal(mkv.tags.get("title"), "Chapters test");
    const video = mkv.streams[0];
    // The frame rate stays the fraction that ffprobe prints, as text, and is not divided out.
    assert.deepEqual([video?.width, video?.height, video?.pixelFormat, video?.averageFrameRate], [64, 48, "yuv420p", "10/1"]);
  });

  it("reads the rotation side data of a MOV", () => {
    const mov = probe("rotated.mov");
    assert.deepEqual(mov.formatNames, ["mov", "mp4", "m4a", "3gp", "3g2", "mj2"]);
    assert.deepEqual(mov.streams[0]?.sideDataTypes, ["Display Matrix"]);
    assert.equal(mov.programCount, 0);
  });
});
