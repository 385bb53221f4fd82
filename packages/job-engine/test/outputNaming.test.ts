/*
 * Runs display names through the functions that turn them into published base names and compares
 * the results with a fixed table. Each result is also measured against the 160-byte limit and
 * handed to `isOutputBaseName` from the contracts package, so the two packages cannot drift apart
 * unnoticed. A sweep over code points then checks that agreement far beyond the table, and the
 * last tests cover the byte cut and the collision numbers on their own.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { isOutputBaseName } from "@quorvel/contracts";
import {
  OUTPUT_NAMING_MESSAGES,
  candidateName,
  sanitizeOutputBaseName,
  sanitizeOutputBaseNameWithOrdinal,
  truncateUtf8,
} from "@quorvel/job-engine";
import { isEngineError } from "./stagingFixtures.ts";

const eAcute = "\u00e9";
const fourByte = "\u{1f600}";

describe("published output names", () => {
  // display name, ordinal (or none), published base name
  const table: readonly [string, number | undefined, string][] = [
    ["holiday.photo.jpeg", undefined, "holiday.photo"],
    ["report", undefined, "report"],
    [".jpg", undefined, "jpg"],
    [".profile", undefined, "profile"],
    ["..", undefined, "Converted"],
    ["...", undefined, "Converted"],
    ["name.", undefined, "name"],
    ["a:b.tiff", undefined, "a b"],
    ["a/b.png", undefined, "a b"],
    ["no\u00a0break.png", undefined, "no break"],
    ["tab\there.png", undefined, "tab here"],
    ["bell\u0007\u007fend.png", undefined, "bell end"],
    ["  spaced \u3000 out  .png", undefined, "spaced out"],
    ["\ufeffmarked.png", undefined, "marked"],
    ["caf" + "e\u0301" + ".png", undefined, `caf${eAcute}`],
    ["a".repeat(200) + ".png", undefined, "a".repeat(160)],
    [eAcute.repeat(100) + ".png", undefined, eAcute.repeat(80)],
    ["e\u0301".repeat(100), undefined, eAcute.repeat(80)],
    ["a".repeat(157) + fourByte + ".png", undefined, "a".repeat(157)],
    ["a".repeat(156) + fourByte + ".png", undefined, "a".repeat(156) + fourByte],
    ["a".repeat(159) + " more text.png", undefined, "a".repeat(159)],
    ["a".repeat(159) + ".more text.png", undefined, "a".repeat(159)],
    ["back\\slash.png", undefined, "back slash"],
    ["\\\\.png", undefined, "Converted"],
    ["gpj.\u202eevil.png", undefined, "gpj. evil"],
    ["zero\u200bwidth.png", undefined, "zero width"],
    ["\u200b\u200b.png", undefined, "Converted"],
    ["c1\u0085\u009bcontrols.png", undefined, "c1 controls"],
    ["soft\u00adhyphen\u2060joiner.png", undefined, "soft hyphen joiner"],
    ["\u{e0001}tag.png", undefined, "tag"],
    ["e\u200b\u0301.png", undefined, "e \u0301"],
    ["lone\ud800high.png", undefined, "lone high"],
    ["lone\udc00low\ud83d.png", undefined, "lone low"],
    ["pair\ud83d\ude00kept.png", undefined, `pair${fourByte}kept`],
    ["scan.pdf", 7, "scan page 007"],
    ["scan.pdf", 1, "scan page 001"],
    ["scan.pdf", 999, "scan page 999"],
    ["...", 12, "Converted page 012"],
    ["b".repeat(200) + ".pdf", 7, "b".repeat(151) + " page 007"],
    [eAcute.repeat(100) + ".pdf", 42, eAcute.repeat(75) + " page 042"],
  ];
  // The limit counts UTF-8 bytes, not characters. 157 letters and a four-byte character make 161
  // bytes, so the whole character goes; with 156 letters it just fits. A page suffix such as "
  // page 007" takes 9 bytes and leaves 151 for the name, which holds 75 two-byte letters.
  // Decomposed letters are composed before the cut, so 100 of them also end as 80.
  for (const [displayName, ordinal, expected] of table) {
    // Names over 24 UTF-16 units appear in the test title as their first 12 units and their
    // length.
    const shown = JSON.stringify(displayName.length > 24 ? `${displayName.slice(0, 12)}…(${displayName.length})` : displayName);
    it(`${shown}${ordinal === undefined ? "" : ` page ${ordinal}`} gives ${JSON.stringify(expected.slice(0, 24))}`, () => {
      const base = ordinal === undefined ? sanitizeOutputBaseName(displayName) : sanitizeOutputBaseNameWithOrdinal(displayName, ordinal);
      assert.equal(base, expected);
      assert.ok(Buffer.byteLength(base, "utf8") <= 160);
      assert.ok(isOutputBaseName(base), "the helper's base-name rule accepts it");
    });
  }

  it("always returns a name the helper's base-name rule accepts, whatever the code points", () => {
    // Every code point of the first plane, and the format characters beyond it.
    const beyond = [...Array(0x7f).keys()].map((offset) => 0xe0000 + offset).concat([0x110bd, 0x110cd, 0x13430, 0x1bca0, 0x1d173]);
    for (const codePoint of [...Array(0x10000).keys()].concat(beyond)) {
      // Surrogate halves stand for no character by themselves; the table has rows for lone ones.
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      const character = String.fromCodePoint(codePoint);
      // Between letters the character can at most become a gap, while alone it may leave nothing
      // and call for the fallback name.
      for (const name of [`a${character}b.png`, `${character}.png`]) {
        const base = sanitizeOutputBaseName(name);
        // The message is built only on failure, since the loop checks more than 120,000 names.
        if (!isOutputBaseName(base)) assert.fail(`U+${codePoint.toString(16).padStart(4, "0")} in ${JSON.stringify(name)} gives ${JSON.stringify(base)}`);
      }
    }
  });

  // 0 and 1000 lie just outside the accepted range of 1 to 999. `NaN` compares false with every
  // number, so a check for "too small or too large" alone would let it through.
  for (const ordinal of [0, 1000, 1.5, Number.NaN]) {
    it(`refuses the ordinal ${ordinal}`, () => {
      assert.throws(
        () => sanitizeOutputBaseNameWithOrdinal("scan.pdf", ordinal),
        isEngineError("staging-policy", OUTPUT_NAMING_MESSAGES.ordinalOutsidePolicy),
      );
    });
  }

  it("cuts UTF-8 at whole code points", () => {
    // The text is 2 + 4 = 6 bytes long, so a limit of 5 drops the last character whole and a limit
    // of 6 keeps it.
    assert.equal(truncateUtf8(`ab${fourByte}`, 5), "ab");
    assert.equal(truncateUtf8(`ab${fourByte}`, 6), `ab${fourByte}`);
    // Three letters take 6 bytes; 5 bytes hold two of them, and the spare byte stays unused.
    assert.equal(truncateUtf8(eAcute.repeat(3), 5), eAcute.repeat(2));
    assert.equal(truncateUtf8("", 160), "");
  });

  it("puts the collision number between base and extension from 2 on", () => {
    assert.deepEqual(
      [candidateName("photo", 1, "png"), candidateName("photo", 2, "png"), candidateName("photo", 10_000, "png")],
      ["photo.png", "photo 2.png", "photo 10000.png"],
    );
  });
});
