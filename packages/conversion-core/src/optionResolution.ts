import type { ConversionEdge, OptionProperty } from "@quorvel/contracts";

/** One resolved value for every option an edge declares, in declaration order. */
export type NormalizedOptionValue = boolean | string | number;
export type NormalizedOptions = Readonly<Record<string, NormalizedOptionValue>>;

export const OPTION_RESOLUTION_MESSAGES = Object.freeze({
  unknownPreset: (presetId: string) => `Unknown preset ${presetId}.`,
  explicitNotPlain: "Explicit options must be a plain object.",
  invalidValue: (name: string) => `Invalid value for option ${name}.`,
  unknownOption: (name: string) => `Unknown option ${name}.`,
});

export class OptionResolutionError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "OptionResolutionError";
  }
}

/** Distance of a double from the nearest integer, allowed relative to the number of steps. */
const STEP_TOLERANCE_FACTOR = 8 * Number.EPSILON;

/**
 * Whether `value` lies a whole number of steps from `minimum`. The quotient
 * is taken in double precision and may sit a few units in the last place off
 * an integer (0.3 from 0 in steps of 0.1 gives 2.9999999999999996); such a
 * quotient counts as aligned. A quotient exactly half way between two
 * integers is never aligned, even where the tolerance would reach it.
 */
export function isStepAligned(value: number, minimum: number, step: number): boolean {
  if (!Number.isFinite(value) || !Number.isFinite(minimum) || !Number.isFinite(step) || step <= 0) return false;
  const steps = (value - minimum) / step;
  if (!Number.isFinite(steps)) return false;
  const below = steps - Math.floor(steps);
  const distance = Math.min(below, 1 - below);
  if (distance === 0.5) return false;
  return distance <= STEP_TOLERANCE_FACTOR * Math.max(1, Math.abs(steps));
}

/** A record of names to values: an object literal or a null-prototype object, never a list. */
export function isPlainRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** Whether `value` is acceptable for the declared option. */
export function isOptionValueValid(property: OptionProperty, value: unknown): value is NormalizedOptionValue {
  switch (property.kind) {
    case "boolean":
      return typeof value === "boolean";
    case "enum":
      return typeof value === "string" && property.values.includes(value);
    case "number":
      return (
        typeof value === "number" &&
        Number.isFinite(value) &&
        value >= property.minimum &&
        value <= property.maximum &&
        isStepAligned(value, property.minimum, property.step)
      );
    default:
      return false;
  }
}

/** The declared options of an edge, in declaration order. */
export function declaredOptions(edge: Pick<ConversionEdge, "options">): readonly [string, OptionProperty][] {
  return Object.entries(edge.options.properties);
}

/**
 * Resolves one value for every declared option: the explicit value when the
 * explicit record names the option, else the preset's.
 */
export function resolveNormalizedOptions(
  edge: Pick<ConversionEdge, "options" | "presets" | "defaultPresetId">,
  presetId: string = edge.defaultPresetId,
  explicitOptions: unknown = {},
): NormalizedOptions {
  const messages = OPTION_RESOLUTION_MESSAGES;
  const preset = edge.presets.find((candidate) => candidate.id === presetId);
  if (preset === undefined) throw new OptionResolutionError(messages.unknownPreset(presetId));
  if (!isPlainRecord(explicitOptions)) throw new OptionResolutionError(messages.explicitNotPlain);

  const resolved: [string, NormalizedOptionValue][] = [];
  for (const [name, property] of declaredOptions(edge)) {
    const source = Object.hasOwn(explicitOptions, name) ? explicitOptions : preset.normalizedOptions;
    const value = Object.hasOwn(source, name) ? source[name] : undefined;
    if (!isOptionValueValid(property, value)) throw new OptionResolutionError(messages.invalidValue(name));
    resolved.push([name, value]);
  }
  for (const name of Object.keys(explicitOptions)) {
    if (!Object.hasOwn(edge.options.properties, name)) throw new OptionResolutionError(messages.unknownOption(name));
  }
  // Entries become own properties even for a name such as "__proto__".
  return Object.freeze(Object.fromEntries(resolved));
}
