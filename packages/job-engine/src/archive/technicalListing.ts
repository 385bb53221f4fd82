/**
 * 7-Zip's technical listing ("-slt"): records of "Key = value" lines
 * separated by empty lines, read strictly, and the type of each record.
 */

import { ARCHIVE_LISTING_MESSAGES as MESSAGES, listingRefusal } from "./archiveListingMessages.ts";

/** Every key a record may hold; any other refuses the listing. */
export const technicalKeys = Object.freeze([
  "Accessed",
  "Alternate Streams",
  "Anti",
  "Attributes",
  "Block",
  "CRC",
  "Characteristics",
  "Comment",
  "Created",
  "Device Major",
  "Device Minor",
  "Encrypted",
  "Folder",
  "Group",
  "Group ID",
  "Hard Link",
  "Host OS",
  "Method",
  "Mode",
  "Modified",
  "Offset",
  "Packed Size",
  "Path",
  "Size",
  "Streams",
  "Symbolic Link",
  "User",
  "User ID",
  "Version",
  "Volume Index",
] as const);
export type TechnicalKey = (typeof technicalKeys)[number];

const technicalKeySet: ReadonlySet<string> = new Set(technicalKeys);

/** One listed item: each key at most once. */
export type TechnicalRecord = Readonly<Partial<Record<TechnicalKey, string>>>;

const separator = " = ";

/** Decodes strict UTF-8 (a leading byte-order mark dropped) and splits the records. */
export function parseTechnicalRecords(bytes: Uint8Array): readonly TechnicalRecord[] {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw listingRefusal(MESSAGES.notUtf8, error);
  }
  const records: TechnicalRecord[] = [];
  let current: Record<string, string> | undefined;
  const lines = text.split("\n");
  for (const [index, rawLine] of lines.entries()) {
    // A carriage return belongs to the line break only where a line feed follows it.
    const line = index < lines.length - 1 && rawLine.endsWith("\r") ? rawLine.slice(0, -1) : rawLine;
    if (line.length === 0) {
      if (current !== undefined) records.push(Object.freeze(current));
      current = undefined;
      continue;
    }
    const at = line.indexOf(separator);
    if (at <= 0) throw listingRefusal(MESSAGES.ambiguousLine);
    const key = line.slice(0, at);
    const value = line.slice(at + separator.length);
    current ??= Object.create(null) as Record<string, string>;
    if (!technicalKeySet.has(key) || Object.hasOwn(current, key)) throw listingRefusal(MESSAGES.unexpectedProperty);
    current[key] = value;
  }
  if (current !== undefined) records.push(Object.freeze(current));
  return Object.freeze(records);
}

const canonicalDecimal = /^(?:0|[1-9][0-9]*)$/;

/**
 * A canonical decimal from 0 to `maximum`: no sign, space or leading zero.
 * Empty text gives nothing when `allowEmpty` is set.
 */
export function parseDecimal(
  value: string | undefined,
  label: string,
  maximum: number,
  allowEmpty: boolean,
): number | undefined {
  if (allowEmpty && value === "") return undefined;
  if (value === undefined || !canonicalDecimal.test(value)) throw listingRefusal(`${label} is invalid.`);
  const number = Number(value);
  if (!Number.isSafeInteger(number) || number > maximum) throw listingRefusal(`${label} is outside the archive policy.`);
  return number;
}

export type ArchiveEntryType = "file" | "directory";

/** A ten-character Unix mode word standing alone among the attributes. */
const unixModeWord = /(?<=^|\s)[bcdlps-][rwxSstT-]{9}(?=\s|$)/g;
/** A word of attribute letters (read-only, hidden, system, directory, archive and the like). */
const attributeLetters = /^[A-Za-z8]+$/;

/**
 * Whether a mode names a plain file or folder: of type "d" or "-", and
 * without a set-user-id, set-group-id or sticky letter, which the walk of
 * the extraction would refuse anyway.
 */
function isTypeOfRegularEntry(word: string): boolean {
  return (word.startsWith("d") || word.startsWith("-")) && !/[sStT]/.test(word.slice(1));
}

/**
 * Whether the attribute letters (the first word, when no Unix mode word
 * decided) name a folder.
 * 7-Zip writes the letters in a fixed order (R, H, S, D, A, ...), so a
 * read-only, hidden or system folder reads "RD", "HD" or "SD".
 */
function attributeLettersNameFolder(attributes: string): boolean {
  const letters = attributes.trim().split(/\s+/)[0] ?? "";
  return attributeLetters.test(letters) && letters.includes("D");
}

/** File or folder, from the record's own evidence; links and special nodes are refused. */
export function classifyRecord(record: TechnicalRecord): ArchiveEntryType {
  const folder = record.Folder;
  const mode = record.Mode ?? "";
  if (mode !== "") {
    if (mode.startsWith("d") && folder === "-") throw listingRefusal(MESSAGES.contradictoryType);
    if (!isTypeOfRegularEntry(mode)) throw listingRefusal(MESSAGES.specialNode);
  }
  const attributes = record.Attributes;
  let modeWord: string | undefined;
  if (attributes !== undefined) {
    for (const match of attributes.matchAll(unixModeWord)) {
      if (!isTypeOfRegularEntry(match[0])) throw listingRefusal(MESSAGES.specialNode);
      modeWord ??= match[0];
    }
  }
  if (folder === "+") return "directory";
  if (folder === "-") return "file";
  if (mode !== "") return mode.startsWith("d") ? "directory" : "file";
  if (modeWord !== undefined) return modeWord.startsWith("d") ? "directory" : "file";
  if (attributes !== undefined && attributes !== "") {
    return attributeLettersNameFolder(attributes) ? "directory" : "file";
  }
  throw listingRefusal(MESSAGES.ambiguousType);
}
