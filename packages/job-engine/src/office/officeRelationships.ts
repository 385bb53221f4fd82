/**
 * Relationship parts: their relationships, the part each belongs to, the
 * resolution of a target against its owner, and the closure that keeps
 * every relationship internal, of an allowed type and pointing at an entry
 * that exists.
 */

import { OFFICE_PACKAGE_MESSAGES, officePackageRefusal } from "./officePackageFailures.ts";
import { dangerousOfficeRelationshipTypes, packageRelationshipsNamespace } from "./officePackageRules.ts";
import { xmlAttributeValue } from "./xmlAttributeValue.ts";
import { XML_READER_MESSAGES, xmlRefusal } from "./xmlReaderFailures.ts";
import { assertTagsUseNamespace, namespaceForTag, parseXmlDocument } from "./xmlReader.ts";
import { validateZipPath } from "./zipEntryNames.ts";

/** The package's own relationship part, lower-cased. */
export const packageRelationshipPartName = "_rels/.rels";

export interface OfficeRelationship {
  /** The attributes with their predefined entities decoded. */
  readonly id: string;
  readonly target: string;
  readonly type: string;
}

/** The relationships of one part in document order, each complete, internal and uniquely identified. */
export function parseOfficeRelationships(text: string, label: string): readonly OfficeRelationship[] {
  const { root, elements } = parseXmlDocument(text, label);
  if (root.localName !== "Relationships" || namespaceForTag(root) !== packageRelationshipsNamespace) {
    throw xmlRefusal(XML_READER_MESSAGES.rootOrNamespace(label));
  }
  const relationshipElements = elements.filter((element) => element.localName === "Relationship");
  assertTagsUseNamespace(relationshipElements, packageRelationshipsNamespace, "Relationship");
  const ids = new Set<string>();
  const relationships: OfficeRelationship[] = [];
  for (const element of relationshipElements) {
    const id = xmlAttributeValue(element, "Id");
    const target = xmlAttributeValue(element, "Target");
    const type = xmlAttributeValue(element, "Type");
    if (!id || !target || !type || element.attributes.has("TargetMode")) {
      throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.incompleteRelationship(label));
    }
    if (ids.has(id)) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.duplicateRelationshipIds(label));
    ids.add(id);
    relationships.push(Object.freeze({ id, target, type }));
  }
  return Object.freeze(relationships);
}

/**
 * The lower-cased name of the part a lower-cased relationship part belongs
 * to: empty for "_rels/.rels"; otherwise "F/_rels/N.rels" or "_rels/N.rels"
 * belongs to "F/N" or "N".
 */
export function relationshipOwnerPart(relationshipPartName: string): string {
  if (relationshipPartName === packageRelationshipPartName) return "";
  const layout = () => officePackageRefusal(OFFICE_PACKAGE_MESSAGES.relationshipPartLayout);
  const relsFolder = "_rels/";
  const marker = relationshipPartName.lastIndexOf(`/${relsFolder}`);
  const atRoot = relationshipPartName.startsWith(relsFolder) && !relationshipPartName.includes("/", relsFolder.length);
  if (!atRoot && marker === -1) throw layout();
  const file = atRoot ? relationshipPartName.slice(relsFolder.length) : relationshipPartName.slice(marker + relsFolder.length + 1);
  const name = file.endsWith(".rels") ? file.slice(0, -".rels".length) : "";
  if (name.length === 0 || name.includes("/")) throw layout();
  const owner = atRoot ? name : `${relationshipPartName.slice(0, marker)}/${name}`;
  validateZipPath(owner);
  return owner.toLowerCase();
}

const uriSchemePattern = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** The lower-cased part name that a target names, resolved against its owner part ("" for the package). */
export function resolveOfficeRelationshipTarget(ownerPart: string, target: string): string {
  if (/[\0\\?#%]/.test(target) || uriSchemePattern.test(target)) {
    throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.unsupportedTarget);
  }
  const folder = ownerPart === "" ? "" : ownerPart.slice(0, Math.max(0, ownerPart.lastIndexOf("/")));
  const joined = target.startsWith("/") ? target.slice(1) : folder === "" ? target : `${folder}/${target}`;
  const segments: string[] = [];
  for (const segment of joined.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (segments.pop() === undefined) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.targetEscapes);
      continue;
    }
    segments.push(segment);
  }
  const resolved = segments.join("/");
  validateZipPath(resolved);
  return resolved.toLowerCase();
}

/**
 * Every relationship part belongs to the package or to an entry, and every
 * relationship is of an allowed type and points at an entry.
 */
export function assertInternalRelationshipClosure(
  entryNames: ReadonlySet<string>,
  relationshipParts: ReadonlyMap<string, readonly OfficeRelationship[]>,
): void {
  for (const [partName, relationships] of relationshipParts) {
    const owner = relationshipOwnerPart(partName);
    if (owner !== "" && !entryNames.has(owner)) throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.noPackageOwner);
    for (const relationship of relationships) {
      if (dangerousOfficeRelationshipTypes.has(relationship.type)) {
        throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.dangerousType);
      }
      if (!entryNames.has(resolveOfficeRelationshipTarget(owner, relationship.target))) {
        throw officePackageRefusal(OFFICE_PACKAGE_MESSAGES.targetMissing);
      }
    }
  }
}
