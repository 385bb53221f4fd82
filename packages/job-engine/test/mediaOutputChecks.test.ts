/*
 * Checks the rules that a finished conversion must meet, using crafted probe reports so that no
 * media tool has to run. Small builders make raw stream objects, and `probe` serialises them and
 * sends them through the real parser, so each check receives the record type it is written for. A
 * check takes the source record first and the output record second, then returns quietly or throws
 * a `JobEngineError`. The refusal cases start from an output that passes and change a fact or two,
 * and the message tells which rule fired.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  JobEngineError,
  MEDIA_ROUTE_MESSAGES as M,
  assertAudioOutput,
  assertGeneralAudioOutput,
  assertGeneralVideoOutput,
  assertMatroskaRemuxOutput,
  assertTagsPreserved,
  generatedMetadataKeys,
  hasNondefaultDisposition,
  materialTags,
  parseMediaProbeJson,
  type MediaProbe,
} from "@quorvel/job-engine";

type Json = Record<string, unknown>;

/**
 * Overrides are spread last, so a given key replaces the default whole: passing `disposition`
 * drops `default: 1` instead of merging with it.
 */
const audio = (overrides: Json = {}): Json => ({
  index: 0, codec_type: "audio", codec_name: "pcm_s16le", sample_fmt: "s16", sample_rate: "44100", channels: 2,
  disposition: { default: 1 }, ...overrides,
});
/**
 * The index is 0 here as in `audio`, so a report holding both must give the audio index 1; the
 * parser refuses repeated indexes.
 */
const picture = (overrides: Json = {}): Json => ({
  index: 0, codec_type: "video", codec_name: "h264", pix_fmt: "yuv420p", width: 640, height: 360, ...overrides,
});

/**
 * `format` is spread after the name and duration so that a test can replace either. Passing
 * `duration: undefined` removes it, because JSON.stringify leaves out undefined members. `extra`
 * comes last and can replace the empty chapter list.
 */
function probe(formatName: string, streams: Json[], format: Json = {}, extra: Json = {}): MediaProbe {
  const report = { streams, format: { format_name: formatName, duration: "10.000000", ...format }, chapters: [], programs: [], ...extra };
  return parseMediaProbeJson(Buffer.from(JSON.stringify(report)));
}

/**
 * The code is the same for every refusal tested here, so the exact message is what tells one
 * failed rule from another.
 */
