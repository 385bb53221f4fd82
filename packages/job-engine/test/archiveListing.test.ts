/*
 * Checks the rules by which 7-Zip's technical listing becomes a list of archive entries. Listings
 * are built in memory as bytes, so neither 7-Zip nor a real archive takes part. The suites follow
 * the data's path: command lines, text to records, record to entry type, raw path to normalised
 * path, then the whole parser with its limits and collision checks. Most refusals are compared
 * with a fixed message, so a case passes only when the intended rule fires; for that reason the
 * sample records are otherwise valid and break one rule at a time.
 */
import { describe, it } from "node:test";
import { defaultListingLimits, refusedWith } from "./archiveEngineFixtures.ts";
import assert from "node:assert/strict";
import {
  ARCHIVE_LISTING_MESSAGES as M,
  archiveInspection,
  assertNoPathCollisions,
  buildArchiveCreateArguments,
  buildArchiveExtractArguments,
  buildArchiveListArguments,
  buildArchiveTestArguments,
  classifyRecord,
  collisionKey,
  normalizeArchivePath,
  parseDecimal,
  parseSevenZipTechnicalListing,
  parseTechnicalRecords,
  type ArchiveListingLimits,
  type TechnicalRecord,
} from "@quorvel/job-engine";

/**
 * The numeric cases below rest on these defaults: 2,048 entries, an expansion ratio of 100 and
 * bounds on entry size, expanded total and path bytes. A change to them moves the edges that the
 * tests spell out as plain numbers.
 */
const limits = defaultListingLimits;


/** A listing of records, each given as key-value pairs in order. */
function listing(...records: Record<string, string>[]): Buffer {
  // Each property line ends in a line feed and the records are joined with one more, which gives
  // the empty line that separates them. With no records the result is an empty buffer, and an
  // empty value still leaves the full " = " separator in place.
  return Buffer.from(
    records.map((record) => Object.entries(record).map(([key, value]) => `${key} = ${value}\n`).join("")).join("\n"),
    "utf8",
  );
}

/**
 * A record that passes as it stands: 3 bytes packed into 3. Tests spread it and replace or drop
 * one property, so a refusal can come only from that change. The sizes are strings because the
 * parser reads them as text.
 */
const zipFile = (path: string, size = "3", packed = "3") => ({
  Path: path,
  Folder: "-",
  Size: size,
  "Packed Size": packed,
  Attributes: " -rw-r--r--",
  Encrypted: "-",
});
/**
 * A folder has to carry size 0; the size test below changes just that value to have it refused.
 */
const zipFolder = (path: string) => ({ Path: path, Folder: "+", Size: "0", "Packed Size": "0", Attributes: "D drwxr-xr-x", Encrypted: "-" });

