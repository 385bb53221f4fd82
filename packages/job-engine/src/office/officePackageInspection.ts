/**
 * Office package inspection: whether the bytes of a ZIP are exactly one
 * Transitional DOCX, XLSX or PPTX package free of macros, embeddings,
 * external links, data connections and active content, and which of the
 * three. Every refusal is a `helper-protocol` `JobEngineError`.
 */

import { JobEngineError } from "../jobEngineError.ts";
import {
  PackageContentTypes,
  assertNoDeclaredActiveContent,
  assertNoEmbeddedMediaContentTypes,
  contentTypesPartName,
  isXmlContentType,
  parseContentTypeOverrides,
} from "./officeContentTypes.ts";
import { assertSafeOfficeEntryPath } from "./officeEntryScreen.ts";
import {
  assertExactRootRelationship,
  assertRequiredChildClosure,
  assertRootElement,
  determineOfficeFormat,
  officeFormatRule,
  type XmlPart,
} from "./officeFormat.ts";
import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal, relationshipPartLabel } from "./officePackageFailures.ts";
import {
  imageOrFontRelationshipTypes,
  mainPartNamespaces,
  maximumBinaryEntryBytes,
  maximumXmlAggregateBytes,
  maximumXmlEntryBytes,
  type OfficeFormat,
} from "./officePackageRules.ts";
import {
  assertInternalRelationshipClosure,
  packageRelationshipPartName,
  parseOfficeRelationships,
  relationshipOwnerPart,
  resolveOfficeRelationshipTarget,
  type OfficeRelationship,
} from "./officeRelationships.ts";
import { assertSafeXml, decodeXml, holdsStrictNamespace } from "./officeXmlScreen.ts";
import { readPlainXmlPart } from "./plainXmlPartScan.ts";
import { parseZipEntries, type ZipEntry } from "./strictZipReader.ts";
import { xmlAttributeValue } from "./xmlAttributeValue.ts";
import { parseXmlDocument, parseXmlDocumentRoot, type XmlElement } from "./xmlReader.ts";
import { readZipEntryBytes } from "./zipEntryDecoding.ts";

export interface OfficePackageSummary {
  /** ZIP entries, folder entries included. */
  readonly entryCount: number;
  readonly format: OfficeFormat;
  /** The sum of the declared uncompressed sizes of all entries. */
  readonly uncompressedBytes: number;
}

const xmlPartLabel = "XML part";
const binaryPartLabel = "binary part";

/** Entries that are XML parts by their names alone; ".vml" drawings are markup an office program reads. */
function isXmlPartByName(lowerCasedName: string): boolean {
  return lowerCasedName.endsWith(".xml") || lowerCasedName.endsWith(".rels") || lowerCasedName.endsWith(".vml");
}

function isRelationshipPart(lowerCasedName: string): boolean {
  return lowerCasedName.endsWith(".rels");
}

/**
 * An XML part that has passed the screen and the reader. A part proved in
 * one pass over its bytes keeps them, proved strict UTF-8, and decodes its
 * text only when it is asked for: most parts' texts never are.
 */
class ScreenedXmlPart implements XmlPart {
  readonly root: XmlElement;
  #bytes: Uint8Array | undefined;
  #text: string | undefined;

  constructor(root: XmlElement, content: { readonly text: string } | { readonly bytes: Uint8Array }) {
    this.root = root;
    if ("text" in content) this.#text = content.text;
    else this.#bytes = content.bytes;
  }

  get text(): string {
    if (this.#text === undefined) {
      this.#text = decodeXml(this.#bytes!);
      this.#bytes = undefined;
    }
    return this.#text;
  }
}

