/** A controller over a given engine runtime, recording every event it sends. */

import assert from "node:assert/strict";
import type { PlatformFacts } from "@quorvel/contracts";
import type { AppEventView, BatchView } from "../../../shared/index.ts";
import { ControllerError, QuorvelController, type ControllerEngineRuntime, type ControllerOptions, type ControllerPort } from "../index.ts";

/** The engines of a stand-in runtime whose jobs never reach an engine. */
export const UNUSED_ENGINES = Object.freeze({
  helper: undefined as never,
  media: undefined as never,
  archive: undefined as never,
  office: undefined as never,
});

export const linuxX64: PlatformFacts = Object.freeze({ platform: "linux", architecture: "x64" });

export interface ControllerBench {
  readonly controller: QuorvelController;
  readonly events: AppEventView[];
  batches(): BatchView[];
}

export function openController(
  engine: ControllerEngineRuntime | null,
  port: Partial<ControllerPort> = {},
  options: Partial<Omit<ControllerOptions, "emit" | "port" | "engine">> = {},
): ControllerBench {
  const events: AppEventView[] = [];
  const controller = new QuorvelController({
    version: "0.1.0",
    emit: (event) => events.push(event),
    port: {
      chooseSourcePaths: async () => [],
      chooseDestinationPath: async () => null,
      revealPath: async () => undefined,
      ...port,
    },
    engine,
    engineMessage: engine === null ? "The local engines did not pass readiness checks." : "Local engines are ready.",
    platformSummary: "x64 · Linux 5.10 or newer",
    platformFacts: linuxX64,
    ...options,
  });
  return {
    controller,
    events,
    batches: () => events.flatMap((event) => (event.type === "batch-updated" ? [event.batch] : [])),
  };
}

/** The public error of a controller refusal; fails the test when the promise resolves or throws anything else. */
export async function refusal(promise: Promise<unknown>): Promise<ControllerError["publicError"]> {
  const failure = await promise.then(
    () => assert.fail("expected a refusal"),
    (error: unknown) => error,
  );
  assert.ok(failure instanceof ControllerError, String(failure));
  return failure.publicError;
}
