/*
 * Feeds the public error schema variations of one valid record. Accepted cases cover the codes,
 * the optional reference id, trimming and key order; refused cases sit in a table, and a loop
 * turns each row into a test.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused } from "@quorvel/test-support";
import { PUBLIC_ERROR_CODES, publicErrorSchema } from "@quorvel/contracts";

const error = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  code: "conversion-failed",
  message: "A local file safety check failed. No output was published.",
  retryable: false,
  ...extra,
});

describe("public errors", () => {
  it("accepts every one of the twelve codes, with or without a reference id", () => {
    // Pins the size of the list, since the loop below would pass with any number of valid codes,
    // even none.
    assert.equal(PUBLIC_ERROR_CODES.length, 12);
    for (const code of PUBLIC_ERROR_CODES) assertAccepted(publicErrorSchema, error({ code }));
    assertAccepted(publicErrorSchema, error({ referenceId: "help.safety-check" }));
  });

  it("holds the message trimmed and keeps the fields in order", () => {
    const parsed = assertAccepted(publicErrorSchema, error({ retryable: true, message: "  The conversion was cancelled.  " }));
    assert.equal(parsed.message, "The conversion was cancelled.");
    // The input starts with retryable and ends with schemaVersion, so the expected order can only
    // come from the schema, not the caller.
    assert.deepEqual(Object.keys(assertAccepted(publicErrorSchema, { retryable: true, message: "Done.", referenceId: "a.b", code: "cancelled", schemaVersion: 1 })), [
      "schemaVersion",
      "code",
      "message",
      "referenceId",
      "retryable",
    ]);
    // The raw length is 483, so the limit of 480 must apply after trimming.
    assertAccepted(publicErrorSchema, error({ message: `  ${"m".repeat(480)} ` }));
  });

  // The third element is the field expected in the refusal's path; a falsy one asks for no path.
  // Rest destructuring drops retryable entirely, whereas passing undefined to the builder would
  // leave the key present.
  const refused: readonly [string, unknown, string][] = [
    ["schema version 2", error({ schemaVersion: 2 }), "schemaVersion"],
    ["a missing retryable", (({ retryable: _r, ...rest }) => rest)(error()), "retryable"],
    ["a retryable that is not a boolean", error({ retryable: "yes" }), "retryable"],
    ["a message of spaces only", error({ message: "   " }), "message"],
    ["a message of 481 characters", error({ message: "m".repeat(481) }), "message"],
    ["a reference id with an upper-case letter", error({ referenceId: "Help.safety" }), "referenceId"],
    ["a reference id with a space", error({ referenceId: "help .safety" }), "referenceId"],
    ["a code outside the twelve", error({ code: "disk-full" }), "code"],
    ["an undeclared key", error({ detail: "/home/user/secret.pdf" }), ""],
  ];
  for (const [name, record, field] of refused) {
    it(`refuses ${name}`, () => assertRefused(publicErrorSchema, record, field ? { path: [field] } : {}));
  }
});
