/*
 * Pins the helper protocol's numeric limits to literal values and checks that the separately
 * exported constants and the version schema agree with that table. The first test compares the
 * table with the literals, so a changed limit fails there. The second compares the constants with
 * the table itself, so a constant that has drifted from it fails on its own line.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import {
  HELPER_PROTOCOL_LIMITS,
  HELPER_PROTOCOL_VERSION,
  MAXIMUM_HELPER_OUTPUT_BYTES,
  MAXIMUM_OUTPUT_BASE_NAME_BYTES,
  MAXIMUM_OUTPUT_BASE_NAME_LENGTH,
  helperProtocolVersionSchema,
} from "@quorvel/contracts";

describe("the helper protocol's limits", () => {
  it("are one frozen table of the protocol's own figures", () => {
    assert.ok(Object.isFrozen(HELPER_PROTOCOL_LIMITS));
    assert.deepEqual(HELPER_PROTOCOL_LIMITS, {
      protocolVersion: 4,
      requestBytes: 65_536,
      replyBytes: 262_145,
      stderrBytes: 16_384,
      sourceBytes: 536_870_912,
      outputBytes: 536_870_912,
      outputsPerSet: 96,
      baseNameLength: 160,
      baseNameBytes: 160,
      withdrawnNamesPerOutput: 8,
      pdfPages: 1_000,
      pdfPageSidePoints: 14_400,
    });
  });

  it("are what the records' own names and rules read", () => {
    assert.equal(HELPER_PROTOCOL_VERSION, HELPER_PROTOCOL_LIMITS.protocolVersion);
    assert.equal(MAXIMUM_HELPER_OUTPUT_BYTES, HELPER_PROTOCOL_LIMITS.outputBytes);
    assert.equal(MAXIMUM_OUTPUT_BASE_NAME_BYTES, HELPER_PROTOCOL_LIMITS.baseNameBytes);
    assert.equal(MAXIMUM_OUTPUT_BASE_NAME_LENGTH, HELPER_PROTOCOL_LIMITS.baseNameLength);
    assert.equal(helperProtocolVersionSchema.safeParse(HELPER_PROTOCOL_LIMITS.protocolVersion).success, true);
    // With version 4 in the table this tries 5, so a newer protocol is refused, not read as
    // compatible.
    assert.equal(helperProtocolVersionSchema.safeParse(HELPER_PROTOCOL_LIMITS.protocolVersion + 1).success, false);
  });
});
