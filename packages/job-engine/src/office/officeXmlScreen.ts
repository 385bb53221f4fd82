/**
 * The text screen of XML parts: strict UTF-8, no declaration but a plain
 * UTF-8 one, no document type, comment, CDATA section, processing
 * instruction, character reference or unknown entity, no field instruction
 * that fetches outside content, no active element, no external target.
 * Every test is a plain forward search, linear in the length of the part.
 */

import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import { activeElementNames, externalTargetSchemes, fieldWords, strictNamespaceStem } from "./officePackageRules.ts";
import { xmlBodyStart } from "./xmlDeclaration.ts";

/** Strict UTF-8 that refuses any invalid sequence and drops one leading byte-order mark. */
const strictXmlDecoder = new TextDecoder("utf-8", { fatal: true });

/** The part's text. */
export function decodeXml(bytes: Uint8Array): string {
  try {
    return strictXmlDecoder.decode(bytes);
  } catch (cause) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.notUtf8, { cause });
  }
}

/** The five predefined entities, in exactly these letters. */
export const predefinedXmlEntities: readonly string[] = Object.freeze(["&amp;", "&apos;", "&gt;", "&lt;", "&quot;"]);

/** White space of the XML reader, for the patterns below. */
const space = "[\\t-\\r \\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000\\ufeff]*";

const rtdCallPattern = new RegExp(`rtd${space}\\(`, "i");

/**
 * "<", an optional prefix of the XML reader's name characters and ":", then
 * an active element name, not followed by a further letter, digit or "_".
 */
const activeElementPattern = new RegExp(
  `<(?:[A-Za-z0-9_.\\-]*:)?(?:${activeElementNames.join("|")})(?![A-Za-z0-9_])`,
  "i",
);

const targetModePattern = new RegExp(`targetmode${space}=`, "i");
const externalTargetPattern = new RegExp(
  `target${space}=${space}["']${space}(?:\\\\\\\\|//|(?:${externalTargetSchemes.join("|")}):)`,
  "i",
);

const lessThan = 0x3c;
const greaterThan = 0x3e;
const doubleQuote = 0x22;
const singleQuote = 0x27;

/** The upper-cased ASCII letter or digit of a character code, or 0 for any other character. */
function upperAlphanumeric(code: number): number {
  if (code >= 0x61 && code <= 0x7a) return code - 0x20;
  if ((code >= 0x41 && code <= 0x5a) || (code >= 0x30 && code <= 0x39)) return code;
  return 0;
}

export interface FieldWordLetters {
  /** Every ASCII letter and digit of the text, upper-cased. */
  readonly all: string;
  /** The same of the text with every tag removed. */
  readonly outsideTags: string;
}

/**
 * Both letter sequences in one forward pass. Tags are found as the XML
 * reader finds them: "<" opens one, quoted runs inside it may hold ">", and
 * the first ">" outside a quoted run ends it. The reader refuses any text
 * on which the two ways of reading could differ.
 */
export function fieldWordLetters(body: string): FieldWordLetters {
  const all = Buffer.allocUnsafe(body.length);
  const outside = Buffer.allocUnsafe(body.length);
  let allLength = 0;
  let outsideLength = 0;
  let inTag = false;
  let quote = 0;
  for (let index = 0; index < body.length; index += 1) {
    const code = body.charCodeAt(index);
    if (inTag) {
      if (quote !== 0) {
        if (code === quote) quote = 0;
      } else if (code === greaterThan) {
        inTag = false;
      } else if (code === doubleQuote || code === singleQuote) {
        quote = code;
      }
    } else if (code === lessThan) {
      inTag = true;
    }
    const letter = upperAlphanumeric(code);
    if (letter === 0) continue;
    all[allLength++] = letter;
    if (!inTag) outside[outsideLength++] = letter;
  }
  return { all: all.toString("latin1", 0, allLength), outsideTags: outside.toString("latin1", 0, outsideLength) };
}

function holdsFieldWord(letters: string): boolean {
  return fieldWords.some((word) => letters.includes(word));
}

function assertOnlyPredefinedEntities(body: string): void {
  if (body.includes("<!") || body.includes("<?") || body.includes("&#")) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.unreviewedDeclaration);
  }
  for (let at = body.indexOf("&"); at !== -1; at = body.indexOf("&", at + 1)) {
    if (!predefinedXmlEntities.some((entity) => body.startsWith(entity, at))) {
      throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.unreviewedDeclaration);
    }
  }
}

/**
 * Field words are sought twice: in every letter and digit of the body, so
 * that a field word anywhere counts (in a style, element or relationship
 * name as well as in the text), and in the letters and digits of the text
 * with its tags removed, so that an instruction split across runs counts.
 */
function assertNoActiveInstructions(text: string, body: string): void {
  const letters = fieldWordLetters(body);
  const active =
    holdsFieldWord(letters.all) ||
    holdsFieldWord(letters.outsideTags) ||
    rtdCallPattern.test(body) ||
    activeElementPattern.test(text);
  if (active) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.activeInstructions);
}

/** Screens the decoded text of one XML part; the name is the entry's name as written. */
export function assertSafeXml(name: string, text: string): void {
  const body = text.slice(xmlBodyStart(text));
  assertOnlyPredefinedEntities(body);
  assertNoActiveInstructions(text, body);
  if (name.toLowerCase().endsWith(".rels") && (targetModePattern.test(text) || externalTargetPattern.test(text))) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.externalLink);
  }
}

/** Whether a text holds a namespace name of the Strict family. */
export function holdsStrictNamespace(text: string): boolean {
  return text.includes(strictNamespaceStem);
}