const refusedWith = (message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === "output-invalid" && error.message === message;

describe("media metadata terms", () => {
  it("lower-cases keys, leaves out the generated ones, and lets a later key win", () => {
    // `Title` and `TITLE` both become `title`, and the later value "B" stands. `ENCODER` and
    // `Language` drop out, whatever their case, as keys that a tool writes by itself.
    const tags = probe("wav", [audio()], { tags: { Title: "A", ENCODER: "Lavf", Language: "eng", TITLE: "B", artist: "C" } }).tags;
    assert.deepEqual([...materialTags(tags)], [["title", "B"], ["artist", "C"]]);
    // The count is pinned because a key on this list is exempt from the tag checks; adding or
    // removing one has to show up here.
    assert.equal(generatedMetadataKeys.length, 8);
    const generated = Object.fromEntries(generatedMetadataKeys.map((key) => [key.toUpperCase(), "x"]));
    assert.equal(materialTags(probe("wav", [audio()], { tags: generated }).tags).size, 0);
  });

  it("keeps a tag only under its lower-cased key with the same value", () => {
    const tags = (set: Json) => probe("wav", [audio()], { tags: set }).tags;
    // The source comes first and the output second, and the rule runs one way: the output may add
    // tags such as `extra`, but may not lose one. Keys are compared without case, values with it,
    // so "a" does not stand for "A".
    assert.doesNotThrow(() => assertTagsPreserved(tags({ Title: "A" }), tags({ title: "A", extra: "more" })));
    assert.throws(() => assertTagsPreserved(tags({ Title: "A" }), tags({ TITLE: "a" })), refusedWith(M.metadataLost));
    assert.throws(() => assertTagsPreserved(tags({ Title: "A" }), tags({})), refusedWith(M.metadataLost));
  });

  it("counts every set disposition flag but default", () => {
    const streamWith = (disposition: Json) => probe("wav", [audio({ disposition })]).streams[0]!;
    // A flag that is present but 0 does not count: `dub: 0` beside `default: 1` still gives false.
    assert.equal(hasNondefaultDisposition(streamWith({ default: 1, dub: 0 })), false);
    assert.equal(hasNondefaultDisposition(streamWith({ default: 0, attached_pic: 1 })), true);
  });
});

describe("media output checks", () => {
  const wav = probe("wav", [audio()], { tags: { title: "Song" } });

  it("holds a lossless output to the source's stream, length and tags", () => {
    // `format` replaces the tags as a whole, so `{ tags: {} }` yields an output without its title.
    // The default spells the key `TITLE` and adds an encoder tag, neither of which may cause a
    // refusal.
    const flac = (stream: Json = {}, format: Json = {}) =>
      probe("flac", [audio({ codec_name: "flac", ...stream })], { tags: { TITLE: "Song", encoder: "Lavf" }, ...format });
    assert.doesNotThrow(() => assertAudioOutput("wav-to-flac", wav, flac()));
    // 50 ms of drift passes and the 60 ms below does not. In binary floating point 10.05 - 10
    // comes out slightly above 0.05, so a bare comparison with 0.05 would refuse this case.
    assert.doesNotThrow(() => assertAudioOutput("wav-to-flac", wav, flac({}, { duration: "10.050000" })));
    // An output that reports no duration is not refused for it.
    assert.doesNotThrow(() => assertAudioOutput("wav-to-flac", wav, flac({}, { duration: undefined })));
    const refused: readonly MediaProbe[] = [
      flac({}, { duration: "10.060000" }),
      flac({ sample_rate: "48000" }),
      flac({ channels: 1 }),
      flac({ sample_fmt: "s32" }),
      flac({ codec_name: "pcm_s16le" }),
      probe("ogg", [audio({ codec_name: "flac" })], { tags: { title: "Song" } }),
    ];
    for (const output of refused) assert.throws(() => assertAudioOutput("wav-to-flac", wav, output), refusedWith(M.losslessOutput));
    assert.throws(() => assertAudioOutput("wav-to-flac", wav, flac({}, { tags: {} })), refusedWith(M.metadataLost));
    // Tags on the source's stream count as well as those on its container: `comment` has no
    // counterpart in the output, so it is reported as lost.
    const streamTagged = probe("wav", [audio({ tags: { comment: "kept" } })]);
    assert.throws(() => assertAudioOutput("wav-to-flac", streamTagged, flac()), refusedWith(M.metadataLost));
    // This output also lacks the title, yet the refusal names the stream count, so that rule has
    // to run before the tag comparison.
    const twoStreams = probe("flac", [audio({ codec_name: "flac" }), audio({ index: 1, codec_name: "flac" })]);
    assert.throws(() => assertAudioOutput("wav-to-flac", wav, twoStreams), refusedWith(M.plainAudioStream));
  });

  it("holds a derivative to its codec, container and channels, and to no declared metadata", () => {
    // The rate is 48000 against the source's 44100, and no title is carried over: a derivative may
    // be resampled and is not expected to keep tags.
    const mp3 = (stream: Json = {}, format: Json = {}) => probe("mp3", [audio({ codec_name: "mp3", sample_rate: "48000", ...stream })], format);
    // The last argument is the longest duration allowed, in seconds. The 10-second output clears
    // 21,600, while the limit of 9 further down refuses the same kind of file with the duration
    // message.
    assert.doesNotThrow(() => assertGeneralAudioOutput("audio-to-mp3", wav, mp3({ tags: { encoder: "LAME", language: "eng" } }), 21_600));
    assert.doesNotThrow(() => assertGeneralAudioOutput("audio-to-mp3", wav, mp3({}, { duration: "10.250000" }), 21_600));
    // The first two cases turn the lossless rule round: a descriptive tag is refused on the stream
    // or the container, even when its value matches the source's title. Drift is looser here, with
    // 250 ms accepted above and 300 ms refused.
    const refused: readonly MediaProbe[] = [
      mp3({ tags: { encoder: "LAME", title: "Song" } }),
      mp3({}, { tags: { artist: "Someone" } }),
      mp3({ channels: 1 }),
      mp3({}, { duration: "10.300000" }),
      mp3({ codec_name: "aac" }),
      probe("wav", [audio({ codec_name: "mp3" })]),
    ];
    for (const output of refused) {
      assert.throws(() => assertGeneralAudioOutput("audio-to-mp3", wav, output, 21_600), refusedWith(M.generalAudioOutput));
    }
    const m4a = probe("mov,mp4,m4a,3gp,3g2,mj2", [audio({ codec_name: "aac", sample_fmt: "fltp" })], { tags: { major_brand: "M4A " } });
    assert.doesNotThrow(() => assertGeneralAudioOutput("audio-to-m4a", wav, m4a, 21_600));
    assert.throws(() => assertGeneralAudioOutput("audio-to-m4a", wav, m4a, 9), refusedWith(M.duration));
  });

  it("holds a video output to H.264 4:2:0, the source geometry or its turn, and the audio", () => {
    const source = probe("matroska,webm", [picture({ codec_name: "vp9" }), audio({ index: 1, codec_name: "opus", channels: 6 })]);
    // `null` for the sound leaves the audio stream out altogether, while an empty object keeps the
    // default six-channel one.
    const output = (video: Json = {}, sound: Json | null = {}, format: Json = {}) =>
      probe("mov,mp4,m4a,3gp,3g2,mj2", [picture(video), ...(sound === null ? [] : [audio({ index: 1, codec_name: "aac", channels: 6, ...sound })])], format);
    assert.doesNotThrow(() => assertGeneralVideoOutput("video-to-mp4", source, output()));
    // Swapped width and height pass, as a rotated 640x360 source may be written as 360x640. The
    // 360x360 case below matches neither order and is refused.
    assert.doesNotThrow(() => assertGeneralVideoOutput("video-to-mov", source, output({ width: 360, height: 640 })));
    const refused: readonly MediaProbe[] = [
      output({ width: 360, height: 360 }),
      output({ pix_fmt: "yuvj420p" }),
      output({ codec_name: "hevc" }),
      output({}, null),
      output({}, { channels: 2 }),
      output({}, {}, { tags: { title: "x" } }),
      output({}, {}, { duration: "9.700000" }),
      probe("matroska,webm", [picture(), audio({ index: 1, codec_name: "aac", channels: 6 })]),
    ];
    for (const candidate of refused) {
      assert.throws(() => assertGeneralVideoOutput("video-to-mp4", source, candidate), refusedWith(M.generalVideoOutput));
    }
    const silent = probe("matroska,webm", [picture()]);
    assert.throws(() => assertGeneralVideoOutput("video-to-mkv", silent, output({}, {})), refusedWith(M.generalVideoOutput));
  });

  it("holds the remux to the same streams, properties, chapters and tags", () => {
    const chapter = { id: 1, start_time: "0.000000", end_time: "5.000000" };
    const source = probe(
      "matroska,webm",
      [picture({ codec_name: "mpeg4", tags: { title: "Picture" } }), audio({ index: 1, codec_name: "aac" })],
      { tags: { title: "Film", ENCODER: "Lavf" } },
      { chapters: [chapter] },
    );
    // The default output carries `handler_name` and `major_brand`, which the source lacks, and
    // must still pass. Giving `tags` for the picture or the format replaces the whole set, which
    // is how the cases below lose or alter one tag.
    const output = (video: Json = {}, format: Json = {}, chapters = [chapter]) =>
      probe(
        "mov,mp4,m4a,3gp,3g2,mj2",
        [picture({ codec_name: "mpeg4", tags: { title: "Picture", handler_name: "VideoHandler" }, ...video }), audio({ index: 1, codec_name: "aac" })],
        { tags: { title: "Film", major_brand: "isom" }, ...format },
        { chapters },
      );
    assert.doesNotThrow(() => assertMatroskaRemuxOutput(source, output()));
    // 200 ms of drift is refused here, though a derivative may differ by 250 ms.
    assert.throws(() => assertMatroskaRemuxOutput(source, output({}, { duration: "10.200000" })), refusedWith(M.remuxOutput));
    assert.throws(() => assertMatroskaRemuxOutput(source, output({}, {}, [])), refusedWith(M.remuxOutput));
    // A changed stream property has a message of its own, apart from the one for length and
    // chapters.
    assert.throws(() => assertMatroskaRemuxOutput(source, output({ width: 642 })), refusedWith(M.remuxStreamChanged));
    assert.throws(() => assertMatroskaRemuxOutput(source, output({ tags: {} })), refusedWith(M.metadataLost));
    assert.throws(() => assertMatroskaRemuxOutput(source, output({}, { tags: { title: "film" } })), refusedWith(M.metadataLost));
  });
});
