/**
 * Command lines are built once, in the macOS form that reads the source from
 * descriptor 3. Each other platform rewrites them just before the launch,
 * argument by argument: the first row whose argument matches decides, and an
 * argument that a row consumes as the value of the one before it is not
 * compared itself.
 */

/** What a row does with a matched argument and, for a pair, the value after it. */
export interface ArgumentRewriteRow {
  readonly argument: string;
  /** The arguments written in place of the match. */
  readonly replacement: readonly string[];
  /** Whether the argument after the match is dropped with it. */
  readonly consumesValue: boolean;
}

/** Walks `args` through `rows`; arguments that no row names are kept unchanged. */
export function rewriteArguments(args: readonly string[], rows: readonly ArgumentRewriteRow[]): readonly string[] {
  const byArgument = new Map(rows.map((row) => [row.argument, row]));
  const result: string[] = [];
  for (let index = 0; index < args.length; index += 1) {
    const argument = args[index] as string;
    const row = byArgument.get(argument);
    if (row === undefined) {
      result.push(argument);
      continue;
    }
    result.push(...row.replacement);
    if (row.consumesValue) index += 1;
  }
  return Object.freeze(result);
}

/**
 * The demuxers of the media types that the system accepts as sources, by
 * ffmpeg's names. With the file protocol allowed, a playlist or concatenation
 * input could make the program open other local files; no demuxer outside this
 * list may read an input.
 */
export const mediaInputFormatWhitelist = "wav,flac,matroska,webm,mov,mp4,m4a,mp3,ogg,aac,avi";

/** The macOS forms that the rewrites look for. */
export const MACOS_MEDIA_ARGUMENTS = Object.freeze({
  protocolWhitelist: "-protocol_whitelist",
  descriptor: "-fd",
  allowSoftware: "-allow_sw",
  descriptorInput: "fd:",
  videoEncoder: "h264_videotoolbox",
});

/** The Windows form: the source by its canonical path, "file,pipe" as the input's protocols, the software encoder. */
export function windowsMediaArguments(args: readonly string[], sourcePath: string): readonly string[] {
  return rewriteArguments(args, [
    {
      argument: MACOS_MEDIA_ARGUMENTS.protocolWhitelist,
      replacement: ["-protocol_whitelist", "file,pipe", "-format_whitelist", mediaInputFormatWhitelist],
      consumesValue: true,
    },
    { argument: MACOS_MEDIA_ARGUMENTS.descriptor, replacement: [], consumesValue: true },
    { argument: MACOS_MEDIA_ARGUMENTS.allowSoftware, replacement: [], consumesValue: true },
    { argument: MACOS_MEDIA_ARGUMENTS.descriptorInput, replacement: [sourcePath], consumesValue: false },
    { argument: MACOS_MEDIA_ARGUMENTS.videoEncoder, replacement: ["libopenh264"], consumesValue: false },
  ]);
}
