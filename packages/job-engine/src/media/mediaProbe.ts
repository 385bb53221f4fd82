/**
 * The media probe record: the bounded facts of one media file, read from
 * ffprobe's JSON report. This parser is where ffprobe's output is trusted:
 * it refuses output that is oversized, malformed or outside fixed bounds,
 * keeps only the facts it names and ignores every other member. No refusal
 * carries ffprobe's text or a value from the file.
 */

import { JobEngineError, type JobEngineErrorCode } from "../jobEngineError.ts";
import { ImmutableMap } from "./immutableMap.ts";
import { parseOrderedJson, type OrderedJsonObject } from "./orderedJson.ts";

/** Largest ffprobe report. */
export const maximumProbeBytes = 4_194_304;
export const maximumStreamCount = 32;
export const maximumChapterCount = 100;
export const maximumProgramCount = 8;
export const maximumTagCount = 64;
export const maximumTagKeyBytes = 128;
export const maximumTagValueBytes = 4_096;
export const maximumDispositionFlags = 32;
export const maximumSideDataEntries = 16;
/** The longest media the routes take by default; durations and times are read up to four times this. */
export const defaultMaximumDurationSeconds = 21_600;
const maximumSeconds = 4 * defaultMaximumDurationSeconds;
const minimumStartSeconds = -defaultMaximumDurationSeconds;
const largestInteger = Number.MAX_SAFE_INTEGER;

export const MEDIA_STREAM_TYPES = Object.freeze(["audio", "video", "subtitle", "data", "attachment"] as const);
export type MediaStreamType = (typeof MEDIA_STREAM_TYPES)[number];

