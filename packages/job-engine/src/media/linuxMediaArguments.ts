/**
 * The Linux form of a media command line. Debian's ffmpeg has no descriptor
 * protocol, so the inherited descriptor 3 is read by reopening it through
 * "/dev/fd/3" with the file protocol; that names the same open file and can
 * seek. The H.264 encoder is libx264, which has no hardware switch to forbid.
 */

import { MACOS_MEDIA_ARGUMENTS, mediaInputFormatWhitelist, rewriteArguments } from "./windowsMediaArguments.ts";

/** The input that reaches descriptor 3 on Linux. */
export const linuxDescriptorInput = "file:/dev/fd/3";

export function linuxMediaArguments(args: readonly string[]): readonly string[] {
  return rewriteArguments(args, [
    {
      argument: MACOS_MEDIA_ARGUMENTS.protocolWhitelist,
      replacement: ["-protocol_whitelist", "file", "-format_whitelist", mediaInputFormatWhitelist],
      consumesValue: true,
    },
    { argument: MACOS_MEDIA_ARGUMENTS.descriptor, replacement: [], consumesValue: true },
    { argument: MACOS_MEDIA_ARGUMENTS.allowSoftware, replacement: [], consumesValue: true },
    { argument: MACOS_MEDIA_ARGUMENTS.descriptorInput, replacement: [linuxDescriptorInput], consumesValue: false },
    { argument: MACOS_MEDIA_ARGUMENTS.videoEncoder, replacement: ["libx264"], consumesValue: false },
  ]);
}
