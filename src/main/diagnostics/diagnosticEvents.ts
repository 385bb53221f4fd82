/**
 * The events the application writes, built from what their writers hold.
 * Each builder copies only enumerations, counts and identifiers; a message,
 * a name or a path in its input never reaches the event.
 */

import type { PublicError, PublicErrorCode } from "@quorvel/contracts";
import {
  allowlistDiagnosticEvent,
  maximumDiagnosticCount,
  type DiagnosticErrorFamily,
  type DiagnosticEvent,
  type DiagnosticJobState,
} from "./diagnosticSchema.ts";

/** The error family of each public error code. */
export const DIAGNOSTIC_ERROR_FAMILY_BY_CODE: Readonly<Record<PublicErrorCode, DiagnosticErrorFamily>> = Object.freeze({
  "source-unreadable": "source",
  "source-unsupported": "source",
  "source-changed": "source",
  "source-over-limit": "source",
  "destination-unavailable": "destination",
  "destination-full": "destination",
  "commit-failed": "destination",
  "helper-unavailable": "component",
  "validation-failed": "validation",
  cancelled: "cancellation",
  "conversion-failed": "conversion",
  "internal-error": "internal",
});

export function diagnosticErrorFamily(code: PublicErrorCode): DiagnosticErrorFamily {
  return DIAGNOSTIC_ERROR_FAMILY_BY_CODE[code];
}

export interface DiagnosticEdge {
  readonly id: string;
  readonly revision: number;
}

/** A job's view state changed (from null when it was queued or when it ended). */
export function jobTransitionEvent(edge: DiagnosticEdge, from: DiagnosticJobState | null, to: DiagnosticJobState): DiagnosticEvent {
  return allowlistDiagnosticEvent({
    type: "job-transition",
    edgeId: edge.id,
    edgeRevision: edge.revision,
    from,
    to,
    duration: "unknown",
    resource: "unknown",
  });
}

/** A job failed: the family of its code, and whether a retry may help. Its message is never copied. */
export function jobErrorEvent(error: Pick<PublicError, "code" | "retryable">): DiagnosticEvent {
  return allowlistDiagnosticEvent({
    type: "error",
    family: diagnosticErrorFamily(error.code),
    recoveryAction: error.retryable ? "retry" : "none",
  });
}

/** A step of the persistence chain failed. */
export function persistenceFailureEvent(): DiagnosticEvent {
  return allowlistDiagnosticEvent({ type: "error", family: "recovery", recoveryAction: "restart-app" });
}

/**
 * A count as a record can hold it: a stored journal from elsewhere may list
 * more jobs than the record's bound, and start-up must not stop on that.
 */
function boundedCount(count: number): number {
  return Math.min(count, maximumDiagnosticCount);
}

/** Jobs an earlier run left unfinished were found at start-up. */
export function interruptedFoundEvent(interruptedCount: number): DiagnosticEvent {
  return allowlistDiagnosticEvent({ type: "recovery", outcome: "interrupted-found", interruptedCount: boundedCount(interruptedCount), cleanedCount: 0 });
}

/** The outcome of start-up clean-up of interrupted jobs' staging folders. */
export function stagingRecoveryEvent(outcome: "cleanup-complete" | "cleanup-refused" | "cleanup-failed", interruptedCount: number, cleanedCount: number): DiagnosticEvent {
  return allowlistDiagnosticEvent({ type: "recovery", outcome, interruptedCount: boundedCount(interruptedCount), cleanedCount: boundedCount(cleanedCount) });
}