describe("7-Zip command lines", () => {
  it("are frozen and exact for every operation", () => {
    // Listing is the one operation here whose standard output is read, hence -bso1 where the
    // others have -bso0. The archive is named /dev/fd/3, the descriptor on which the process
    // runner hands over the source, and stands after "--", where 7-Zip no longer looks for
    // switches.
    const list = buildArchiveListArguments("zip");
    assert.ok(Object.isFrozen(list));
    assert.deepEqual(list, ["l", "-tzip", "-slt", "-ba", "-bd", "-bb0", "-bso1", "-bsp0", "-bse2", "-sccUTF-8", "-p-", "--", "/dev/fd/3"]);
    assert.deepEqual(buildArchiveTestArguments("7z"), ["t", "-t7z", "-bd", "-bb0", "-bso0", "-bsp0", "-bse2", "-sccUTF-8", "-p-", "--", "/dev/fd/3"]);
    // The output folder is joined to -o in one argument, space included. No quoting is wanted,
    // since the arguments are passed as an array and not through a shell.
    assert.deepEqual(buildArchiveExtractArguments("tar", "/w/out dir"), [
      "x", "-ttar", "-bd", "-bb0", "-bso0", "-bsp0", "-bse2", "-sccUTF-8", "-p-", "-y", "-aos", "-o/w/out dir", "--", "/dev/fd/3",
    ]);
    const common = ["-bd", "-bb0", "-bso0", "-bsp0", "-bse2", "-sccUTF-8", "-mmt=2", "-mx=7", "-mtc=off", "-mta=off", "-mtm=off"];
    // The names gain a "./" prefix, so "-a" arrives as "./-a" and no longer begins with a dash.
    // They are relative, which makes the result depend on the working directory the program is
    // started in.
    assert.deepEqual(buildArchiveCreateArguments("zip", "/w/o.zip", ["-a", "b c"]), [
      "a", "-tzip", ...common, "-mm=Deflate", "-mcu=on", "/w/o.zip", "--", "./-a", "./b c",
    ]);
    assert.deepEqual(buildArchiveCreateArguments("7z", "/w/o.7z", ["x"]), ["a", "-t7z", ...common, "-m0=LZMA2:d=16m", "-ms=off", "/w/o.7z", "--", "./x"]);
    assert.deepEqual(buildArchiveCreateArguments("tar", "/w/o.tar", ["x"]), ["a", "-ttar", ...common, "/w/o.tar", "--", "./x"]);
  });
});

describe("the technical listing parser", () => {
  it("splits records at runs of empty lines, takes CRLF, drops a byte-order mark and keeps ' = ' inside values", () => {
    // Three empty lines, two ending in CRLF and one in LF, must count as one break and yield no
    // empty record. The first line holds " = " twice: only the first splits, giving the key "Path"
    // and the value "a = b".
    const text = "\uFEFFPath = a = b\r\nSize = \r\n\r\n\r\n\nPath = c\n";
    const records = parseTechnicalRecords(Buffer.from(text, "utf8"));
    // Strict deepEqual also compares prototypes. Spreading each record into a plain object leaves
    // only its keys and values to be compared.
    assert.deepEqual(records.map((record) => ({ ...record })), [{ Path: "a = b", Size: "" }, { Path: "c" }]);
    assert.ok(Object.isFrozen(records) && Object.isFrozen(records[0]));
    // A carriage return at the very end has no line feed after it, so it stays in the value.
    assert.deepEqual({ ...parseTechnicalRecords(Buffer.from("Path = a\r"))[0] }, { Path: "a\r" });
    // Path is put last so that the stray carriage return lands in it, giving "y\r". The other
    // properties are valid, so what refuses the record is the path policy's ban on control
    // characters.
    assert.throws(() => parseSevenZipTechnicalListing(Buffer.from("Folder = -\nSize = 1\nPacked Size = 1\nEncrypted = -\nPath = y\r"), "zip", 1_000, limits), refusedWith(M.unsafePath));
  });

  // In the first case 0xc3 opens a two-byte sequence but 0x28 cannot continue it, so decoding has
  // to fail instead of putting in a replacement character. "Path =" lacks the space after the
  // equals sign and so has no separator. "constructor" would be found by a careless lookup on an
  // ordinary object, which is why known keys must be tested as own names.
  for (const [name, bytes, message] of [
    ["malformed UTF-8", Buffer.from([0x50, 0x61, 0x74, 0x68, 0x20, 0x3d, 0x20, 0xc3, 0x28, 0x0a]), M.notUtf8],
    ["a line without the separator", Buffer.from("Path =\n"), M.ambiguousLine],
    ["a line that begins with the separator", Buffer.from(" = x\n"), M.ambiguousLine],
    ["an unknown key", Buffer.from("Path = a\nOwner = me\n"), M.unexpectedProperty],
    ["a repeated key", Buffer.from("Path = a\nPath = b\n"), M.unexpectedProperty],
    ["an inherited name as key", Buffer.from("constructor = a\n"), M.unexpectedProperty],
  ] as const) {
    it(`refuses ${name}`, () => assert.throws(() => parseTechnicalRecords(bytes), refusedWith(message)));
  }

  // The arguments after the text are the label that opens the error message, the inclusive maximum
  // and whether an empty text is allowed. An allowed empty text gives undefined, not 0, so that
  // "not stated" stays distinct from "zero bytes".
  it("reads canonical decimals only", () => {
    assert.equal(parseDecimal("0", "An archive entry size", 10, false), 0);
    assert.equal(parseDecimal("10", "An archive entry size", 10, false), 10);
    assert.equal(parseDecimal("", "An archive packed size", 10, true), undefined);
    // JavaScript's Number() would turn each of these into a number, for example "" into 0, " 5"
    // into 5 and "1e3" into 1000. The form therefore has to be checked before any conversion.
    for (const bad of ["", "00", "+5", "5 ", " 5", "-1", "1e3", "0x1"]) {
      assert.throws(() => parseDecimal(bad, "An archive entry size", 10, false), refusedWith("An archive entry size is invalid."));
    }
    assert.throws(() => parseDecimal("11", "An archive packed size", 10, false), refusedWith("An archive packed size is outside the archive policy."));
    // This value is beyond the integers a number holds exactly. It is well formed, so it must be
    // reported as over the limit and not as invalid.
    assert.throws(() => parseDecimal("99999999999999999999", "An archive entry size", 2 ** 31, false), refusedWith("An archive entry size is outside the archive policy."));
  });
});

