/**
 * Whether the running system meets a component's minimum system version.
 * macOS and Linux compare major.minor; Windows compares major.minor.build
 * against a minimum whose missing build number counts as 0.
 */

import type { Platform } from "@quorvel/contracts";

/** The first `readParts` numbers of dotted ASCII digits (at least `minimumParts` runs); further runs are ignored. */
function dottedNumbers(text: string, minimumParts: number, readParts = minimumParts): number[] | undefined {
  if (typeof text !== "string" || !/^[0-9]+(?:\.[0-9]+)+$/.test(text)) return undefined;
  const runs = text.split(".");
  if (runs.length < minimumParts) return undefined;
  const numbers = runs.slice(0, readParts).map(Number);
  return numbers.every((value) => Number.isSafeInteger(value)) ? numbers : undefined;
}

/** The first two numbers of two or more dot-separated runs of ASCII digits. */
export function parseMajorMinor(text: string): readonly [number, number] | undefined {
  const numbers = dottedNumbers(text, 2);
  return numbers === undefined ? undefined : [numbers[0]!, numbers[1]!];
}

/** The first three numbers of three or more dot-separated runs of ASCII digits. */
export function parseMajorMinorBuild(text: string): readonly [number, number, number] | undefined {
  const numbers = dottedNumbers(text, 3);
  return numbers === undefined ? undefined : [numbers[0]!, numbers[1]!, numbers[2]!];
}

function parseWindowsMinimum(text: string): readonly [number, number, number] | undefined {
  if (typeof text !== "string" || text.split(".").length > 3) return undefined;
  const numbers = dottedNumbers(text, 2, 3);
  if (numbers === undefined) return undefined;
  return [numbers[0]!, numbers[1]!, numbers[2] ?? 0];
}

export function meetsMinimumSystemVersion(current: string, minimum: string, platform: Platform): boolean {
  const running = platform === "win32" ? parseMajorMinorBuild(current) : parseMajorMinor(current);
  const required = platform === "win32" ? parseWindowsMinimum(minimum) : parseMajorMinor(minimum);
  if (running === undefined || required === undefined) return false;
  for (let index = 0; index < required.length; index += 1) {
    const have = running[index]!;
    const need = required[index]!;
    if (have !== need) return have > need;
  }
  return true;
}

/**
 * Linux: the system version is the leading major.minor of the kernel release
 * ("6.1" from "6.1.0-18-amd64"); a release without one is kept as it is, and
 * no minimum accepts it.
 */
export function linuxSystemVersion(kernelRelease: string): string {
  return /^([0-9]+\.[0-9]+)(?![0-9])/.exec(kernelRelease)?.[1] ?? kernelRelease;
}
