/**
 * Showing a published result in the file manager, only while the file at
 * its path is still the very file that was published there: in its
 * recorded folder, reached without a link, not empty, and of the recorded
 * identity.
 */

import path from "node:path";
import type { ResultId } from "@quorvel/contracts";
import { openRegularFileNoFollow, sameFileIdentity, type PinnedFile } from "@quorvel/job-engine";
import { actionResultSchema, type ActionResult } from "../../shared/index.ts";
import { ControllerError, controllerError } from "./controllerError.ts";
import type { ResultRecord } from "./controllerState.ts";
import { resultRevealedMessage } from "./jobOutcomes.ts";
import type { QuorvelController } from "./quorvelController.ts";

export const RESULT_REVEAL_MESSAGES = Object.freeze({
  unavailable: "That validated result is no longer available.",
} as const);

/** The result, when its file is still the one that was published; else the refusal. */
export async function requireSafeResult(host: QuorvelController, resultId: ResultId): Promise<ResultRecord> {
  const unavailable = (cause?: unknown) =>
    controllerError("destination-unavailable", RESULT_REVEAL_MESSAGES.unavailable, false, cause);
  const result = host.results.get(resultId);
  if (result === undefined) throw unavailable();
  const paths = host.road.platform === "win32" ? path.win32 : path.posix;
  if (paths.dirname(result.path) !== result.destinationPath) throw unavailable();
  let file: PinnedFile | undefined;
  try {
    file = await openRegularFileNoFollow(result.path, host.road);
    if (!(file.identity.size > 0n) || !sameFileIdentity(file.identity, result.identity)) throw unavailable();
  } catch (failure) {
    throw failure instanceof ControllerError ? failure : unavailable(failure);
  } finally {
    await file?.handle.close().catch(() => undefined);
  }
  return result;
}

export async function revealResult(host: QuorvelController, resultId: ResultId): Promise<ActionResult> {
  const result = await requireSafeResult(host, resultId);
  await host.port.revealPath(result.path);
  return Object.freeze(actionResultSchema.parse({ ok: true, message: resultRevealedMessage(host.platformFacts.platform) }));
}
