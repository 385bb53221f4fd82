/**
 * The files one helper request may touch, and their check. Jobs build a
 * binding from the files themselves (sources, output folder, destination):
 * inherited descriptors on POSIX systems, canonical paths on Windows. The
 * client checks it against the request before anything is launched, and
 * the wire form of the request's paths follows from it.
 */

import path from "node:path";
import {
  HELPER_DESTINATION_OPERATIONS,
  finalPathName,
  isAbsoluteHelperPath,
  isPosixPlatform,
  stagingOutputNamePattern,
  type HelperOperation,
  type HelperRequest,
  type HelperWireBinding,
  type Platform,
} from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";

export const HELPER_BINDING_MESSAGES = Object.freeze({
  ambiguousSourceDescriptors: "The inherited source descriptor request is ambiguous.",
  sourceBinding: "The helper source binding request is invalid.",
  outputDirectoryBinding: "The helper output-directory binding request is invalid.",
  destinationBinding: "The helper destination-directory binding request is invalid.",
  outputName: "The inherited output name failed its file policy.",
});

function fail(message: string): JobEngineError {
  return new JobEngineError("filesystem-policy", message);
}

/** What the helper may touch for one request; descriptors on POSIX systems, paths on Windows. */
export interface HelperExecutionBinding {
  readonly workingDirectory?: string;
  readonly sourceFileDescriptor?: number;
  readonly sourceFileDescriptors?: readonly number[];
  readonly sourcePaths?: readonly string[];
  readonly outputDirectoryFileDescriptor?: number;
  readonly outputDirectoryPath?: string;
  readonly destinationDirectoryFileDescriptor?: number;
  readonly destinationDirectoryPath?: string;
  readonly signal?: AbortSignal;
}

/** An open file or folder that a request binds: its canonical path and its handle's descriptor. */
export interface BindableFile {
  readonly canonicalPath: string;
  readonly handle: { readonly fd: number };
}

/** The files of one request, each given once, whatever the platform. */
export interface HelperBindingFiles {
  /** The sources in request order. */
  readonly sources?: readonly BindableFile[];
  /** The output (staging) folder. */
  readonly outputFolder?: BindableFile;
  /** The destination folder of a staging or publication request. */
  readonly destination?: BindableFile;
}

/** How the helper reaches a request's files: inherited descriptors, or canonical paths. */
export type HelperFileBinding =
  | {
      readonly form: "descriptors";
      readonly sourceFileDescriptors?: readonly number[];
      readonly outputDirectoryFileDescriptor?: number;
      readonly destinationDirectoryFileDescriptor?: number;
    }
  | {
      readonly form: "paths";
      readonly sourcePaths?: readonly string[];
      readonly outputDirectoryPath?: string;
      readonly destinationDirectoryPath?: string;
    };

/** The binding of a request's files: descriptors on POSIX systems, canonical paths on Windows. */
export function bindHelperFiles(platform: Platform, files: HelperBindingFiles): HelperFileBinding {
  const { sources, outputFolder, destination } = files;
  if (isPosixPlatform(platform)) {
    return Object.freeze({
      form: "descriptors",
      ...(sources !== undefined && { sourceFileDescriptors: Object.freeze(sources.map((file) => file.handle.fd)) }),
      ...(outputFolder !== undefined && { outputDirectoryFileDescriptor: outputFolder.handle.fd }),
      ...(destination !== undefined && { destinationDirectoryFileDescriptor: destination.handle.fd }),
    });
  }
  return Object.freeze({
    form: "paths",
    ...(sources !== undefined && { sourcePaths: Object.freeze(sources.map((file) => file.canonicalPath)) }),
    ...(outputFolder !== undefined && { outputDirectoryPath: outputFolder.canonicalPath }),
    ...(destination !== undefined && { destinationDirectoryPath: destination.canonicalPath }),
  });
}

const destinationOperations: ReadonlySet<HelperOperation> = new Set(HELPER_DESTINATION_OPERATIONS);

function isDescriptor(value: number | undefined): boolean {
  return value !== undefined && Number.isSafeInteger(value) && value >= 0;
}

function isBindablePath(value: string | undefined): boolean {
  return value !== undefined && isAbsoluteHelperPath(value);
}

/**
 * A binding's list as a dense frozen copy, or undefined when it is no list:
 * a gap becomes an undefined entry, which the entry checks then refuse.
 */
function listOf<T>(value: readonly T[]): readonly T[] | undefined {
  return Array.isArray(value) ? Object.freeze(Array.from(value)) : undefined;
}

function requestSourceCount(request: HelperRequest): number {
  if ("sourcePaths" in request) return request.sourcePaths.length;
  return "sourcePath" in request ? 1 : 0;
}

function requestOutputPaths(request: HelperRequest): readonly string[] {
  if ("outputPaths" in request) return request.outputPaths;
  return "outputPath" in request ? [request.outputPath] : [];
}

