import assert from "node:assert/strict";
import type * as z from "zod";
import { validateRecord } from "@quorvel/contracts";

/** Parses `value` with `schema` and returns the parsed value, failing the test when it is refused. */
export function assertAccepted<S extends z.ZodType>(schema: S, value: unknown): z.output<S> {
  const result = validateRecord(schema, value);
  if (!result.ok) {
    assert.fail(`expected the record to be accepted, got ${JSON.stringify(result.failures)}`);
  }
  return result.value;
}

export interface ExpectedFailure {
  /** A failure with exactly this message must be reported. */
  readonly message?: string;
  /** The failure (the one with `message`, else any) must be at exactly this path. */
  readonly path?: readonly (string | number)[];
}

/** Fails the test unless `schema` refuses `value`, with the expected failure among those reported. */
export function assertRefused(schema: z.ZodType, value: unknown, expected: ExpectedFailure = {}): void {
  const result = validateRecord(schema, value);
  assert.equal(result.ok, false, "expected the record to be refused");
  if (result.ok) return;
  const candidates = result.failures.filter(
    (failure) => expected.message === undefined || failure.message === expected.message,
  );
  assert.ok(candidates.length > 0, `no failure says ${JSON.stringify(expected.message)}: ${JSON.stringify(result.failures)}`);
  if (expected.path !== undefined) {
    const wanted = JSON.stringify(expected.path);
    assert.ok(
      candidates.some((failure) => JSON.stringify(failure.path) === wanted),
      `no failure at ${wanted}: ${JSON.stringify(result.failures)}`,
    );
  }
}

/** The messages of every failure, for tests that check that nothing else was reported. */
export function failureMessages(schema: z.ZodType, value: unknown): readonly string[] {
  const result = validateRecord(schema, value);
  return result.ok ? [] : result.failures.map((failure) => failure.message);
}