describe("entry types", () => {
  // The cases fix the precedence of evidence. Folder decides over plain attributes, so "-" with
  // "D" is a file, yet "-" with a folder mode is a contradiction. Links, devices, FIFOs and the
  // set-id or sticky bits are refused whatever Folder says. The D in "0x8D" is a hexadecimal digit
  // and must not be read as the folder letter.
  const cases: [string, TechnicalRecord, "file" | "directory" | string][] = [
    ["a Folder plus", { Folder: "+", Mode: "-rw-r--r--" }, "directory"],
    ["a Folder minus", { Folder: "-", Attributes: "D" }, "file"],
    ["a TAR mode", { Mode: "drwxr-xr-x" }, "directory"],
    ["a Unix mode word among the attributes", { Attributes: "A -rw-r--r--" }, "file"],
    ["a folder's mode word", { Attributes: "RD dr-xr-xr-x" }, "directory"],
    ["Windows folder attributes", { Attributes: "D" }, "directory"],
    ["a read-only Windows folder", { Attributes: "RD" }, "directory"],
    ["a hidden or system Windows folder", { Attributes: "HSD" }, "directory"],
    ["Windows file attributes", { Attributes: "RA" }, "file"],
    ["a hexadecimal attribute word", { Attributes: "0x8D" }, "file"],
    ["a folder mode while Folder is minus", { Folder: "-", Mode: "drwxr-xr-x" }, M.contradictoryType],
    ["a link mode", { Folder: "-", Mode: "lrwxrwxrwx" }, M.specialNode],
    ["a link mode word even when Folder is minus", { Folder: "-", Attributes: "A lrwxrwxrwx" }, M.specialNode],
    ["a FIFO mode", { Mode: "prw-r--r--" }, M.specialNode],
    ["a character device", { Mode: "crw-rw-rw-" }, M.specialNode],
    ["a set-user-id mode", { Folder: "-", Mode: "-rwsr-xr-x" }, M.specialNode],
    ["a set-group-id mode word", { Attributes: "A -rwxr-Sr-x" }, M.specialNode],
    ["a sticky folder", { Folder: "+", Mode: "drwxrwxrwt" }, M.specialNode],
    ["no evidence at all", { Path: "a" }, M.ambiguousType],
    ["empty attributes and mode", { Attributes: "", Mode: "" }, M.ambiguousType],
  ];
  for (const [name, record, expected] of cases) {
    it(`${name}: ${expected}`, () => {
      // The third column is either a type or the message of a refusal; any text other than "file"
      // and "directory" is taken as the message.
      if (expected === "file" || expected === "directory") assert.equal(classifyRecord(record), expected);
      else assert.throws(() => classifyRecord(record), refusedWith(expected));
    });
  }
});

