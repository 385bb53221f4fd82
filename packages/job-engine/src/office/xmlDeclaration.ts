/**
 * The XML declaration at the very start of a part. Only a declaration of
 * UTF-8 (or of no encoding) is removed; any other one is refused, since an
 * office program decodes the part by the encoding it declares.
 */

import { unreviewedXmlDeclarationMessage, xmlRefusal } from "./xmlReaderFailures.ts";

const byteOrderMark = 0xfeff;

/** XML's own white space: the only separators inside a declaration. */
function isDeclarationSpace(code: number): boolean {
  return code === 0x20 || code === 0x09 || code === 0x0a || code === 0x0d;
}

function isNameCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

/**
 * The pseudo-attributes in their one allowed order: version (required),
 * encoding (only UTF-8, in any letter case), standalone.
 */
const declarationPattern =
  /^[ \t\r\n]+version[ \t\r\n]*=[ \t\r\n]*(?:"1\.[0-9]+"|'1\.[0-9]+')(?:[ \t\r\n]+encoding[ \t\r\n]*=[ \t\r\n]*(?:"[uU][tT][fF]-8"|'[uU][tT][fF]-8'))?(?:[ \t\r\n]+standalone[ \t\r\n]*=[ \t\r\n]*(?:"(?:yes|no)"|'(?:yes|no)'))?[ \t\r\n]*$/;

/**
 * The index at which the body begins: after one optional U+FEFF and a sound
 * declaration, or at that mark when there is no declaration. A text that
 * begins with "<?xml" (in any letter case) followed by a name character has
 * no declaration: its first tag is then refused by the reader's name rule.
 */
export function xmlBodyStart(text: string): number {
  const start = text.charCodeAt(0) === byteOrderMark ? 1 : 0;
  if (text.slice(start, start + 5).toLowerCase() !== "<?xml") return start;
  const next = text.charCodeAt(start + 5);
  if (isNameCharacter(next)) return start;
  const close = text.indexOf("?>", start + 5);
  if (!isDeclarationSpace(next) || close === -1) throw xmlRefusal(unreviewedXmlDeclarationMessage);
  const content = text.slice(start + 5, close);
  if (content.includes("?") || !declarationPattern.test(content)) throw xmlRefusal(unreviewedXmlDeclarationMessage);
  return close + 2;
}
