/** The sentences of the XML reader; {label} names the part or element the caller reads. */

import { JobEngineError } from "../jobEngineError.ts";

export const XML_READER_MESSAGES = Object.freeze({
  textOutsideRoot: (label: string) => `The OOXML ${label} document contains text outside its root.`,
  malformedAttributeText: (label: string) => `The OOXML ${label} element contains malformed attribute text.`,
  nestedMarkup: (label: string) => `The OOXML ${label} element contains nested markup.`,
  unterminatedTag: (label: string) => `The OOXML ${label} element is unterminated.`,
  malformedEndTag: (label: string) => `The OOXML ${label} closing element is malformed.`,
  mismatchedClosure: (label: string) => `The OOXML ${label} document has mismatched element closure.`,
  multipleRoots: (label: string) => `The OOXML ${label} document has multiple roots.`,
  malformedElement: (label: string) => `The OOXML ${label} element is malformed.`,
  malformedName: (label: string) => `The OOXML ${label} element name is malformed.`,
  attributeSyntax: (label: string) => `The OOXML ${label} element has unsupported attribute syntax.`,
  repeatedAttribute: (label: string) => `The OOXML ${label} element has ambiguous attributes.`,
  namespaceDeclaration: (label: string) => `The OOXML ${label} element has an invalid namespace declaration.`,
  unboundAttributePrefix: (label: string) => `The OOXML ${label} element has an unbound attribute prefix.`,
  unboundElementPrefix: (label: string) => `The OOXML ${label} element has an unbound namespace prefix.`,
  elementLimit: (label: string) => `The OOXML ${label} document exceeds its element limit.`,
  rootMalformed: (label: string) => `The OOXML ${label} document root is malformed or unclosed.`,
  rootOrNamespace: (label: string) => `The OOXML ${label} document root or namespace is unsupported.`,
  elementNamespace: (label: string) => `The OOXML ${label} element uses an unsupported namespace.`,
});

/**
 * The refusal of a declaration other than a plain UTF-8 one: office programs
 * decode a part by its declared encoding, so any other one could hide markup
 * from every screen. The package screen refuses entities and character
 * references with the same sentence.
 */
export const unreviewedXmlDeclarationMessage =
  "The OOXML package contains an unreviewed XML declaration, entity, or character reference.";

export function xmlRefusal(message: string): JobEngineError {
  return new JobEngineError("helper-protocol", message);
}
