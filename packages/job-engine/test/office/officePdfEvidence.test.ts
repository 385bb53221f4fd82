/*
 * Checks the two functions that judge what a PDF validator reports: one tests the validator's
 * identity, the other a whole evidence record against the expected identity, digest and byte
 * length. `evidence` builds a sound record, and the refusal cases change it and expect one exact
 * code and message. A contradiction in the record, a bad page and a bad identity key each have
 * their own message, so the tests also fix which check answers. The tables are turned into one
 * test per row, apart from the identity cases, which share a test.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  JobEngineError,
  OFFICE_PDF_EVIDENCE_MESSAGES as M,
  nativeOfficePdfValidatorIdentity as identity,
  parsePdfValidatorIdentity,
  validatePdfValidationEvidence,
} from "@quorvel/job-engine";

/**
 * `assert.throws` accepts the error only if this returns true, so another error class, code or
 * wording fails the test.
 */
const refusal = (code: string, message: string) => (error: unknown) =>
  error instanceof JobEngineError && error.code === code && error.message === message;

/**
 * The calls below pass this same digest and the length 1234 as the expected values, so the record
 * from `evidence()` matches until a case overrides one of them.
 */
const digest = "a".repeat(64);
const page = { widthPoints: 612, heightPoints: 792, rotation: 0 };
/**
 * The overrides are spread last and therefore win over the identity's keys too. `pageCount`,
 * `renderedPageCount` and the length of `pages` are all 2 and must be changed together when a case
 * is about something else.
 */
const evidence = (overrides: Record<string, unknown> = {}) => ({
  contractVersion: 1,
  ...identity,
  sha256: digest,
  byteLength: 1234,
  pageCount: 2,
  pages: [page, { ...page, rotation: 90 }],
  renderedPageCount: 2,
  encrypted: false,
  hasActiveContent: false,
  hasEmbeddedFiles: false,
  hasExternalReferences: false,
  ...overrides,
});

describe("office PDF validation evidence", () => {
  it("returns a new frozen record of sound evidence", () => {
    const given = evidence();
    const checked = validatePdfValidationEvidence(given, identity, digest, 1234);
    assert.deepEqual(checked, given);
    // Compares references: the result must hold its own page list, so that later changes to the
    // caller's array cannot reach it. The next assertion covers freezing at three levels: the
    // record, the list and a page.
    assert.notEqual(checked.pages, given.pages);
    assert.ok(Object.isFrozen(checked) && Object.isFrozen(checked.pages) && Object.isFrozen(checked.pages[0]));
  });

  // The cases for no pages and for 1,001 pages keep both counts and the list's length in
  // agreement, so only the range of the page count can be the reason for refusal.
  const inconsistent: readonly [string, unknown][] = [
    ["not an object", null],
    ["a list", []],
    ["a missing key", (({ hasExternalReferences: _, ...rest }) => rest)(evidence())],
    ["an extra key", evidence({ note: "x" })],
    ["another contract version", evidence({ contractVersion: 2 })],
    ["another validator", evidence({ validatorId: "someone.else.v1" })],
    ["another structural engine", evidence({ structuralEngineId: "x.v1" })],
    ["another render engine", evidence({ renderEngineId: "x.v1" })],
    ["another digest", evidence({ sha256: "b".repeat(64) })],
    ["another length", evidence({ byteLength: 1235 })],
    ["no pages", evidence({ pageCount: 0, pages: [], renderedPageCount: 0 })],
    ["over 1,000 pages", evidence({ pageCount: 1001, renderedPageCount: 1001, pages: Array(1001).fill(page) })],
    ["a fractional page count", evidence({ pageCount: 1.5, renderedPageCount: 1.5 })],
    ["fewer rendered pages", evidence({ renderedPageCount: 1 })],
    ["a page list of another length", evidence({ pages: [page] })],
    ["encryption", evidence({ encrypted: true })],
    ["active content", evidence({ hasActiveContent: true })],
    ["embedded files", evidence({ hasEmbeddedFiles: true })],
    ["external references", evidence({ hasExternalReferences: true })],
  ];
  for (const [name, value] of inconsistent) {
    it(`refuses evidence with ${name}`, () => {
      assert.throws(() => validatePdfValidationEvidence(value, identity, digest, 1234), refusal("output-invalid", M.inconsistent));
    });
  }

  // The bad page is put second of two, so the counts still agree and the message must be the one
  // about pages. It also means that checking just the first page would not be enough. The height
  // of 14,401 is one over the limit.
  const badPages: readonly [string, unknown][] = [
    ["a zero width", { ...page, widthPoints: 0 }],
    ["a height over 14,400 points", { ...page, heightPoints: 14_401 }],
    ["an infinite width", { ...page, widthPoints: Number.POSITIVE_INFINITY }],
    ["a rotation of 45", { ...page, rotation: 45 }],
    ["an extra key", { ...page, box: "crop" }],
    ["no rotation", { widthPoints: 1, heightPoints: 1 }],
    ["not an object", "page"],
  ];
  for (const [name, bad] of badPages) {
    it(`refuses a page with ${name}`, () => {
      assert.throws(
        () => validatePdfValidationEvidence(evidence({ pages: [page, bad] }), identity, digest, 1234),
        refusal("output-invalid", M.pages),
      );
    });
  }

  it("refuses a page list with a hole, as a page that is not a record", () => {
    // `slice` keeps holes, so the result has length 2 and matches `pageCount`, but index 1 does
    // not exist. Array methods such as `every` and `forEach` skip a hole, so a check built on them
    // would not see this page.
    const holed = [page, , { ...page }].slice(0, 2);
    assert.equal(holed.length, 2);
    assert.throws(() => validatePdfValidationEvidence(evidence({ pages: holed }), identity, digest, 1234), refusal("output-invalid", M.pages));
  });

  it("tests a validator identity key by key", () => {
    assert.deepEqual(parsePdfValidatorIdentity({ ...identity }), identity);
    // The first three rows have the wrong shape or keys and get the general message; the others
    // have the right keys and get the message of the one bad value.
    const cases: readonly [unknown, string][] = [
      [null, M.identity],
      [{ validatorId: "a", structuralEngineId: "b" }, M.identity],
      [{ ...identity, extra: "x" }, M.identity],
      [{ ...identity, validatorId: "Upper" }, M.validatorId],
      [{ ...identity, validatorId: ".leading" }, M.validatorId],
      [{ ...identity, structuralEngineId: "" }, M.structuralEngineId],
      [{ ...identity, renderEngineId: "x".repeat(129) }, M.renderEngineId],
      [{ ...identity, renderEngineId: 7 }, M.renderEngineId],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => parsePdfValidatorIdentity(value), refusal("filesystem-policy", message));
    }
    // Passes by not throwing. It marks the accepted edges: a single character, a leading digit,
    // the marks "_", "-" and "." inside, and 128 characters, where 129 is refused above.
    parsePdfValidatorIdentity({ validatorId: "0", structuralEngineId: "a_b-c.d", renderEngineId: "x".repeat(128) });
  });
});
