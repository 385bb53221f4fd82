/** What the office reader tests share: the refusal they expect, and a repeatable stream of random numbers. */

import { JobEngineError } from "@quorvel/job-engine";

/** A refusal of the office readers with exactly this sentence. */
export function refusedWith(message: string) {
  return (error: unknown) => error instanceof JobEngineError && error.code === "helper-protocol" && error.message === message;
}

/** Numbers from 0 up to 1, the same for the same seed on every run (xorshift32). */
export function seededRandom(seed: number): () => number {
  let state = seed | 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x100000000;
  };
}
