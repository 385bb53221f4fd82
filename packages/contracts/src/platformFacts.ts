import * as z from "zod";
import { architectureSchema } from "./identifiers.ts";

/**
 * The operating systems Quorvel runs on, by the names the runtime reports.
 * The facts are made once at start-up and handed down; no module below the
 * shell asks the runtime itself.
 */
export const PLATFORMS = Object.freeze(["darwin", "win32", "linux"] as const);
export const platformSchema = z.enum(PLATFORMS);
export type Platform = z.infer<typeof platformSchema>;

/** What every layer may know of the running system. */
export const platformFactsSchema = z.strictObject({
  platform: platformSchema,
  architecture: architectureSchema,
});
export type PlatformFacts = z.infer<typeof platformFactsSchema>;

/** Whether a platform reaches files by POSIX descriptors and modes (macOS and Linux) rather than by Windows paths. */
export function isPosixPlatform(platform: Platform): boolean {
  return platform !== "win32";
}