describe("the archive path policy", () => {
  // Undefined means that the record is the archive's root and yields no entry. It is not an error,
  // so callers have to handle it apart from a refused path.
  it("strips leading './' pairs and gives nothing for the archive's own root folder", () => {
    assert.equal(normalizeArchivePath("./a", "file", "darwin"), "a");
    assert.equal(normalizeArchivePath("././a/b", "file", "darwin"), "a/b");
    assert.equal(normalizeArchivePath("./", "directory", "darwin"), undefined);
    assert.equal(normalizeArchivePath(".", "directory", "darwin"), undefined);
  });

  // The long values each cross a single bound: 256 characters in one component, 66 components
  // where 65 are allowed, and 5 × 201 + 20 = 1,025 bytes in total with no component above 200. The
  // NFD form of "é" looks like the accepted one but is spelled with two code points, so names must
  // come already composed.
  const unsafe = [
    "", "a\0b", "a\u0001b", "a\nb", "a\u007fb", "a\\b", "a:b", "a*b", "a?b", "/etc/passwd", "C:x", "c:/x", "../a", "a/../b",
    "a/./b", "a//b", "a/", "é".normalize("NFD"), "x".repeat(256), `${"a/".repeat(65)}a`, `${"x".repeat(200)}/`.repeat(5) + "y".repeat(20),
  ];
  for (const raw of unsafe) {
    // JSON.stringify keeps control characters visible in the test's name. Values of more than 40
    // characters are cut to 20 and shown with their length.
    it(`refuses ${JSON.stringify(raw.length > 40 ? `${raw.slice(0, 20)}…(${raw.length})` : raw)}`, () =>
      assert.throws(() => normalizeArchivePath(raw, "file", "darwin"), refusedWith(M.unsafePath)));
  }

  // The same texts are accepted as the root when the type is "directory". The type must therefore
  // be known before the path is normalised.
  it("refuses a file named '.' and a file that is only './'", () => {
    assert.throws(() => normalizeArchivePath(".", "file", "darwin"), refusedWith(M.unsafePath));
    assert.throws(() => normalizeArchivePath("./", "file", "darwin"), refusedWith(M.unsafePath));
  });

  it("holds the length, component and depth bounds at their edges", () => {
    assert.equal(normalizeArchivePath("x".repeat(255), "file", "darwin")?.length, 255);
    // 65 components joined by slashes are still accepted; one more "/a" makes 66 and is refused,
    // although the path is only 131 bytes long.
    const deep = Array.from({ length: 65 }, () => "a").join("/");
    assert.equal(normalizeArchivePath(deep, "file", "darwin"), deep);
    assert.throws(() => normalizeArchivePath(`${deep}/a`, "file", "darwin"), refusedWith(M.unsafePath));
    // The components add up to 255 × 3 + 254 + 1 = 1,020 bytes and the four slashes bring that to
    // 1,024. Appending "z" only lengthens the last component to two, so the refusal of 1,025 bytes
    // can come from the total alone.
    const path1024 = ["x".repeat(255), "x".repeat(255), "x".repeat(255), "x".repeat(254), "z"].join("/");
    assert.equal(Buffer.byteLength(path1024), 1_024);
    assert.equal(normalizeArchivePath(path1024, "file", "darwin"), path1024);
    assert.throws(() => normalizeArchivePath(`${path1024}z`, "file", "darwin"), refusedWith(M.unsafePath));
  });

  it("reads a backslash as a separator only in Windows listings", () => {
    assert.throws(() => normalizeArchivePath("docs\\a.txt", "file", "darwin"), refusedWith(M.unsafePath));
    assert.throws(() => normalizeArchivePath("docs\\a.txt", "file", "linux"), refusedWith(M.unsafePath));
    assert.equal(normalizeArchivePath("docs\\a.txt", "file", "win32"), "docs/a.txt");
    // With backslashes read as separators this is "//server/share", and the next case is "../a".
    // Translating them must not let a path escape the rules for absolute paths and parent steps.
    assert.throws(() => normalizeArchivePath("\\\\server\\share", "file", "win32"), refusedWith(M.unsafePath));
    assert.throws(() => normalizeArchivePath("..\\a", "file", "win32"), refusedWith(M.unsafePath));
  });

  it("folds case and normalisation in the collision key", () => {
    assert.equal(collisionKey("A/b"), collisionKey("a/B"));
    // One side is a composed small letter, the other a capital followed by a combining accent. The
    // keys agree only if both case and normalisation are folded.
    assert.equal(collisionKey("\u00e9"), collisionKey("E\u0301"));
    assert.notEqual(collisionKey("a"), collisionKey("b"));
  });

  it("finds duplicates, folded duplicates and files used as folders", () => {
    const f = (path: string) => ({ path, type: "file" as const });
    const d = (path: string) => ({ path, type: "directory" as const });
    // Two identical paths also share a collision key, so exact duplicates have to be told apart
    // first to get their own message.
    assert.throws(() => assertNoPathCollisions([f("a"), f("a")]), refusedWith(M.duplicatePath));
    assert.throws(() => assertNoPathCollisions([f("A/b"), f("a/B")]), refusedWith(M.foldedCollision));
    // U+212B, the angstrom sign, normalises to U+00C5. The two strings differ, which makes this a
    // folded collision and not a duplicate.
    assert.throws(() => assertNoPathCollisions([f("\u00c5"), f("\u212b")]), refusedWith(M.foldedCollision));
    // The file "a" comes after the path that uses it as a folder, and before it in the next case.
    // Both are refused, so the check cannot rely on the order of the records.
    assert.throws(() => assertNoPathCollisions([f("a/b/c"), f("a")]), refusedWith(M.fileDirectoryCollision));
    assert.throws(() => assertNoPathCollisions([f("a"), f("a/b")]), refusedWith(M.fileDirectoryCollision));
    assert.doesNotThrow(() => assertNoPathCollisions([f("a/b")]));
    assert.doesNotThrow(() => assertNoPathCollisions([d("a"), f("a/b"), d("a/c"), f("a/c/d")]));
  });
});

