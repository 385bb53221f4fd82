/**
 * The sentences of office package inspection. Every refusal carries
 * `helper-protocol`, which source inspection reads as "not an office
 * package".
 */

import { JobEngineError } from "../jobEngineError.ts";
import { unreviewedXmlDeclarationMessage } from "./xmlReaderFailures.ts";

export const OFFICE_PACKAGE_MESSAGES = Object.freeze({
  requiredRoots: "The OOXML package lacks its required roots.",
  activeContentByName: "The OOXML package contains macro, embedded, linked, or active content.",
  xmlAggregate: "The OOXML XML aggregate exceeds its limit.",
  notUtf8: "An OOXML XML part is not valid UTF-8.",
  unreviewedDeclaration: unreviewedXmlDeclarationMessage,
  activeInstructions: "The OOXML package contains active document instructions.",
  externalLink: "The OOXML package contains an external link.",
  strictNamespaces: "The OOXML strict namespace family is not supported by this candidate.",
  declaredActiveContent: "The OOXML package declares macro, embedded, linked, or active content.",
  audioOrVideo: "The OOXML package declares embedded audio or video content.",
  incompleteOverride: "The OOXML content-types document has an incomplete override.",
  duplicateOverrides: "The OOXML content-types document has duplicate overrides.",
  incompleteRelationship: (label: string) => `The OOXML ${label} relationship is incomplete or external.`,
  duplicateRelationshipIds: (label: string) => `The OOXML ${label} has duplicate relationship identifiers.`,
  relationshipPartLayout: "The OOXML relationship part is outside the supported package layout.",
  noPackageOwner: "The OOXML relationship part has no package owner.",
  dangerousType: "The OOXML package contains a dangerous internal relationship type.",
  targetMissing: "The OOXML internal relationship target is missing.",
  unsupportedTarget: "The OOXML relationship target is unsupported.",
  targetEscapes: "The OOXML relationship target escapes the package.",
  notExactlyOnePackage: "The ZIP is not exactly one recognized DOCX, XLSX, or PPTX package.",
  rootRelationship: "The OOXML root relationship does not exactly bind the recognized office document.",
  emptyCollection: (element: string) => `The OOXML ${element} collection is empty.`,
  noRelationshipId: (element: string) => `The OOXML ${element} does not have one transitional relationship identifier.`,
  relationshipIdInvalid: (element: string) => `The OOXML ${element} relationship identifier is invalid or duplicated.`,
  mainPartRelationshipsMissing: "The OOXML main part lacks required relationships.",
  childSetNotClosed: "The OOXML required child relationship set is not closed.",
  childMissing: "The OOXML required child relationship target is missing.",
  childContentType: "The OOXML required child has no exact content-type binding.",
});

/** The label of a relationship part's refusals: its lower-cased name and " relationships". */
export function relationshipPartLabel(lowerCasedName: string): string {
  return `${lowerCasedName} relationships`;
}

export function officePackageRefusal(message: string, options?: ErrorOptions): JobEngineError {
  return new JobEngineError("helper-protocol", message, options);
}
