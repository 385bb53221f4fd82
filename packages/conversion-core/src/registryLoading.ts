import { Buffer } from "node:buffer";
import {
  OPTION_NAME_MAX_LENGTH,
  conversionRegistrySchema,
  isReservedOptionName,
  parseRecord,
  type ConversionEdge,
  type ConversionRegistry,
} from "@quorvel/contracts";
import { declaredOptions, isOptionValueValid, isPlainRecord } from "./optionResolution.ts";

/** The largest registry text accepted, in UTF-8 bytes. */
export const maximumRegistryBytes = 1_048_576;

export const REGISTRY_VALIDATION_MESSAGES = Object.freeze({
  tooLarge: "Conversion registry exceeds the maximum encoded size.",
  notJson: "Conversion registry is not valid JSON.",
  reservedOptionName: (name: string) =>
    `Option name ${name} is not allowed: option names cannot be integer-like or __proto__.`,
  presetUnknownOption: (presetId: string, name: string) => `Preset ${presetId} contains unknown option ${name}.`,
  presetInvalidValue: (presetId: string, name: string) => `Preset ${presetId} contains an invalid value for ${name}.`,
  presetMissingOption: (presetId: string, edgeId: string) => `Preset ${presetId} must define every option for ${edgeId}.`,
  duplicateLossRule: (edgeId: string, code: string) => `Edge ${edgeId} contains duplicate loss rule ${code}.`,
  confirmationWithoutChoice: (code: string) => `Confirmation loss rule ${code} has no required choice.`,
  choiceNotEnum: (choiceId: string) => `Required choice ${choiceId} is not a declared enum option.`,
  choiceValueInvalid: (value: string, choiceId: string) => `Required choice value ${value} is invalid for ${choiceId}.`,
  unknownAssertion: (code: string, assertionId: string) => `Loss rule ${code} references unknown assertion ${assertionId}.`,
  candidateWithEvidence: (edgeId: string) => `Candidate edge ${edgeId} cannot claim qualification evidence.`,
  candidateNativeImageNotPrivate: (edgeId: string) =>
    `Candidate native image edge ${edgeId} must remain private to development and owner.`,
});

/**
 * A registry refused by a check beyond the document format. A document that
 * breaks the format itself is refused with the format's `RecordValidationError`
 * (every failure with its path); both end loading, and callers treat them alike.
 */
export class RegistryValidationError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "RegistryValidationError";
  }
}

/** Refuses the registry with `message`. */
export function fail(message: string, cause?: unknown): never {
  throw new RegistryValidationError(message, cause === undefined ? undefined : { cause });
}

function ownRecord(value: unknown, key: string): unknown {
  return isPlainRecord(value) && Object.hasOwn(value, key) ? value[key] : undefined;
}

function refuseReservedNames(map: unknown): void {
  if (!isPlainRecord(map)) return;
  for (const name of Object.keys(map)) {
    // A longer name is refused by the format, so a refusal here never quotes an unbounded name.
    if (name.length <= OPTION_NAME_MAX_LENGTH && isReservedOptionName(name)) {
      fail(REGISTRY_VALIDATION_MESSAGES.reservedOptionName(name));
    }
  }
}

/**
 * Refuses option names whose declaration order a decoded document cannot
 * keep, in the declared options and in every preset. This runs on the decoded
 * value, before the format rules, which would otherwise drop "__proto__".
 */
function refuseReservedOptionNames(decoded: unknown): void {
  const edges = ownRecord(decoded, "edges");
  if (!Array.isArray(edges)) return;
  for (const edge of edges) {
    refuseReservedNames(ownRecord(ownRecord(edge, "options"), "properties"));
    const presets = ownRecord(edge, "presets");
    if (!Array.isArray(presets)) continue;
    for (const preset of presets) refuseReservedNames(ownRecord(preset, "normalizedOptions"));
  }
}