/** The checked binding: the helper's inherited descriptors from 3 on, and the wire form of its paths. */
export interface CheckedHelperBinding {
  readonly inheritedDescriptors: readonly number[];
  readonly wire: HelperWireBinding;
}

/**
 * Checks a binding against its request before anything is launched, in a
 * fixed order, so the first broken rule names the failure.
 */
export function checkHelperBinding(
  request: HelperRequest,
  binding: HelperExecutionBinding,
  platform: Platform,
  executionWorkingDirectory: string,
): CheckedHelperBinding {
  const posix = isPosixPlatform(platform);
  if (binding.sourceFileDescriptor !== undefined && binding.sourceFileDescriptors !== undefined) {
    throw fail(HELPER_BINDING_MESSAGES.ambiguousSourceDescriptors);
  }
  const sourceDescriptors = listOf(
    binding.sourceFileDescriptors ?? (binding.sourceFileDescriptor === undefined ? [] : [binding.sourceFileDescriptor]),
  );
  const sourcePaths = listOf(binding.sourcePaths ?? []);
  if (sourceDescriptors === undefined || sourcePaths === undefined) throw fail(HELPER_BINDING_MESSAGES.sourceBinding);
  const expectedSources = requestSourceCount(request);
  const outputPaths = requestOutputPaths(request);
  const outputRequired = outputPaths.length > 0;
  const isDestinationOperation = destinationOperations.has(request.operation);

  const sourcesSound = posix
    ? sourceDescriptors.length === expectedSources && sourcePaths.length === 0 && sourceDescriptors.every(isDescriptor)
    : sourcePaths.length === expectedSources && sourceDescriptors.length === 0 && sourcePaths.every(isBindablePath);
  if (!sourcesSound) throw fail(HELPER_BINDING_MESSAGES.sourceBinding);

  const outputDescriptor = binding.outputDirectoryFileDescriptor;
  const outputPath = binding.outputDirectoryPath;
  const outputSound = posix
    ? outputPath === undefined && (outputRequired ? isDescriptor(outputDescriptor) : outputDescriptor === undefined)
    : outputDescriptor === undefined && (outputRequired ? isBindablePath(outputPath) : outputPath === undefined);
  if (!outputSound) throw fail(HELPER_BINDING_MESSAGES.outputDirectoryBinding);

  const destinationDescriptor = binding.destinationDirectoryFileDescriptor;
  const destinationPath = binding.destinationDirectoryPath;
  let destinationSound: boolean;
  if (posix) {
    destinationSound =
      destinationPath === undefined &&
      (isDestinationOperation
        ? isDescriptor(destinationDescriptor) && sourceDescriptors.length === 0 && outputDescriptor === undefined
        : destinationDescriptor === undefined);
  } else {
    destinationSound =
      destinationDescriptor === undefined &&
      (isDestinationOperation
        ? isBindablePath(destinationPath) && sourcePaths.length === 0 && outputPath === undefined
        : destinationPath === undefined);
  }
  if (!destinationSound) throw fail(HELPER_BINDING_MESSAGES.destinationBinding);

  const outputFolderBound = posix ? outputDescriptor !== undefined : outputPath !== undefined;
  if (outputFolderBound) {
    // A backslash separates names only on Windows; elsewhere it is part of the name.
    const names = outputPaths.map((output) =>
      platform === "win32" ? finalPathName(output) : output.slice(output.lastIndexOf("/") + 1),
    );
    const resolve = platform === "win32" ? path.win32.resolve : path.posix.resolve;
    const dirname = platform === "win32" ? path.win32.dirname : path.posix.dirname;
    const sound =
      names.length > 0 &&
      new Set(names).size === names.length &&
      names.every((name) => stagingOutputNamePattern.test(name)) &&
      outputPaths.every((output) => dirname(resolve(output)) === executionWorkingDirectory);
    if (!sound) throw fail(HELPER_BINDING_MESSAGES.outputName);
  }

  if (!posix) {
    const wire: HelperWireBinding = {
      form: "paths",
      sourcePaths,
      ...(outputPath !== undefined && { outputDirectoryPath: outputPath }),
      ...(destinationPath !== undefined && { destinationDirectoryPath: destinationPath }),
    };
    return Object.freeze({ inheritedDescriptors: Object.freeze([]), wire: Object.freeze(wire) });
  }
  const [firstSource, ...furtherSources] = sourceDescriptors;
  let inherited: number[];
  if (destinationDescriptor !== undefined) inherited = [destinationDescriptor];
  else if (firstSource === undefined) inherited = [];
  else inherited = [firstSource, ...(outputDescriptor === undefined ? [] : [outputDescriptor]), ...furtherSources];
  return Object.freeze({ inheritedDescriptors: Object.freeze(inherited), wire: Object.freeze({ form: "descriptors" as const }) });
}
