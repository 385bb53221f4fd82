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
import { findXmlTagEnd } from "./xmlSyntax.ts";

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

const nonAlphanumeric = /[^A-Za-z0-9]+/g;

function holdsFieldWord(text: string): boolean {
  const letters = text.replace(nonAlphanumeric, "").toUpperCase();
  return fieldWords.some((word) => letters.includes(word));
}

/**
 * The text with every tag removed, tags found as the XML reader finds them
 * (quoted runs may hold ">"). A malformed tag ends the removal at the rest
 * of the text, which the reader refuses anyway.
 */
export function textWithoutTags(body: string): string {
  const pieces: string[] = [];
  let cursor = 0;
  while (cursor < body.length) {
    const open = body.indexOf("<", cursor);
    if (open === -1) {
      pieces.push(body.slice(cursor));
      break;
    }
    pieces.push(body.slice(cursor, open));
    let close: number;
    try {
      close = findXmlTagEnd(body, open + 1, "");
    } catch {
      break;
    }
    cursor = close + 1;
  }
  return pieces.join("");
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
  const active =
    holdsFieldWord(body) ||
    holdsFieldWord(textWithoutTags(body)) ||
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
