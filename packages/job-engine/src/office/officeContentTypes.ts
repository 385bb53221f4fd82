/** The content-types document of a package: its media refusal, its overrides and its defaults. */

import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import { contentTypeWords, packageContentTypesNamespace } from "./officePackageRules.ts";
import { xmlAttributeValue } from "./xmlAttributeValue.ts";
import { assertTagsUseNamespace, assertXmlDocumentRoot, namespaceForTag, parseXmlDocument } from "./xmlReader.ts";
import { validateZipPath } from "./zipEntryNames.ts";

/** The name of the content-types part, lower-cased. */
export const contentTypesPartName = "[content_types].xml";

const contentTypesLabel = "content-types";

export interface ContentTypeOverride {
  /** The `PartName` without its leading "/", letter case as written. */
  readonly partName: string;
  readonly contentType: string;
}

const lowerCasedContentTypeWords = Object.freeze(contentTypeWords.map((word) => word.toLowerCase()));

/** Refuses a content-types text that names macro-enabled, embedded, linked or active content. */
export function assertNoDeclaredActiveContent(text: string): void {
  const lowerCased = text.toLowerCase();
  if (lowerCasedContentTypeWords.some((word) => lowerCased.includes(word))) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.declaredActiveContent);
  }
}

/** Refuses a `Default` or `Override` whose content type is audio or video. */
export function assertNoEmbeddedMediaContentTypes(text: string): void {
  for (const element of parseXmlDocument(text, contentTypesLabel).elements) {
    if (element.localName !== "Default" && element.localName !== "Override") continue;
    if (namespaceForTag(element) !== packageContentTypesNamespace) continue;
    const contentType = xmlAttributeValue(element, "ContentType")?.toLowerCase();
    if (contentType !== undefined && (contentType.startsWith("audio/") || contentType.startsWith("video/"))) {
      throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.audioOrVideo);
    }
  }
}

/** The overrides in document order, each complete, safe and unique by its lower-cased part name. */
export function parseContentTypeOverrides(text: string): readonly ContentTypeOverride[] {
  assertXmlDocumentRoot(text, "Types", packageContentTypesNamespace, contentTypesLabel);
  const elements = parseXmlDocument(text, contentTypesLabel).elements.filter((element) => element.localName === "Override");
  assertTagsUseNamespace(elements, packageContentTypesNamespace, "Override");
  const seen = new Set<string>();
  const overrides: ContentTypeOverride[] = [];
  for (const element of elements) {
    const partName = xmlAttributeValue(element, "PartName");
    const contentType = xmlAttributeValue(element, "ContentType");
    if (partName === undefined || contentType === undefined || !partName.startsWith("/") || partName.length <= 1) {
      throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.incompleteOverride);
    }
    const name = partName.slice(1);
    validateZipPath(name);
    const key = name.toLowerCase();
    if (seen.has(key)) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.duplicateOverrides);
    seen.add(key);
    overrides.push(Object.freeze({ partName: name, contentType }));
  }
  return Object.freeze(overrides);
}

/**
 * Whether a content type is XML: "…/xml" or "…+xml", in any letter case,
 * parameters and surrounding white space aside.
 */
export function isXmlContentType(contentType: string): boolean {
  const semicolon = contentType.indexOf(";");
  const mediaType = (semicolon === -1 ? contentType : contentType.slice(0, semicolon)).trim().toLowerCase();
  return mediaType.endsWith("/xml") || mediaType.endsWith("+xml");
}

/**
 * The content type of each part as an office program finds it, by its
 * lower-cased name: its `Override`, else the `Default` of its extension
 * (compared in lower case). Read from a content-types text that has passed
 * the screen and the reader; elements in other namespaces are ignored.
 */
export class PackageContentTypes {
  readonly #overrides = new Map<string, string>();
  readonly #defaults = new Map<string, string>();

  constructor(text: string) {
    for (const element of parseXmlDocument(text, contentTypesLabel).elements) {
      if (namespaceForTag(element) !== packageContentTypesNamespace) continue;
      const contentType = xmlAttributeValue(element, "ContentType");
      if (contentType === undefined) continue;
      if (element.localName === "Override") {
        const partName = xmlAttributeValue(element, "PartName");
        if (partName !== undefined) this.#overrides.set(partName.replace(/^\//, "").toLowerCase(), contentType);
      } else if (element.localName === "Default") {
        const extension = xmlAttributeValue(element, "Extension");
        if (extension !== undefined) this.#defaults.set(extension.toLowerCase(), contentType);
      }
    }
  }

  /** The content type of the part of that lower-cased name, or absent. */
  contentTypeOf(lowerCasedName: string): string | undefined {
    const override = this.#overrides.get(lowerCasedName);
    if (override !== undefined) return override;
    const lastSegment = lowerCasedName.slice(lowerCasedName.lastIndexOf("/") + 1);
    const dot = lastSegment.lastIndexOf(".");
    return dot === -1 ? undefined : this.#defaults.get(lastSegment.slice(dot + 1));
  }
}
