/**
 * The systems a bundled engine runs on: macOS on arm64 or x64, Windows and
 * Linux on x64. Each engine names the refusal in its own words.
 */

import type { Platform, PlatformFacts } from "@quorvel/contracts";
import { JobEngineError } from "./jobEngineError.ts";

export interface EngineSystemMessages {
  readonly macOSArchitecture: string;
  readonly windowsArchitecture: string;
  readonly linuxArchitecture: string;
}

/** Throws `filesystem-policy` with the engine's sentence unless `facts` describe an approved `platform`. */
export function requireApprovedEngineSystem(
  platform: Platform,
  facts: PlatformFacts,
  messages: EngineSystemMessages,
): void {
  const approved =
    platform === "darwin"
      ? facts.platform === "darwin" && (facts.architecture === "arm64" || facts.architecture === "x64")
      : facts.platform === platform && facts.architecture === "x64";
  if (approved) return;
  const message =
    platform === "darwin"
      ? messages.macOSArchitecture
      : platform === "win32"
        ? messages.windowsArchitecture
        : messages.linuxArchitecture;
  throw new JobEngineError("filesystem-policy", message);
}
