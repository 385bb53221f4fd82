/*
 * Runs the contract schemas for paths, staging names, output names, file identities and platform
 * facts against values on both sides of their limits. A shared helper turns two lists, accepted
 * and refused, into one test per value. Rules that need an error path or a generated duplicate
 * have tests of their own, and the operation and extension tables are compared with literals.
 */
import { describe, it } from "node:test";
import assert from "node:assert/strict";
import { assertAccepted, assertRefused, without } from "@quorvel/test-support";
import {
  HELPER_OPERATIONS,
  HELPER_OUTPUT_EXTENSIONS,
  absolutePathSchema,
  helperFileIdentitySchema,
  helperImageOutputExtensionByTargetTypeIdentifier,
  helperImageTargetTypeIdentifierSchema,
  inheritedDestinationPathSchema,
  outputBaseNameSchema,
  platformFactsSchema,
  stagingNameSchema,
  stagingOutputNameSchema,
  uniqueStagingOutputNamesSchema,
} from "@quorvel/contracts";

type Schema = Parameters<typeof assertRefused>[0];

/**
 * Registers tests and asserts nothing at once, so call it in the body of a describe block, not
 * within a test. A given message is expected of every refused value in the list, so pass one only
 * where a single text covers them all.
 */
function table(schema: Schema, accepted: readonly unknown[], refused: readonly unknown[], message?: string) {
  // JSON.stringify returns undefined for undefined itself, hence the fallback to String. Titles
  // stop at 70 characters, so long values that differ further on can share one.
  const show = (value: unknown) => JSON.stringify(value)?.slice(0, 70) ?? String(value);
  for (const value of accepted) {
    it(`accepts ${show(value)}`, () => void assertAccepted(schema, value));
  }
  for (const value of refused) {
    it(`refuses ${show(value)}`, () => assertRefused(schema, value, message === undefined ? {} : { message }));
  }
}

const hex32 = "0123456789abcdef0123456789abcdef";

describe("helper absolute paths", () => {
  // The longest accepted path has 4,096 characters, the slash plus 4,095 letters; one letter more
  // is refused. A Windows path needs a drive letter, a colon and one backslash: a doubled
  // backslash straight after the colon fails, though one deeper in the path, as in the z: value,
  // passes.
  table(
    absolutePathSchema,
    ["/", "/dev/fd/3", "/Users/ada/photo.jpg", `/${"a".repeat(4095)}`, "C:\\Users", "z:\\x\\\\y", "D:\\"],
    [
      "",
      "relative/path",
      `/${"a".repeat(4096)}`,
      "/a\0b",
      "C:",
      "C:relative",
      "C:/Users",
      "C:\\\\Users",
      "\\\\server\\share\\file",
      "\\Users",
      7,
    ],
  );

  it("says what it expects", () => {
    assertRefused(absolutePathSchema, "C:\\\\x", { message: "Expected an absolute path without null bytes." });
  });
});

describe("helper destination paths", () => {
  // Narrower than the absolute path rule: descriptor 3 passes, while descriptor 4 and an ordinary
  // Unix folder fail.
  table(
    inheritedDestinationPathSchema,
    ["/dev/fd/3", "C:\\Users\\Ada\\Downloads", "D:\\"],
    ["/dev/fd/4", "/Users/ada/Downloads", "C:\\\\Downloads", "\\\\server\\share", "C:"],
    "Expected an inherited macOS descriptor or an absolute Windows path.",
  );
});

describe("staging and output names", () => {
  describe("staging folder", () => {
    table(
      stagingNameSchema,
      [`.quorvel-stage-${hex32}`],
      [`.quorvel-stage-${hex32.toUpperCase()}`, `.quorvel-stage-${hex32.slice(1)}`, `quorvel-stage-${hex32}`, `.quorvel-stage-${hex32}0`, `.quorvel-stage-${hex32}/`],
    );
  });

  describe("staged output", () => {
    table(
      stagingOutputNameSchema,
      [`output-${hex32}.png`, `output-${hex32}.7z`, `output-${hex32}.tar`, `output-${hex32}.jpg`],
      [`output-${hex32}.jpeg`, `output-${hex32}.PNG`, `output-${hex32}`, `output-${hex32}0.png`, `output-${hex32}.png.png`, `x-${hex32}.png`],
    );
  });

  describe("planned output names", () => {
    // Builds distinct valid names by writing the index in hexadecimal, padded to 32 digits: index
    // 10 becomes 31 zeros and an a. Without repeats, a list of 97 can fail on its count alone.
    const names = (count: number) =>
      Array.from({ length: count }, (_, index) => `output-${index.toString(16).padStart(32, "0")}.png`);
    table(uniqueStagingOutputNamesSchema, [names(1), names(96)], [names(0), names(97)]);
    it("refuses a repeated name", () => {
      assertRefused(uniqueStagingOutputNamesSchema, [...names(2), names(1)[0]], {
        message: "Staged output names must be unique.",
      });
    });
  });
});