const containerNamePattern = /^[a-z0-9_,]{1,256}$/;
const codecNamePattern = /^[a-z0-9_]{1,64}$/;
const dispositionFlagPattern = /^[a-z_]{1,40}$/;
const decimalNumberPattern = /^\s*[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?\s*$/;
/** What ffprobe writes for a value it does not know. */
const notAvailable = "N/A";

const refusal = (code: JobEngineErrorCode, message: string) => Object.freeze({ code, message });

export const MEDIA_PROBE_REFUSALS = Object.freeze({
  size: refusal("helper-protocol", "FFprobe returned an invalid response size."),
  malformedJson: refusal("helper-protocol", "FFprobe returned malformed JSON."),
  notObject: refusal("helper-protocol", "FFprobe returned an invalid response."),
  containerError: refusal("output-invalid", "The media container could not be inspected."),
  containerFacts: refusal("helper-protocol", "FFprobe returned invalid container facts."),
  containerName: refusal("helper-protocol", "FFprobe returned an invalid container name."),
  duplicateIndexes: refusal("helper-protocol", "FFprobe returned duplicate stream indexes."),
  string: refusal("helper-protocol", "FFprobe returned an invalid string field."),
  number: refusal("helper-protocol", "FFprobe returned an invalid numeric field."),
  integer: refusal("helper-protocol", "FFprobe returned an invalid integer field."),
  metadata: refusal("helper-protocol", "FFprobe returned invalid metadata."),
  disposition: refusal("helper-protocol", "FFprobe returned an invalid disposition."),
  sideData: refusal("helper-protocol", "FFprobe returned invalid side data."),
  stream: refusal("helper-protocol", "FFprobe returned an invalid stream."),
  chapter: refusal("helper-protocol", "FFprobe returned an invalid chapter."),
});
type ProbeRefusal = keyof typeof MEDIA_PROBE_REFUSALS;

function refuse(kind: ProbeRefusal, cause?: unknown): JobEngineError {
  const { code, message } = MEDIA_PROBE_REFUSALS[kind];
  return new JobEngineError(code, message, cause === undefined ? undefined : { cause });
}

/** Key to text, in ffprobe's order. */
export type MediaTagSet = ReadonlyMap<string, string>;
/** Flag name to whether ffprobe set it. */
export type MediaDisposition = ReadonlyMap<string, boolean>;

export interface MediaProbeStream {
  readonly index: number;
  readonly codecName: string;
  readonly codecType: MediaStreamType;
  readonly codecTag?: string;
  readonly profile?: string;
  readonly level?: number;
  readonly width?: number;
  readonly height?: number;
  readonly pixelFormat?: string;
  readonly sampleAspectRatio?: string;
  readonly displayAspectRatio?: string;
  readonly averageFrameRate?: string;
  readonly realFrameRate?: string;
  readonly sampleRate?: number;
  readonly channels?: number;
  readonly channelLayout?: string;
  readonly sampleFormat?: string;
  readonly bitsPerSample?: number;
  readonly durationSeconds?: number;
  readonly disposition: MediaDisposition;
  readonly sideDataTypes: readonly string[];
  readonly tags: MediaTagSet;
}

export interface MediaProbeChapter {
  readonly id: number;
  readonly startSeconds: number;
  readonly endSeconds: number;
  readonly tags: MediaTagSet;
}

export interface MediaProbe {
  readonly formatNames: readonly string[];
  readonly formatLongName?: string;
  readonly durationSeconds?: number;
  readonly startTimeSeconds?: number;
  readonly bitRate?: number;
  readonly streams: readonly MediaProbeStream[];
  readonly chapters: readonly MediaProbeChapter[];
  readonly programCount: number;
  readonly tags: MediaTagSet;
}

/** A decoded JSON object, its members in the order ffprobe wrote them. */
export type JsonObject = OrderedJsonObject;

/** A JSON object: neither null nor a list. */
export function isRecord(value: unknown): value is JsonObject {
  return value instanceof Map;
}

function member(object: JsonObject, name: string): unknown {
  return object.get(name);
}

function isMissing(object: JsonObject, name: string): boolean {
  return !object.has(name);
}

/** Whether a text fits `minimumBytes` to `maximumBytes` of UTF-8 and holds no U+0000. */
function fitsText(text: string, minimumBytes: number, maximumBytes: number): boolean {
  if (text.includes("\u0000")) return false;
  const bytes = Buffer.byteLength(text, "utf8");
  return bytes >= minimumBytes && bytes <= maximumBytes;
}

/**
 * A text member of 1 to `maximumBytes` UTF-8 bytes. An optional member that
 * is missing, or holds ffprobe's "N/A", is absent; a required one that is
 * missing is refused like a malformed one.
 */
export function boundedString(object: JsonObject, name: string, maximumBytes: number, required = false): string | undefined {
  if (isMissing(object, name)) {
    if (required) throw refuse("string");
    return undefined;
  }
  const value = member(object, name);
  if (typeof value !== "string" || !fitsText(value, 1, maximumBytes)) throw refuse("string");
  if (!required && value === notAvailable) return undefined;
  return value;
}

/** A number member, as a JSON number or decimal text, within `minimum` to `maximum`; missing or "N/A" is absent. */
export function optionalNumber(object: JsonObject, name: string, minimum: number, maximum: number): number | undefined {
  if (isMissing(object, name)) return undefined;
  const value = member(object, name);
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") {
    if (value === notAvailable) return undefined;
    if (!decimalNumberPattern.test(value)) throw refuse("number");
    number = Number(value.trim());
  } else throw refuse("number");
  if (!Number.isFinite(number) || number < minimum || number > maximum) throw refuse("number");
  return number;
}

/** A whole-number member: read as a number first, then without fraction and within 2^53 - 1 in magnitude. */
export function optionalInteger(object: JsonObject, name: string, minimum: number, maximum: number): number | undefined {
  const number = optionalNumber(object, name, minimum, maximum);
  if (number === undefined) return undefined;
  if (!Number.isInteger(number) || Math.abs(number) > largestInteger) throw refuse("integer");
  return number;
}

