/**
 * Attribute values as an office program reads them: the XML reader keeps
 * values as written, and the package rules decode the five predefined
 * entities before they compare or look up any value, so that "a&amp;b" is
 * the name "a&b" here as it is there. The text screen has already refused
 * every other reference.
 */

import type { XmlElement } from "./xmlReader.ts";

const predefinedEntityPattern = /&(amp|apos|gt|lt|quot);/g;

const predefinedEntityValues: Readonly<Record<string, string>> = Object.freeze({
  amp: "&",
  apos: "'",
  gt: ">",
  lt: "<",
  quot: '"',
});

/** The value with each predefined entity replaced by its character, in one pass. */
export function decodeXmlAttributeValue(value: string): string {
  if (!value.includes("&")) return value;
  return value.replace(predefinedEntityPattern, (_match, name: string) => predefinedEntityValues[name]!);
}

/** The decoded value of the attribute of exactly that name, or absent. */
export function xmlAttributeValue(element: XmlElement, name: string): string | undefined {
  const value = element.attributes.get(name);
  return value === undefined ? undefined : decodeXmlAttributeValue(value);
}
