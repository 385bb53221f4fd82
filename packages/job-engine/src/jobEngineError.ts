/** The one error type of the job engine and of every engine built on it. */

export const JOB_ENGINE_ERROR_CODES = Object.freeze([
  "output-invalid",
  "filesystem-policy",
  "helper-protocol",
  "source-changed",
  "staging-policy",
  "cancelled",
  "helper-failed",
  "destination-changed",
  "helper-timeout",
  "commit-exhausted",
] as const);
export type JobEngineErrorCode = (typeof JOB_ENGINE_ERROR_CODES)[number];

/**
 * A failure with a stable code and one English sentence. The sentence never
 * carries a path, a file name or an outside program's output; callers tell
 * failures apart by the code alone. What caused the failure, when there was
 * such an error, is kept as `cause` for diagnosis and never shown.
 */
export class JobEngineError extends Error {
  readonly code: JobEngineErrorCode;

  constructor(code: JobEngineErrorCode, message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "JobEngineError";
    this.code = code;
  }
}

/**
 * Whether a value is an error that carries a `code`, such as a system error
 * ("ENOENT", "ESRCH"). A `JobEngineError` passes too: a caller waiting for
 * one system code compares the code and rethrows everything else.
 */
export function isNodeError(value: unknown): value is Error & { readonly code: unknown } {
  return value instanceof Error && "code" in value;
}
