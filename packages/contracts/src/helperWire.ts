/**
 * The wire form of a helper request's paths. Callers write their own paths
 * (canonical paths, or the inherited destination); the client rewrites them
 * to what the helper can reach: inherited descriptors on POSIX systems, the
 * bound canonical paths on Windows. Every other field is sent as parsed.
 */

import type { HelperRequest } from "./helperRequests.ts";

/** Descriptor numbers that the helper inherits. */
export const HELPER_INHERITED_DESCRIPTORS = Object.freeze({
  /** The destination folder of a staging or publication request. */
  destination: 3,
  /** The first source of every other request. */
  firstSource: 3,
  /** The output (staging) folder. */
  outputDirectory: 4,
  /** The source at position p (from 1), for p of 2 and more, is descriptor p + 3. */
  furtherSourceOffset: 3,
});

/** The path by which the helper reaches an inherited descriptor. */
export function inheritedDescriptorPath(descriptor: number): string {
  return `/dev/fd/${descriptor}`;
}

/** The inherited descriptor of the source at `position`, counted from 1. */
export function inheritedSourceDescriptor(position: number): number {
  if (!Number.isSafeInteger(position) || position < 1) {
    throw new RangeError("A source position is a whole number from 1.");
  }
  return position === 1
    ? HELPER_INHERITED_DESCRIPTORS.firstSource
    : position + HELPER_INHERITED_DESCRIPTORS.furtherSourceOffset;
}

/** How the helper reaches the files of one request. */
export type HelperWireBinding =
  | { readonly form: "descriptors" }
  | {
      readonly form: "paths";
      readonly sourcePaths?: readonly string[];
      readonly outputDirectoryPath?: string;
      readonly destinationDirectoryPath?: string;
    };

/** The final name of a path written with either separator. */
export function finalPathName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/** A Windows folder path joined with one name. */
function joinWindowsPath(folder: string, name: string): string {
  return folder.endsWith("\\") ? `${folder}${name}` : `${folder}\\${name}`;
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new RangeError(`The helper binding has no ${what}.`);
  return value;
}

/**
 * Rewrites the path fields of a checked request to their wire form. The
 * binding is assumed checked against the request (counts, presence); a
 * missing part is a programming fault and throws a `RangeError`.
 */
export function buildHelperWireRequest<R extends HelperRequest>(request: R, binding: HelperWireBinding): R {
  const source = (position: number): string =>
    binding.form === "descriptors"
      ? inheritedDescriptorPath(inheritedSourceDescriptor(position))
      : required(binding.sourcePaths?.[position - 1], `source path ${position}`);
  const output = (callerPath: string): string => {
    const name = finalPathName(callerPath);
    return binding.form === "descriptors"
      ? `${inheritedDescriptorPath(HELPER_INHERITED_DESCRIPTORS.outputDirectory)}/${name}`
      : joinWindowsPath(required(binding.outputDirectoryPath, "output folder path"), name);
  };
  const rewritten: Record<string, unknown> = { ...request };
  if ("sourcePath" in request) rewritten.sourcePath = source(1);
  if ("sourcePaths" in request) rewritten.sourcePaths = request.sourcePaths.map((_, index) => source(index + 1));
  if ("outputPath" in request) rewritten.outputPath = output(request.outputPath);
  if ("outputPaths" in request) rewritten.outputPaths = request.outputPaths.map(output);
  if ("destinationPath" in request && binding.form === "paths") {
    rewritten.destinationPath = required(binding.destinationDirectoryPath, "destination path");
  }
  return Object.freeze(rewritten) as R;
}