/** Every preset holds exactly one valid value for every declared option. */
export function validatePresetOptions(edge: ConversionEdge): void {
  const messages = REGISTRY_VALIDATION_MESSAGES;
  const properties = edge.options.properties;
  const declaredCount = declaredOptions(edge).length;
  for (const preset of edge.presets) {
    const names = Object.keys(preset.normalizedOptions);
    for (const name of names) {
      const property = Object.hasOwn(properties, name) ? properties[name] : undefined;
      if (property === undefined) fail(messages.presetUnknownOption(preset.id, name));
      if (!isOptionValueValid(property, preset.normalizedOptions[name])) {
        fail(messages.presetInvalidValue(preset.id, name));
      }
    }
    if (names.length < declaredCount) fail(messages.presetMissingOption(preset.id, edge.id));
  }
}

/** Loss codes are unique, confirmations are settled by a declared enum option, assertions exist. */
export function validateLossRules(edge: ConversionEdge): void {
  const messages = REGISTRY_VALIDATION_MESSAGES;
  const properties = edge.options.properties;
  const assertions = new Set(edge.validator.assertionIds);
  const seenCodes = new Set<string>();
  for (const rule of edge.lossRules) {
    if (seenCodes.has(rule.code)) fail(messages.duplicateLossRule(edge.id, rule.code));
    seenCodes.add(rule.code);
    if (rule.severity === "confirmation" && rule.requiredChoice === undefined) {
      fail(messages.confirmationWithoutChoice(rule.code));
    }
    const choice = rule.requiredChoice;
    if (choice !== undefined) {
      const option = Object.hasOwn(properties, choice.id) ? properties[choice.id] : undefined;
      if (option?.kind !== "enum") fail(messages.choiceNotEnum(choice.id));
      for (const value of choice.values) {
        if (!option.values.includes(value)) fail(messages.choiceValueInvalid(value, choice.id));
      }
    }
    for (const assertionId of rule.validationAssertionIds) {
      if (!assertions.has(assertionId)) fail(messages.unknownAssertion(rule.code, assertionId));
    }
  }
}

/** A candidate edge claims no evidence, and a candidate native image edge stays with development and owner. */
function validateCandidateRules(edge: ConversionEdge): void {
  const { state, qualificationEvidenceIds, enabledChannels } = edge.availability;
  if (state !== "candidate") return;
  if (qualificationEvidenceIds.length > 0) fail(REGISTRY_VALIDATION_MESSAGES.candidateWithEvidence(edge.id));
  const privateChannels =
    enabledChannels.length === 2 && enabledChannels[0] === "development" && enabledChannels[1] === "owner";
  if (edge.engine.adapterId === "native-image" && !privateChannels) {
    fail(REGISTRY_VALIDATION_MESSAGES.candidateNativeImageNotPrivate(edge.id));
  }
}

/** The checks of one edge that need several of its blocks at once; the first failure ends them. */
export function validateEdgeSemantics(edge: ConversionEdge): void {
  validatePresetOptions(edge);
  validateLossRules(edge);
  validateCandidateRules(edge);
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    Object.freeze(value);
  }
  return value;
}

/**
 * Validates a decoded document against the registry format, then checks
 * every edge in document order. The result is frozen throughout.
 */
export function parseConversionRegistry(decoded: unknown): ConversionRegistry {
  refuseReservedOptionNames(decoded);
  const registry = parseRecord(conversionRegistrySchema, decoded);
  for (const edge of registry.edges) validateEdgeSemantics(edge);
  return deepFreeze(registry);
}

/** Loads the registry from its text, or fails; there is never a partial registry. */
export function loadConversionRegistryJson(text: string): ConversionRegistry {
  if (typeof text !== "string") fail(REGISTRY_VALIDATION_MESSAGES.notJson);
  if (Buffer.byteLength(text, "utf8") > maximumRegistryBytes) fail(REGISTRY_VALIDATION_MESSAGES.tooLarge);
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    fail(REGISTRY_VALIDATION_MESSAGES.notJson, error);
  }
  return parseConversionRegistry(decoded);
}
