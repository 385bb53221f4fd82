/**
 * Which of the three formats a package is, its one root relationship, and,
 * for workbooks and presentations, the exact closure over every worksheet
 * or slide that the main part names.
 */

import type { ContentTypeOverride } from "./officeContentTypes.ts";
import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import {
  officeFormats,
  officeRelationshipsNamespace,
  officeRelationshipType,
  type OfficeFormat,
  type OfficeFormatRule,
} from "./officePackageRules.ts";
import { resolveOfficeRelationshipTarget, type OfficeRelationship } from "./officeRelationships.ts";
import { xmlAttributeValue } from "./xmlAttributeValue.ts";
import { XML_READER_MESSAGES, xmlRefusal } from "./xmlReaderFailures.ts";
import { assertTagsUseNamespace, namespaceForTag, parseXmlStartTags, type XmlElement } from "./xmlReader.ts";

/** The rule of a format. */
export function officeFormatRule(format: OfficeFormat): OfficeFormatRule {
  return officeFormats.find((rule) => rule.format === format)!;
}

/**
 * The one format whose main part is an entry (in any letter case) and has an
 * override of exactly its name and exactly its main content type.
 */
export function determineOfficeFormat(
  entryNames: ReadonlySet<string>,
  overrides: readonly ContentTypeOverride[],
): OfficeFormat {
  const holding = officeFormats.filter(
    (rule) =>
      entryNames.has(rule.mainPart) &&
      overrides.some((override) => override.partName === rule.mainPart && override.contentType === rule.mainContentType),
  );
  if (holding.length !== 1) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.notExactlyOnePackage);
  return holding[0]!.format;
}

/** Exactly one officeDocument relationship of the package, targeting exactly the main part. */
export function assertExactRootRelationship(packageRelationships: readonly OfficeRelationship[], mainPart: string): void {
  const officeDocumentType = officeRelationshipType("officeDocument");
  const roots = packageRelationships.filter((relationship) => relationship.type === officeDocumentType);
  const target = roots[0]?.target;
  if (roots.length !== 1 || (target !== mainPart && target !== `/${mainPart}`)) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.rootRelationship);
  }
}

const relationshipIdSuffix = ":id";

/**
 * The relationship ids of the main part's reference elements (`sheet` or
 * `sldId`), each in the main namespace with exactly one prefixed `id`
 * attribute bound to the office-document relationships namespace, none
 * empty or repeated.
 */
export function relationshipReferenceIds(mainXml: string, elementName: string, mainNamespace: string): ReadonlySet<string> {
  const elements = parseXmlStartTags(mainXml, elementName);
  if (elements.length === 0) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.emptyCollection(elementName));
  assertTagsUseNamespace(elements, mainNamespace, elementName);
  const ids = new Set<string>();
  for (const element of elements) {
    const names = [...element.attributes.keys()].filter((name) => {
      if (!name.endsWith(relationshipIdSuffix)) return false;
      const prefix = name.slice(0, -relationshipIdSuffix.length);
      return prefix.length > 0 && !prefix.includes(":") && element.namespaceBindings.get(prefix) === officeRelationshipsNamespace;
    });
    if (names.length !== 1) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.noRelationshipId(elementName));
    const id = xmlAttributeValue(element, names[0]!)!;
    if (id.length === 0 || ids.has(id)) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.relationshipIdInvalid(elementName));
    ids.add(id);
  }
  return ids;
}

export interface RequiredChildClosureRequest {
  readonly mainPart: string;
  readonly mainRoot: XmlElement;
  readonly mainXml: string;
  readonly relationshipElementName: string;
  readonly relationshipTypeName: string;
  readonly childRootName: string;
  readonly childContentType: string;
  readonly contentTypeOverrides: readonly ContentTypeOverride[];
  /** Lower-cased relationship part names to their relationships. */
  readonly partRelationships: ReadonlyMap<string, readonly OfficeRelationship[]>;
  /** Lower-cased XML part names to their parts. */
  readonly xmlParts: ReadonlyMap<string, XmlPart>;
}

/** An XML part of the package: its text, and its root as the reader read it, so that no part is parsed twice. */
export interface XmlPart {
  readonly text: string;
  readonly root: XmlElement;
}

/** The root test of `assertXmlDocumentRoot` on a root already parsed. */
export function assertRootElement(root: XmlElement, localName: string, namespace: string, label: string): XmlElement {
  if (root.localName !== localName || namespaceForTag(root) !== namespace) {
    throw xmlRefusal(XML_READER_MESSAGES.rootOrNamespace(label));
  }
  return root;
}

/** The label of a child's root test: "worksheet part" or "sld part". */
function childLabel(childRootName: string): string {
  return `${childRootName} part`;
}

/**
 * Every worksheet or slide relationship of the main part is named by exactly
 * one reference element and the reverse; each child is an XML part with the
 * child root in the main namespace and exactly one override of the child
 * content type.
 */
export function assertRequiredChildClosure(request: RequiredChildClosureRequest): void {
  const mainNamespace = namespaceForTag(request.mainRoot) ?? "";
  const referenceIds = relationshipReferenceIds(request.mainXml, request.relationshipElementName, mainNamespace);
  const slash = request.mainPart.lastIndexOf("/");
  const mainRelationshipsName =
    `${request.mainPart.slice(0, slash)}/_rels/${request.mainPart.slice(slash + 1)}.rels`.toLowerCase();
  const relationships = request.partRelationships.get(mainRelationshipsName);
  if (relationships === undefined) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.mainPartRelationshipsMissing);
  const requiredType = officeRelationshipType(request.relationshipTypeName);
  const required = relationships.filter((relationship) => relationship.type === requiredType);
  if (required.length !== referenceIds.size || required.some((relationship) => !referenceIds.has(relationship.id))) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.childSetNotClosed);
  }
  const byId = new Map(required.map((relationship) => [relationship.id, relationship]));
  const mainPart = request.mainPart.toLowerCase();
  for (const id of referenceIds) {
    const relationship = byId.get(id)!;
    const child = resolveOfficeRelationshipTarget(mainPart, relationship.target);
    const childPart = request.xmlParts.get(child);
    if (childPart === undefined) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.childMissing);
    assertRootElement(childPart.root, request.childRootName, mainNamespace, childLabel(request.childRootName));
    const bindings = request.contentTypeOverrides.filter((override) => override.partName.toLowerCase() === child);
    if (bindings.length !== 1 || bindings[0]!.contentType !== request.childContentType) {
      throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.childContentType);
    }
  }
}