describe("output base names", () => {
  // Length is limited in UTF-8 bytes too. The euro sign takes 3 bytes, so 53 make 159 and pass
  // while 54 make 162; the emoji takes 4, so 40 make exactly 160 and 41 make 164. The last refused
  // value is a decomposed letter, an e followed by a combining accent.
  table(
    outputBaseNameSchema,
    ["a".repeat(160), "€".repeat(53), "🙂".repeat(40), "Résumé 2", "photo.final", "a"],
    [
      "",
      "a".repeat(161),
      "€".repeat(54),
      "🙂".repeat(41),
      "name ",
      "name.",
      ".name",
      " name",
      "name\u00a0",
      "a/b",
      "a\\b",
      "a:b",
      "a\u200db",
      "a\u0007b",
      "e\u0301",
    ],
    "Output base name failed the publication policy.",
  );
});

describe("helper file identities", () => {
  // Numbers travel as decimal strings, which keeps 32-digit values exact where a JavaScript number
  // would round them. Seconds may be negative, as -2 shows, whereas the device and nanoseconds may
  // not.
  const identity = {
    device: "16777220",
    inode: "123456789",
    size: "0",
    modifiedSeconds: "1700000000",
    modifiedNanoseconds: "999999999",
    statusChangedSeconds: "-2",
    statusChangedNanoseconds: "500000000",
  };
  const withField = (field: string, value: unknown) => ({ ...identity, [field]: value });

  table(
    helperFileIdentitySchema,
    [identity, withField("device", "9".repeat(32)), withField("modifiedSeconds", "0"), withField("modifiedNanoseconds", "0")],
    [
      withField("inode", "007"),
      withField("modifiedSeconds", "-0"),
      withField("modifiedSeconds", "-01"),
      withField("size", "1".repeat(33)),
      withField("device", "-1"),
      withField("modifiedNanoseconds", "-1"),
      withField("size", ""),
      withField("size", 5),
      withField("mode", "33188"),
      without(identity, "inode"),
    ],
  );

  it("refuses nanoseconds of a whole second", () => {
    // The sample's 999999999 is the highest value that fits; 1000000000 is already a full second.
    // The error path must name the field that was changed.
    for (const field of ["modifiedNanoseconds", "statusChangedNanoseconds"]) {
      assertRefused(helperFileIdentitySchema, withField(field, "1000000000"), {
        message: "Nanoseconds must be below one second.",
        path: [field],
      });
    }
  });
});

describe("helper value tables", () => {
  it("lists the nineteen operations and nineteen output extensions in order", () => {
    assert.equal(HELPER_OPERATIONS.length, 19);
    assert.equal(HELPER_OPERATIONS[0], "hello");
    assert.equal(HELPER_OPERATIONS.at(-1), "publish-output-set");
    assert.deepEqual(HELPER_OUTPUT_EXTENSIONS.slice(0, 8), ["jpg", "png", "tiff", "avif", "heic", "gif", "bmp", "pdf"]);
    assert.equal(HELPER_OUTPUT_EXTENSIONS.length, 19);
  });

  it("gives each image target its output extension", () => {
    assert.deepEqual(helperImageOutputExtensionByTargetTypeIdentifier, {
      "public.jpeg": "jpg",
      "public.png": "png",
      "public.tiff": "tiff",
      "public.avif": "avif",
      "public.heic": "heic",
      "com.compuserve.gif": "gif",
      "com.microsoft.bmp": "bmp",
    });
    assert.ok(Object.isFrozen(helperImageOutputExtensionByTargetTypeIdentifier));
    assertRefused(helperImageTargetTypeIdentifierSchema, "public.webp");
  });
});

describe("platform facts", () => {
  // The unknown platform comes with a valid architecture and ia32 with a valid platform, so each
  // of those refusals has a single cause.
  table(
    platformFactsSchema,
    [
      { platform: "darwin", architecture: "arm64" },
      { platform: "win32", architecture: "x64" },
      { platform: "linux", architecture: "x64" },
    ],
    [{ platform: "freebsd", architecture: "x64" }, { platform: "linux", architecture: "ia32" }, { platform: "linux" }],
  );
});
