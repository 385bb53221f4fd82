/**
 * The common skeleton of every job runner: one state variable moved only
 * through the transition table and reported at once, the staging clean-up
 * of a job that failed before it committed, the final state of a failure or
 * a cancellation, and the closing of what the job owns.
 */

import { hashOpenRegularFile } from "./contentHashing.ts";
import { revalidateDestinationGrant, type DestinationGrant } from "./destinationGrants.ts";
import type { FileSystemRoad } from "./fileSystemRoad.ts";
import { JobEngineError } from "./jobEngineError.ts";
import { isCancellableJobState, transitionJob, type JobEngineState } from "./jobStates.ts";
import { revalidateOpenRegularFile, type PinnedFile } from "./pinnedFiles.ts";

export type JobStateCallback = (state: JobEngineState) => void;

/** Something the job holds open until its very end. */
export interface JobOwnedHandle {
  close(): Promise<void>;
}

/** What a runner's steps see of the skeleton. */
export interface JobRun {
  readonly state: JobEngineState;
  /** Moves to `next` through the transition table and reports it before returning. */
  move(next: JobEngineState): void;
  /**
   * Registers the clean-up of the staging folder that the job created. On a
   * failure before the job committed it runs once, and its own failure only
   * marks the job's failure as leaving the folder pending
   * (`failureLeftStagingPending`); after publication `cleanUpAfterPublication`
   * runs it.
   */
  setFailureCleanup(cleanup: () => Promise<unknown>): void;
  /** Marks the job committed: publication has returned, so nothing is cleaned up on failure any more. */
  markCommitted(): void;
  /**
   * After publication: runs the registered clean-up unless publication
   * already left the folder pending. Gives whether removal is still pending;
   * a failed clean-up only makes it so.
   */
  cleanUpAfterPublication(alreadyPending: boolean): Promise<boolean>;
  /** Hands a handle to the skeleton, which closes it as the job's last step, whatever the outcome. */
  own<T extends JobOwnedHandle>(handle: T): T;
}

/**
 * What a failed job proves again before its failure is reported, so that
 * the refusal names its real cause: a helper or a validator refusing a
 * source cut short mid-job, or a staged output gone with its destination,
 * fails because the source or the destination changed, and says so.
 */
export interface JobFailureWitnesses {
  readonly road: FileSystemRoad;
  readonly destination: DestinationGrant;
  /** Each source the job read, with the digest it must still have. */
  readonly sources: readonly { readonly file: PinnedFile; readonly sha256: string }[];
  /** The runner's sentence for a source whose bytes no longer match. */
  readonly sourceBytesChanged: string;
}

/** Failures that already name a cause the witnesses would find. */
const SETTLED_CODES: ReadonlySet<string> = new Set(["cancelled", "destination-changed", "source-changed"]);

/**
 * The failure to report: the destination's change, else a source's, each
 * keeping the original failure as its cause; otherwise the failure itself.
 */
export async function explainJobFailure(error: unknown, witnesses: JobFailureWitnesses | undefined): Promise<unknown> {
  if (witnesses === undefined || (error instanceof JobEngineError && SETTLED_CODES.has(error.code))) return error;
  const changed = (found: unknown) =>
    found instanceof JobEngineError && (found.code === "destination-changed" || found.code === "source-changed")
      ? new JobEngineError(found.code, found.message, { cause: error })
      : undefined;
  try {
    await revalidateDestinationGrant(witnesses.destination, witnesses.road);
  } catch (found) {
    return changed(found) ?? error;
  }
  for (const source of witnesses.sources) {
    try {
      await revalidateOpenRegularFile(source.file, witnesses.road);
      if ((await hashOpenRegularFile(source.file)) !== source.sha256) {
        return new JobEngineError("source-changed", witnesses.sourceBytesChanged, { cause: error });
      }
    } catch (found) {
      const explained = changed(found);
      if (explained !== undefined) return explained;
    }
  }
  return error;
}

/** States in which a failure other than a cancellation ends the job as failed. */
const FAILING_STATES: ReadonlySet<JobEngineState> = new Set([
  "preflighting",
  "staging",
  "running",
  "validating",
  "committing",
]);

/** Failures after which the job's staging folder still stands. */
const failuresLeavingStaging = new WeakSet<object>();

/**
 * Whether a job's failure left its staging folder in place: its clean-up
 * failed, or the job had already committed, so nothing was cleaned up.
 */
export function failureLeftStagingPending(error: unknown): boolean {
  return typeof error === "object" && error !== null && failuresLeavingStaging.has(error);
}

function isCancellation(error: unknown): boolean {
  return error instanceof JobEngineError && error.code === "cancelled";
}

/**
 * Runs a job's steps inside the skeleton. The steps' own error is rethrown
 * unchanged, unless the witnesses show that the destination or a source
 * changed meanwhile: then that change is the failure, caused by the error.
 */
export async function runJobSkeleton<T>(
  onState: JobStateCallback | undefined,
  steps: (run: JobRun) => Promise<T>,
  witnesses?: JobFailureWitnesses,
): Promise<T> {
  let state: JobEngineState = "created";
  let committed = false;
  let failureCleanup: (() => Promise<unknown>) | undefined;
  const owned: JobOwnedHandle[] = [];
  const run: JobRun = {
    get state() {
      return state;
    },
    move(next) {
      state = transitionJob(state, next);
      onState?.(state);
    },
    setFailureCleanup(cleanup) {
      failureCleanup = cleanup;
    },
    markCommitted() {
      committed = true;
    },
    async cleanUpAfterPublication(alreadyPending) {
      if (alreadyPending || failureCleanup === undefined) return alreadyPending;
      return failureCleanup().then(
        () => false,
        () => true,
      );
    },
    own(handle) {
      owned.push(handle);
      return handle;
    },
  };
  try {
    return await steps(run);
  } catch (caught) {
    const error = committed ? caught : await explainJobFailure(caught, witnesses);
    let stagingPending = false;
    if (failureCleanup !== undefined) {
      stagingPending = committed || (await failureCleanup().then(() => false, () => true));
    }
    if (stagingPending && typeof error === "object" && error !== null) failuresLeavingStaging.add(error);
    // Read through the run: the steps moved the state behind this function's back.
    const reached = run.state;
    if (isCancellation(error) && isCancellableJobState(reached)) {
      if (reached === "running" || reached === "validating") run.move("cancelling");
      run.move("cancelled");
    } else if (FAILING_STATES.has(reached)) {
      run.move("failed");
    }
    throw error;
  } finally {
    for (const handle of owned.reverse()) {
      await handle.close().catch(() => undefined);
    }
  }
}