describe("the listing under the archive policy", () => {
  // Defaults to a ZIP of 1,000 bytes read under macOS rules. `over` replaces single limits, which
  // lets a test reach an edge with small numbers.
  const parse = (bytes: Buffer, format: "zip" | "7z" | "tar" = "zip", size = 1_000, platform: "darwin" | "win32" | "linux" = "darwin", over: Partial<ArchiveListingLimits> = {}) =>
    parseSevenZipTechnicalListing(bytes, format, size, { ...limits, ...over }, platform);

  it("accepts a listing and records it as an inspection", () => {
    const entries = parse(listing(zipFolder("docs"), zipFile("docs/a.txt", "10", "5"), zipFile("b", "0", "0")));
    assert.deepEqual(entries, [
      { path: "docs", type: "directory", size: 0, packedSize: 0 },
      { path: "docs/a.txt", type: "file", size: 10, packedSize: 5 },
      { path: "b", type: "file", size: 0, packedSize: 0 },
    ]);
    const inspection = archiveInspection("zip", "a".repeat(64), 1_000, entries);
    // The entries were compared above, so they are blanked here to check the totals alone: two
    // files, one folder and 0 + 10 + 0 expanded bytes.
    assert.deepEqual({ ...inspection, entries: undefined }, {
      format: "zip", sha256: "a".repeat(64), sourceBytes: 1_000, entries: undefined, fileCount: 2, directoryCount: 1, expandedBytes: 10,
    });
    assert.ok(Object.isFrozen(inspection) && Object.isFrozen(inspection.entries));
  });

  it("refuses a listing whose only record is the root folder as empty", () => {
    // The root folder's record is valid but gives no entry, so the listing ends up as empty as the
    // zero-byte one below.
    assert.throws(() => parse(listing({ ...zipFolder("./") })), refusedWith(M.emptyOrOverExpanded));
    assert.throws(() => parse(Buffer.alloc(0)), refusedWith(M.emptyOrOverExpanded));
  });

  it("bounds the archive's own length", () => {
    for (const size of [0, 1.5, limits.maximumSourceBytes + 1]) {
      assert.throws(() => parse(listing(zipFile("a")), "zip", size), refusedWith(M.sourceSize));
    }
  });

  it("requires a path", () => {
    const { Path: _path, ...noPath } = zipFile("a");
    assert.throws(() => parse(listing(noPath)), refusedWith(M.noPath));
  });

  // The format in the third column matters. ZIP and 7z records must state Encrypted, and neither a
  // missing nor an empty value is read as "not encrypted". For TAR the property may be absent, as
  // the next test shows, but a "+" is still refused.
  const flagged: [string, Record<string, string>, "zip" | "7z" | "tar"][] = [
    ["an encrypted entry", { ...zipFile("a"), Encrypted: "+" }, "zip"],
    ["an encrypted TAR entry", { ...zipFile("a"), Encrypted: "+" }, "tar"],
    ["a ZIP entry with no Encrypted", (({ Encrypted: _e, ...rest }) => rest)(zipFile("a")), "zip"],
    ["a 7z entry with an empty Encrypted", { ...zipFile("a"), Encrypted: "" }, "7z"],
    ["a symbolic link", { ...zipFile("a"), "Symbolic Link": "/etc/passwd" }, "tar"],
    ["a hard link", { ...zipFile("a"), "Hard Link": "b" }, "tar"],
    ["an anti-item", { ...zipFile("a"), Anti: "+" }, "7z"],
    ["alternate streams", { ...zipFile("a"), "Alternate Streams": "1" }, "7z"],
    ["streams", { ...zipFile("a"), Streams: "2" }, "7z"],
  ];
  for (const [name, record, format] of flagged) {
    it(`refuses ${name}`, () => assert.throws(() => parse(listing(record), format), refusedWith(M.unsupportedFlags)));
  }

  it("accepts a TAR record without Encrypted, and empty link and stream values", () => {
    const { Encrypted: _e, ...record } = zipFile("a");
    assert.equal(parse(listing({ ...record, "Symbolic Link": "", "Hard Link": "", Streams: "0", "Alternate Streams": "" }), "tar").length, 1);
  });

  it("takes an empty Packed Size in 7z only, as no packed size", () => {
    const record = zipFile("a", "5000", "");
    // The entry has no packedSize key at all; strict deepEqual would reject one set to undefined.
    // Without a packed size there is no ratio for the entry, and the whole stays within bounds at
    // 5,000 bytes from an archive of 1,000.
    assert.deepEqual(parse(listing(record), "7z", 1_000), [{ path: "a", type: "file", size: 5_000 }]);
    assert.throws(() => parse(listing(record), "zip"), refusedWith(M.packedSizeInvalid));
    const { "Packed Size": _p, ...noPacked } = record;
    // Only an empty value is excused in 7z. A record that leaves the property out is refused there
    // too.
    assert.throws(() => parse(listing(noPacked), "7z"), refusedWith(M.packedSizeInvalid));
  });

  it("refuses sizes that are malformed, over the entry limit or on a folder", () => {
    assert.throws(() => parse(listing(zipFile("a", "05"))), refusedWith(M.sizeInvalid));
    assert.throws(() => parse(listing(zipFile("a", "11")), "zip", 1_000, "darwin", { maximumEntryBytes: 10 }), refusedWith("An archive entry size is outside the archive policy."));
    assert.throws(() => parse(listing({ ...zipFolder("d"), Size: "1" })), refusedWith(M.sizeInvalid));
    // The packed size is held to the source limit, lowered here to 1,000, and not to the length of
    // this archive. The archive's own 1,000 bytes sit exactly on that limit and pass.
    assert.throws(() => parse(listing(zipFile("a", "1", "2000")), "zip", 1_000, "darwin", { maximumSourceBytes: 1_000 }), refusedWith("An archive packed size is outside the archive policy."));
  });

  it("holds each file to the expansion ratio", () => {
    // A packed size of 0 counts as 1 in the ratio, so 100 expanded bytes are allowed and 101 are
    // not. With 10 packed bytes the edge is 1,000, and 1,001 is refused.
    assert.equal(parse(listing(zipFile("a", "100", "0"))).length, 1);
    assert.throws(() => parse(listing(zipFile("a", "101", "0"))), refusedWith(M.entryRatio));
    assert.throws(() => parse(listing(zipFile("a", "1001", "10"))), refusedWith(M.entryRatio));
    // The entry's own ratio is 1, but 100,000 expanded bytes are more than 999 × 100 = 99,900. The
    // limit on the whole archive refuses it, with a different message.
    assert.throws(() => parse(listing(zipFile("a", "100000", "100000")), "zip", 999), refusedWith(M.emptyOrOverExpanded));
  });

  it("skips both ratio limits for the engine's own output and keeps every other check", () => {
    const own = (bytes: Buffer, size = 1_000) => parseSevenZipTechnicalListing(bytes, "zip", size, limits, "darwin", { subject: "own-output" });
    // 50,000,000 bytes from 50,000 is a ratio of 1,000, ten times what a source may have. The next
    // case exceeds the limit for the whole archive as well, with 100,000,000 bytes from 200.
    assert.equal(own(listing(zipFile("log", "50000000", "50000"))).length, 1);
    assert.equal(own(listing(zipFile("zeros", "100000000", "100")), 200).length, 1);
    assert.throws(() => own(listing(zipFile("../x"))), refusedWith(M.unsafePath));
    assert.throws(() => own(listing(zipFile("x", "600000000", "1"))), refusedWith("An archive entry size is outside the archive policy."));
  });

  it("bounds the expanded total and the total path bytes", () => {
    // Each file sits exactly on the ratio of 100 and below the entry limit, and the archive is
    // long enough for its own ratio. Only the sum of 600,000,000 bytes is left to be refused.
    const big = Array.from({ length: 3 }, (_, index) => zipFile(`f${index}`, "200000000", "2000000"));
    assert.throws(() => parse(listing(...big), "zip", 200_000_000), refusedWith(M.intakeLimit));
    // Each name is 4 digits and 251 letters, 255 bytes in all. 1,028 of them make 262,140 bytes
    // and pass; one more makes 262,395 and does not. The files number far fewer than 2,048, so the
    // entry limit plays no part.
    const longNames = (count: number) =>
      Array.from({ length: count }, (_, index) => zipFile(`${String(index).padStart(4, "0")}${"n".repeat(251)}`, "1", "1"));
    assert.equal(parse(listing(...longNames(1_028))).length, 1_028);
    assert.throws(() => parse(listing(...longNames(1_029))), refusedWith(M.intakeLimit));
  });

  it("accepts the 2,048th entry, refuses a 2,049th, and does not count the root folder", () => {
    const files = Array.from({ length: 2_048 }, (_, index) => zipFile(`f${index}`, "1", "1"));
    // This listing holds 2,049 records, but the root yields no entry and takes no place in the
    // count.
    assert.equal(parse(listing(zipFolder("./"), ...files)).length, 2_048);
    assert.throws(() => parse(listing(...files, zipFile("one-more", "1", "1"))), refusedWith(M.intakeLimit));
  });

  it("counts the parent folders that paths imply but no record lists", () => {
    // All the files lie in "d", which no record lists. 2,047 files and that one folder make 2,048,
    // so one more file is too many. The implied folder is counted but not returned, hence the
    // length of 2,047.
    const files = Array.from({ length: 2_047 }, (_, index) => zipFile(`d/f${index}`, "1", "1"));
    assert.equal(parse(listing(...files)).length, 2_047);
    assert.throws(() => parse(listing(...files, zipFile("d/last", "1", "1"))), refusedWith(M.intakeLimit));
    // Listing the implied folder itself adds nothing to the count.
    assert.equal(parse(listing(...files, zipFolder("d"))).length, 2_048);
    // One record stands for four nodes: the folders "a", "a/b" and "a/b/c" and the file itself.
    // That is over a limit of 3.
    assert.throws(() => parse(listing(zipFile("a/b/c/d", "1", "1")), "zip", 1_000, "darwin", { maximumEntries: 3 }), refusedWith(M.intakeLimit));
  });

  it("refuses colliding paths after the records pass", () => {
    assert.throws(() => parse(listing(zipFile("A/b"), zipFile("a/B"))), refusedWith(M.foldedCollision));
    assert.throws(() => parse(listing(zipFile("a"), zipFile("a/b"))), refusedWith(M.fileDirectoryCollision));
    // The two differ in the listing and become equal only when "./" is stripped. Collisions must
    // therefore be looked for among normalised paths.
    assert.throws(() => parse(listing(zipFile("a"), zipFile("./a"))), refusedWith(M.duplicatePath));
    assert.equal(parse(listing(zipFile("a/b"))).length, 1);
  });

  it("holds the folders that paths imply to the folded collision rule as well", () => {
    // The extraction makes "a" beside the file "A", or "A" beside "a": one place where case folds.
    assert.throws(() => parse(listing(zipFile("A"), zipFile("a/x"))), refusedWith(M.foldedCollision));
    assert.throws(() => parse(listing(zipFile("a/x"), zipFile("A"))), refusedWith(M.foldedCollision));
    // Neither folder is listed and the files' own names differ. The clash lies between the implied
    // "A" and "a", so implied parents need collision keys too.
    assert.throws(() => parse(listing(zipFile("A/x"), zipFile("a/y"))), refusedWith(M.foldedCollision));
    assert.throws(() => parse(listing(zipFile("d/\u00c9/x"), zipFile("d/\u00e9/y"))), refusedWith(M.foldedCollision));
    assert.throws(() => parse(listing(zipFolder("A"), zipFile("a/x/y"))), refusedWith(M.foldedCollision));
    // Sharing a parent spelled the same way is no collision, nor is a folder that is both implied
    // by "A/z/1" and listed afterwards.
    assert.equal(parse(listing(zipFile("A/x"), zipFile("A/y"), zipFile("A/z/1"), zipFolder("A/z"))).length, 4);
  });

  it("reads backslashes by the configured platform", () => {
    assert.throws(() => parse(listing(zipFile("docs\\a"))), refusedWith(M.unsafePath));
    assert.deepEqual(parse(listing(zipFile("docs\\a")), "zip", 1_000, "win32").map((entry) => entry.path), ["docs/a"]);
  });

  it("is not fooled by a name that carries line breaks of its own", () => {
    // The line breaks split one name into two records. The second is complete and would pass, but
    // the first is left with nothing except its Path, so it shows no type and the whole listing is
    // refused.
    const injected = Buffer.from("Path = a\n\nPath = b\nFolder = -\nSize = 1\nPacked Size = 1\nEncrypted = -\n");
    assert.throws(() => parse(injected), refusedWith(M.ambiguousType));
  });
});
