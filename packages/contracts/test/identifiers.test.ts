/*
 * Tries the identifier and bounded-text schemas with values on either side of their limits. For
 * the ids, a helper turns a list of accepted values and a list of refused ones into one test per
 * value, so a new case is one more array entry. Labels and messages share a loop that runs the
 * same tests at two limits.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused } from "@quorvel/test-support";
import {
  boundedLabelSchema,
  boundedMessageSchema,
  contractIdSchema,
  jobIdSchema,
  opaqueIdSchema,
  requestIdSchema,
  sha256Schema,
  sourceIdSchema,
  teamIdSchema,
  type JobId,
  type SourceId,
} from "@quorvel/contracts";

/**
 * Registers tests as it runs, so it must be called inside a describe body. Titles come from
 * JSON.stringify, which gives no text for undefined, so that value cannot be listed.
 */
function table(schema: Parameters<typeof assertRefused>[0], accepted: readonly unknown[], refused: readonly unknown[]) {
  for (const value of accepted) {
    it(`accepts ${JSON.stringify(value).slice(0, 60)}`, () => void assertAccepted(schema, value));
  }
  for (const value of refused) {
    it(`refuses ${JSON.stringify(value).slice(0, 60)}`, () => assertRefused(schema, value));
  }
}

describe("contract ids", () => {
  table(
    contractIdSchema,
    ["a.b", "audio.supported-to-mp3.ffmpeg.v1", "a_b-c.d9", `a.${"b".repeat(158)}`],
    ["ab", "a..b", "a.b-", ".a.b", "A.b", "image", "a.b.", "a b.c", `a.${"b".repeat(159)}`, 7, null],
  );
});

describe("opaque ids", () => {
  const ok = (length: number) => "A".repeat(length);
  // The refused values with +, / and = are 23 characters long, within 22 to 86, so only the
  // character can fail them.
  table(
    opaqueIdSchema,
    [ok(22), ok(86), "abcdefghij_KLMNOP-0123456789"],
    [ok(21), ok(87), `+${ok(22)}`, `${ok(11)}/${ok(11)}`, `${ok(22)}=`, `${ok(21)} `],
  );

  // Both values are the same 43-character string at run time; only the type checker tells them
  // apart, and it reports an expect-error line whose assignment compiles.
  it("gives the six kinds one rule but distinct types", () => {
    const source = assertAccepted(sourceIdSchema, ok(43));
    const job = assertAccepted(jobIdSchema, ok(43));
    // @ts-expect-error a source id never stands for a job id
    const wrong: JobId = source;
    // @ts-expect-error nor a job id for a source id
    const alsoWrong: SourceId = job;
    assert.equal(wrong, alsoWrong);
  });
});

describe("digests, team ids and request ids", () => {
  const digest = "0123456789abcdef".repeat(4);
  // The last refused value is again 64 characters long, so it fails for its g and not its length.
  describe("sha256", () => table(sha256Schema, [digest], [digest.toUpperCase(), digest.slice(1), `${digest}0`, `${digest.slice(1)}g`]));
  describe("team id", () => table(teamIdSchema, ["ABCDE12345"], ["abcde12345", "ABCDE1234", "ABCDE123456"]));
  describe("request id", () =>
    table(requestIdSchema, ["2f1c6a4e-8b3d-4c7a-9e21-5d0f3b6a7c18"], ["2f1c6a4e8b3d4c7a9e215d0f3b6a7c18", "not-a-uuid", ""]));
});

describe("bounded labels and messages", () => {
  it("holds a label trimmed", () => {
    assert.equal(assertAccepted(boundedLabelSchema, "  word  "), "word");
  });

  it("trims every kind of outside white space", () => {
    assert.equal(assertAccepted(boundedLabelSchema, "\t\n\v\f\r\u00a0\u2003\u3000\u2028\u2029\ufeffword\ufeff\u2028 "), "word");
  });

  const cases = [
    { schema: boundedLabelSchema, limit: 160 },
    { schema: boundedMessageSchema, limit: 480 },
  ] as const;
  for (const { schema, limit } of cases) {
    it(`accepts ${limit} characters after trimming and refuses ${limit + 1}`, () => {
      assert.equal(assertAccepted(schema, `  ${"x".repeat(limit)}  `).length, limit);
      assertRefused(schema, "x".repeat(limit + 1));
    });
    it(`refuses an empty or blank text at limit ${limit}`, () => {
      assertRefused(schema, "");
      assertRefused(schema, "    ");
    });
    it(`counts UTF-16 units at limit ${limit}`, () => {
      // At limit 160, eighty emoji fill 160 units and one x makes 161. Limits must stay even: at
      // 161, repeat(80.5) would still give 80 emoji and the x would fit.
      assertAccepted(schema, "😀".repeat(limit / 2));
      assertRefused(schema, `${"😀".repeat(limit / 2)}x`);
    });
  }
});
