/** The versions the manifest states, read from the copied programs and the Debian packages they came from. */

import { execFileSync } from "node:child_process";

function semantic(parts: readonly string[], what: string): string {
  const numbers = parts.map((part) => Number(part));
  if (numbers.length !== 3 || numbers.some((value) => !Number.isSafeInteger(value) || value < 0)) {
    throw new Error(`The version of ${what} could not be read.`);
  }
  return numbers.join(".");
}

/** "1.15.1" of a Debian version such as "1.15.1-1+deb12u3" (an epoch and a revision dropped). */
export function upstreamVersion(debianVersion: string, what: string): string {
  const upstream = debianVersion.replace(/^\d+:/, "").replace(/-[^-]*$/, "");
  const match = /^(\d+)\.(\d+)(?:\.(\d+))?/.exec(upstream);
  if (match === null) throw new Error(`The version of ${what} could not be read.`);
  return semantic([match[1]!, match[2]!, match[3] ?? "0"], what);
}

export function debianPackageVersion(packageName: string): string {
  return execFileSync("dpkg-query", ["-W", "-f=${Version}", packageName], { encoding: "utf8" }).trim();
}

function runQuietly(program: string, args: readonly string[]): string {
  return execFileSync(program, [...args], { encoding: "utf8", env: { PATH: "/usr/bin:/bin", LC_ALL: "C" }, stdio: ["ignore", "pipe", "ignore"] });
}

/** "5.1.9" of a copied ffmpeg or ffprobe ("ffmpeg version 5.1.9-0+deb12u1 …"). */
export function mediaProgramVersion(program: string): string {
  const match = /^\S+ version (?:n)?(\d+)\.(\d+)(?:\.(\d+))?/.exec(runQuietly(program, ["-version"]));
  if (match === null) throw new Error("The version of the media programs could not be read.");
  return semantic([match[1]!, match[2]!, match[3] ?? "0"], "the media programs");
}

/** "26.2.0" of a copied 7zz ("7-Zip (z) 26.02 (x64) …"). */
export function archiveProgramVersion(program: string): string {
  const match = /7-Zip(?: \([a-z]\))? (\d+)\.(\d+)/.exec(runQuietly(program, ["i"]));
  if (match === null) throw new Error("The version of the archive program could not be read.");
  return semantic([match[1]!, match[2]!, "0"], "the archive program");
}