const emptyTags: MediaTagSet = new ImmutableMap<string, string>([]);
const emptyDisposition: MediaDisposition = new ImmutableMap<string, boolean>([]);
const emptyList: readonly never[] = Object.freeze([]);

/** A tag set; a missing member is an empty one. */
export function parseTags(value: unknown): MediaTagSet {
  if (value === undefined) return emptyTags;
  if (!isRecord(value)) throw refuse("metadata");
  const entries = [...value.entries()];
  if (entries.length > maximumTagCount) throw refuse("metadata");
  for (const [key, text] of entries) {
    const sound =
      fitsText(key, 1, maximumTagKeyBytes) && typeof text === "string" && fitsText(text, 0, maximumTagValueBytes);
    if (!sound) throw refuse("metadata");
  }
  return new ImmutableMap(entries as [string, string][]);
}

/** A stream's disposition flags, each exactly 0 or 1; a missing member is an empty map. */
export function parseDisposition(value: unknown): MediaDisposition {
  if (value === undefined) return emptyDisposition;
  if (!isRecord(value)) throw refuse("disposition");
  const entries = [...value.entries()];
  if (entries.length > maximumDispositionFlags) throw refuse("disposition");
  const flags: [string, boolean][] = [];
  for (const [name, flag] of entries) {
    if (!dispositionFlagPattern.test(name) || (flag !== 0 && flag !== 1)) throw refuse("disposition");
    flags.push([name, flag === 1]);
  }
  return new ImmutableMap(flags);
}

/** The type names of a stream's side data, in order and with repeats; a missing member is an empty list. */
export function parseSideData(value: unknown): readonly string[] {
  if (value === undefined) return emptyList;
  if (!Array.isArray(value) || value.length > maximumSideDataEntries) throw refuse("sideData");
  const types = value.map((entry: unknown) => {
    if (!isRecord(entry)) throw refuse("sideData");
    return boundedString(entry, "side_data_type", 128, true) as string;
  });
  return Object.freeze(types);
}

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/** Copies the defined values only, so that an unknown fact is an absent field. */
function assignDefined<T extends object>(target: Mutable<T>, values: { [K in keyof T]?: T[K] | undefined }): void {
  for (const [key, value] of Object.entries(values)) {
    if (value !== undefined) (target as Record<string, unknown>)[key] = value;
  }
}

function isStreamType(value: string): value is MediaStreamType {
  return (MEDIA_STREAM_TYPES as readonly string[]).includes(value);
}

/** A negative level is the prober's word for an unknown one. */
function knownLevel(level: number | undefined): number | undefined {
  return level !== undefined && level >= 0 ? level : undefined;
}

/** One entry of `streams`. */
export function parseStream(value: unknown): MediaProbeStream {
  if (!isRecord(value)) throw refuse("stream");
  const index = optionalInteger(value, "index", 0, maximumStreamCount - 1);
  const codecName = boundedString(value, "codec_name", 64, true) as string;
  const codecType = boundedString(value, "codec_type", 32, true) as string;
  if (index === undefined || !codecNamePattern.test(codecName) || !isStreamType(codecType)) throw refuse("stream");
  const stream: Mutable<MediaProbeStream> = { index, codecName, codecType } as Mutable<MediaProbeStream>;
  // Read in the record's order, so that of two bad fields the first one is reported.
  assignDefined<MediaProbeStream>(stream, {
    codecTag: boundedString(value, "codec_tag_string", 32),
    profile: boundedString(value, "profile", 128),
    level: knownLevel(optionalInteger(value, "level", -99, 1_000)),
    width: optionalInteger(value, "width", 1, 32_768),
    height: optionalInteger(value, "height", 1, 32_768),
    pixelFormat: boundedString(value, "pix_fmt", 64),
    sampleAspectRatio: boundedString(value, "sample_aspect_ratio", 64),
    displayAspectRatio: boundedString(value, "display_aspect_ratio", 64),
    averageFrameRate: boundedString(value, "avg_frame_rate", 64),
    realFrameRate: boundedString(value, "r_frame_rate", 64),
    sampleRate: optionalInteger(value, "sample_rate", 1, 768_000),
    channels: optionalInteger(value, "channels", 1, 64),
    channelLayout: boundedString(value, "channel_layout", 128),
    sampleFormat: boundedString(value, "sample_fmt", 64),
    bitsPerSample: optionalInteger(value, "bits_per_sample", 0, 64),
    durationSeconds: optionalNumber(value, "duration", 0, maximumSeconds),
  });
  stream.disposition = parseDisposition(member(value, "disposition"));
  stream.sideDataTypes = parseSideData(member(value, "side_data_list"));
  stream.tags = parseTags(member(value, "tags"));
  return Object.freeze(stream);
}

