/*
 * Checks how a file identity becomes seven decimal strings and back, and which fields count when
 * identities are compared. One frozen identity feeds the encoding and matching tests. Two tables
 * drive the timestamp split and the comparisons, and each variation is spread into a fresh object.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { helperFileIdentitySchema } from "@quorvel/contracts";
import {
  decodeCommittedIdentity,
  encodeHelperFileIdentity,
  encodeTimestamp,
  helperIdentityMatches,
  sameExactIdentity,
  sameNode,
  type FileIdentity,
} from "@quorvel/job-engine";

/**
 * The inode is 2^64 - 1, which a JavaScript number cannot hold exactly, so a detour through number
 * would change its digits.
 */
const identity: FileIdentity = Object.freeze({
  device: 2049n,
  inode: 18_446_744_073_709_551_615n,
  size: 0n,
  modifiedAtNs: 1_700_000_000_123_456_789n,
  statusChangedAtNs: -1n,
  mode: 0o100644n,
});

describe("the wire form of a file identity", () => {
  // Seconds round down, not toward zero, so the rest stays between 0 and 999,999,999:
  // -1,500,000,000 is -2 s plus 500,000,000 ns. Plain bigint division would give -1 and a negative
  // rest.
  const times: readonly [bigint, string, string][] = [
    [0n, "0", "0"],
    [999_999_999n, "0", "999999999"],
    [1_000_000_000n, "1", "0"],
    [-1n, "-1", "999999999"],
    [-1_500_000_000n, "-2", "500000000"],
    [-1_000_000_000n, "-1", "0"],
  ];
  for (const [nanoseconds, seconds, rest] of times) {
    it(`splits ${nanoseconds} ns into ${seconds} s and ${rest} ns`, () => {
      assert.deepEqual({ ...encodeTimestamp(nanoseconds) }, { seconds, nanoseconds: rest });
    });
  }

  it("encodes seven canonical strings that the wire rule accepts, and decodes them back with the given mode", () => {
    const wire = encodeHelperFileIdentity(identity);
    assert.deepEqual({ ...wire }, {
      device: "2049",
      inode: "18446744073709551615",
      size: "0",
      modifiedSeconds: "1700000000",
      modifiedNanoseconds: "123456789",
      statusChangedSeconds: "-1",
      statusChangedNanoseconds: "999999999",
    });
    assert.ok(helperFileIdentitySchema.safeParse(wire).success);
    // The wire form has no mode, so the decoded one must come from the argument; 0o100600 differs
    // from the fixture's 0o100644 to prove it.
    assert.deepEqual(decodeCommittedIdentity(wire, 0o100600n), { ...identity, mode: 0o100600n });
  });

  it("matches only when all seven strings are equal; the mode is not part of it", () => {
    const wire = encodeHelperFileIdentity(identity);
    assert.ok(helperIdentityMatches({ ...identity, mode: 0o40700n }, wire));
    assert.ok(!helperIdentityMatches({ ...identity, statusChangedAtNs: 0n }, wire));
    assert.ok(!helperIdentityMatches(identity, { ...wire, size: "1" }));
  });

  // The two booleans are the expected results of `sameExactIdentity` and `sameNode`. Device and
  // inode decide the node; size and both times count only for exact equality.
  const changes: readonly (readonly [string, Partial<FileIdentity>, boolean, boolean])[] = [
    ["nothing", {}, true, true],
    ["only the mode", { mode: 0o100600n }, true, true],
    ["the status-change time by one nanosecond", { statusChangedAtNs: 0n }, false, true],
    ["the modification time", { modifiedAtNs: 0n }, false, true],
    ["the size", { size: 1n }, false, true],
    ["the inode", { inode: 1n }, false, false],
    ["the device", { device: 1n }, false, false],
  ];
  for (const [what, change, exact, node] of changes) {
    it(`compares two identities that differ in ${what}: exactly ${exact ? "equal" : "different"}, ${node ? "the same" : "another"} node`, () => {
      assert.equal(sameExactIdentity(identity, { ...identity, ...change }), exact);
      assert.equal(sameNode(identity, { ...identity, ...change }), node);
    });
  }
});
