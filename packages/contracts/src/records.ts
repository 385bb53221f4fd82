import type * as z from "zod";

/** One broken rule: where in the record, and what. */
export interface RecordFailure {
  readonly path: readonly (string | number)[];
  readonly message: string;
}

export type RecordResult<T> =
  | { readonly ok: true; readonly value: T }
  | { readonly ok: false; readonly failures: readonly RecordFailure[] };

/** A value refused by a record rule; the message is the first failure's. */
export class RecordValidationError extends Error {
  readonly failures: readonly RecordFailure[];

  constructor(failures: readonly RecordFailure[]) {
    super(failures[0]?.message ?? "The record is invalid.");
    this.name = "RecordValidationError";
    this.failures = failures;
  }
}

function toFailures(error: z.ZodError): readonly RecordFailure[] {
  return Object.freeze(
    error.issues.map((issue) =>
      Object.freeze({
        path: Object.freeze(issue.path.map((key) => (typeof key === "number" ? key : String(key)))),
        message: issue.message,
      }),
    ),
  );
}

/** Applies a rule: the parsed value (defaults filled, texts trimmed) or every failure with its path. */
export function validateRecord<S extends z.ZodType>(schema: S, value: unknown): RecordResult<z.output<S>> {
  const result = schema.safeParse(value);
  if (result.success) return Object.freeze({ ok: true as const, value: result.data });
  return Object.freeze({ ok: false as const, failures: toFailures(result.error) });
}

/** Applies a rule and throws `RecordValidationError` when the value breaks it. */
export function parseRecord<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = validateRecord(schema, value);
  if (!result.ok) throw new RecordValidationError(result.failures);
  return result.value;
}