/** One entry of `chapters`: an id, a start and an end not before it. */
export function parseChapter(value: unknown): MediaProbeChapter {
  if (!isRecord(value)) throw refuse("chapter");
  const id = optionalInteger(value, "id", 0, largestInteger);
  const startSeconds = optionalNumber(value, "start_time", minimumStartSeconds, maximumSeconds);
  const endSeconds = optionalNumber(value, "end_time", minimumStartSeconds, maximumSeconds);
  if (id === undefined || startSeconds === undefined || endSeconds === undefined || endSeconds < startSeconds) {
    throw refuse("chapter");
  }
  return Object.freeze({ id, startSeconds, endSeconds, tags: parseTags(member(value, "tags")) });
}

/** A list member that may also be missing or null (then empty), of at most `maximum` entries. */
function optionalList(object: JsonObject, name: string, maximum: number): readonly unknown[] {
  const value = member(object, name);
  if (value === undefined || value === null) return emptyList;
  if (!Array.isArray(value) || value.length > maximum) throw refuse("containerFacts");
  return value;
}

function decodeReport(bytes: Uint8Array): unknown {
  if (bytes.byteLength < 1 || bytes.byteLength > maximumProbeBytes) throw refuse("size");
  // Malformed sequences become U+FFFD rather than a refusal.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  try {
    return parseOrderedJson(text);
  } catch (error) {
    throw refuse("malformedJson", error);
  }
}

/** The captured standard output of one probe run, as a `MediaProbe`. */
export function parseMediaProbeJson(bytes: Uint8Array): MediaProbe {
  const report = decodeReport(bytes);
  if (!isRecord(report)) throw refuse("notObject");
  if (report.has("error")) throw refuse("containerError");
  const streams = member(report, "streams");
  const chapters = optionalList(report, "chapters", maximumChapterCount);
  const programs = optionalList(report, "programs", maximumProgramCount);
  const format = member(report, "format");
  if (!Array.isArray(streams) || streams.length < 1 || streams.length > maximumStreamCount || !isRecord(format)) {
    throw refuse("containerFacts");
  }
  const formatName = boundedString(format, "format_name", 256, true) as string;
  if (!containerNamePattern.test(formatName)) throw refuse("containerName");
  const parsedStreams = Object.freeze(streams.map(parseStream));
  if (new Set(parsedStreams.map((stream) => stream.index)).size !== parsedStreams.length) throw refuse("duplicateIndexes");
  const probe = {} as Mutable<MediaProbe>;
  probe.formatNames = Object.freeze(formatName.split(","));
  assignDefined<MediaProbe>(probe, {
    formatLongName: boundedString(format, "format_long_name", 256),
    durationSeconds: optionalNumber(format, "duration", 0, maximumSeconds),
    startTimeSeconds: optionalNumber(format, "start_time", minimumStartSeconds, maximumSeconds),
    bitRate: optionalInteger(format, "bit_rate", 0, largestInteger),
  });
  probe.streams = parsedStreams;
  probe.chapters = Object.freeze(chapters.map(parseChapter));
  probe.programCount = programs.length;
  probe.tags = parseTags(member(format, "tags"));
  return Object.freeze(probe);
}