/** Decodes, screens and parses XML parts, holding their total decoded size to its limit. */
class XmlPartReader {
  readonly #bytes: Uint8Array;
  #total = 0;
  /** The declared sizes of the parts read ahead so far. */
  #aheadTotal = 0;
  /** Parts read ahead, each with its decoded size, to be taken in their turn. */
  readonly #readAhead = new Map<ZipEntry, { readonly part: XmlPart; readonly decodedBytes: number }>();

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
  }

  /**
   * Reads a part ahead of its turn, refusing nothing: the part, when it
   * passes every test but the aggregate limit, or undefined. Its turn in
   * `read` then counts it towards that limit, or refuses it as it would
   * have refused it without the reading ahead.
   */
  readAhead(entry: ZipEntry): XmlPart | undefined {
    // Past the aggregate limit the package is refused in any case: nothing more is read ahead for it.
    if (this.#aheadTotal + entry.uncompressedSize > maximumXmlAggregateBytes) return undefined;
    this.#aheadTotal += entry.uncompressedSize;
    try {
      const decoded = readZipEntryBytes(this.#bytes, entry, maximumXmlEntryBytes, xmlPartLabel);
      const part = screenXmlPart(entry, decoded);
      this.#readAhead.set(entry, { part, decodedBytes: decoded.length });
      return part;
    } catch (error) {
      if (error instanceof JobEngineError) return undefined;
      throw error;
    }
  }

  read(entry: ZipEntry): XmlPart {
    const ahead = this.#readAhead.get(entry);
    if (ahead !== undefined) {
      this.#count(ahead.decodedBytes);
      return ahead.part;
    }
    const decoded = readZipEntryBytes(this.#bytes, entry, maximumXmlEntryBytes, xmlPartLabel);
    this.#count(decoded.length);
    return screenXmlPart(entry, decoded);
  }

  #count(decodedBytes: number): void {
    this.#total += decodedBytes;
    if (this.#total > maximumXmlAggregateBytes) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.xmlAggregate);
  }
}

/** Screens and reads the decoded bytes of one XML part. */
function screenXmlPart(entry: ZipEntry, decoded: Uint8Array): XmlPart {
  const label = `${entry.path} XML`;
  // A part of the plain form is screened and read in one pass; any other
  // part, and any part that pass cannot vouch for, takes the full screen
  // and reader, which word every refusal. Relationship parts, small and
  // screened for external links too, always take the full path.
  const plainRoot = isRelationshipPart(entry.path.toLowerCase()) ? undefined : readPlainXmlPart(decoded, label);
  let part: ScreenedXmlPart;
  if (plainRoot === undefined) {
    const text = decodeXml(decoded);
    assertSafeXml(entry.path, text, decoded);
    part = new ScreenedXmlPart(parseXmlDocumentRoot(text, label), { text });
  } else {
    part = new ScreenedXmlPart(plainRoot, { bytes: decoded });
  }
  if (holdsStrictNamespace(decoded)) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.strictNamespaces);
  return part;
}

/**
 * The further entries an office program reads as markup whatever their
 * names: those whose content type (their override, else the default of
 * their extension) is XML, and every target of a relationship other than an
 * image or font. Read from texts that have passed the screen and the
 * reader; what the later steps refuse (an owner or target out of shape) is
 * skipped here.
 */
function entriesReadAsMarkup(
  entryNames: ReadonlySet<string>,
  contentTypesText: string | undefined,
  relationshipTexts: ReadonlyMap<string, string>,
): Set<string> {
  const names = new Set<string>();
  if (contentTypesText !== undefined) {
    const contentTypes = new PackageContentTypes(contentTypesText);
    for (const name of entryNames) {
      const contentType = contentTypes.contentTypeOf(name);
      if (contentType !== undefined && isXmlContentType(contentType)) names.add(name);
    }
  }
  for (const [partName, text] of relationshipTexts) {
    let owner: string;
    try {
      owner = relationshipOwnerPart(partName);
    } catch {
      continue;
    }
    for (const element of parseXmlDocument(text, relationshipPartLabel(partName)).elements) {
      if (element.localName !== "Relationship") continue;
      const target = xmlAttributeValue(element, "Target");
      const type = xmlAttributeValue(element, "Type");
      if (target === undefined || (type !== undefined && imageOrFontRelationshipTypes.has(type))) continue;
      try {
        names.add(resolveOfficeRelationshipTarget(owner, target));
      } catch {
        // Refused by the relationship closure.
      }
    }
  }
  return names;
}

/** Inspects the whole bytes of a ZIP file; the bytes are never changed. */
export function inspectOfficePackageBytes(bytes: Uint8Array): OfficePackageSummary {
  const directory = parseZipEntries(bytes);
  const entries = directory.entries;
  const lowerCasedNames = entries.map((entry) => entry.path.toLowerCase());
  const entryNames: ReadonlySet<string> = new Set(lowerCasedNames);
  if (!entryNames.has(contentTypesPartName) || !entryNames.has(packageRelationshipPartName)) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.requiredRoots);
  }
  for (const entry of entries) assertSafeOfficeEntryPath(entry.path);

  // Which further entries are markup, the content types and the
  // relationships tell: those parts are read ahead, refusing nothing yet,
  // so that every entry is then taken in central directory order and the
  // first entry that fails gives the refusal.
  const reader = new XmlPartReader(bytes);
  let contentTypesAhead: string | undefined;
  const relationshipsAhead = new Map<string, string>();
  entries.forEach((entry, index) => {
    const name = lowerCasedNames[index]!;
    if (name !== contentTypesPartName && !isRelationshipPart(name)) return;
    const text = reader.readAhead(entry)?.text;
    if (text === undefined) return;
    if (name === contentTypesPartName) contentTypesAhead = text;
    else relationshipsAhead.set(name, text);
  });
  const markup = entriesReadAsMarkup(entryNames, contentTypesAhead, relationshipsAhead);
  const xmlParts = new Map<string, XmlPart>();
  entries.forEach((entry, index) => {
    const name = lowerCasedNames[index]!;
    if (isXmlPartByName(name) || markup.has(name)) xmlParts.set(name, reader.read(entry));
    else readZipEntryBytes(bytes, entry, maximumBinaryEntryBytes, binaryPartLabel);
  });
  const contentTypesText = xmlParts.get(contentTypesPartName)!.text;
  const relationshipTexts = new Map<string, string>();
  for (const [name, part] of xmlParts) {
    if (isRelationshipPart(name)) relationshipTexts.set(name, part.text);
  }

  assertNoDeclaredActiveContent(contentTypesText);
  assertNoEmbeddedMediaContentTypes(contentTypesText);
  const overrides = parseContentTypeOverrides(contentTypesText);
  const partRelationships = new Map<string, readonly OfficeRelationship[]>();
  for (const [name, text] of relationshipTexts) {
    partRelationships.set(name, parseOfficeRelationships(text, relationshipPartLabel(name)));
  }
  assertInternalRelationshipClosure(entryNames, partRelationships);
  const format = determineOfficeFormat(entryNames, overrides);
  const rule = officeFormatRule(format);
  assertExactRootRelationship(partRelationships.get(packageRelationshipPartName)!, rule.mainPart);
  const main = xmlParts.get(rule.mainPart)!;
  const mainRoot = assertRootElement(main.root, rule.rootElement, mainPartNamespaces[format], `${format} main part`);
  if (rule.children !== undefined) {
    assertRequiredChildClosure({
      mainPart: rule.mainPart,
      mainRoot,
      mainXml: main.text,
      ...rule.children,
      contentTypeOverrides: overrides,
      partRelationships,
      xmlParts,
    });
  }
  return Object.freeze({ entryCount: entries.length, format, uncompressedBytes: directory.totalUncompressedBytes });
}
