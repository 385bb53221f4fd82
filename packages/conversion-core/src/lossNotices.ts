import type { ConversionEdge, LossSeverity, SourceInspection } from "@quorvel/contracts";
import type { NormalizedOptions } from "./optionResolution.ts";
import { evaluateProbeFact } from "./sourcePredicates.ts";

/** How far a confirmation's option settles it under the resolved options. */
export interface RequiredChoiceState {
  readonly id: string;
  readonly allowedValues: readonly string[];
  readonly selectedValue?: string;
  readonly resolved: boolean;
}

/** One loss that a conversion would cause for one source, as its loss rule words it. */
export interface MaterialLossNotice {
  readonly code: string;
  readonly severity: LossSeverity;
  readonly title: string;
  readonly message: string;
  readonly validationAssertionIds: readonly string[];
  readonly requiredChoice?: RequiredChoiceState;
}

/** Loss codes that apply only while an option has a given value; every other code needs no option. */
export const optionActivatedLosses: Readonly<Record<string, Readonly<{ option: string; value: string }>>> =
  Object.freeze({
    "loss.metadata-removed": Object.freeze({ option: "metadata", value: "remove" }),
    "loss.color-profile-changed": Object.freeze({ option: "icc-profile", value: "remove" }),
  });

/** The state of a required choice: the option's value when it is a text, and whether it is allowed. */
export function deriveRequiredChoice(
  optionId: string,
  allowedValues: readonly string[],
  normalizedOptions: NormalizedOptions,
): RequiredChoiceState {
  const value = Object.hasOwn(normalizedOptions, optionId) ? normalizedOptions[optionId] : undefined;
  const allowed = Object.freeze([...allowedValues]);
  if (typeof value !== "string") return Object.freeze({ id: optionId, allowedValues: allowed, resolved: false });
  return Object.freeze({
    id: optionId,
    allowedValues: allowed,
    selectedValue: value,
    resolved: allowed.includes(value),
  });
}

/** Whether the option that a loss code depends on, if any, has its activating value. */
export function isRuleActivatedByOptions(code: string, normalizedOptions: NormalizedOptions): boolean {
  if (!Object.hasOwn(optionActivatedLosses, code)) return true;
  const activation = optionActivatedLosses[code];
  return (
    activation !== undefined &&
    Object.hasOwn(normalizedOptions, activation.option) &&
    normalizedOptions[activation.option] === activation.value
  );
}

/** The notices the edge's loss rules raise for the source under the options, in rule order. */
export function deriveMaterialLossWarnings(
  edge: Pick<ConversionEdge, "lossRules">,
  inspection: SourceInspection,
  normalizedOptions: NormalizedOptions,
): readonly MaterialLossNotice[] {
  const notices: MaterialLossNotice[] = [];
  for (const rule of edge.lossRules) {
    if (!rule.when.every(({ fact }) => evaluateProbeFact(inspection, fact))) continue;
    if (!isRuleActivatedByOptions(rule.code, normalizedOptions)) continue;
    const notice: MaterialLossNotice = {
      code: rule.code,
      severity: rule.severity,
      title: rule.title,
      message: rule.message,
      validationAssertionIds: Object.freeze([...rule.validationAssertionIds]),
      ...(rule.requiredChoice === undefined
        ? {}
        : { requiredChoice: deriveRequiredChoice(rule.requiredChoice.id, rule.requiredChoice.values, normalizedOptions) }),
    };
    notices.push(Object.freeze(notice));
  }
  return Object.freeze(notices);
}

/** Whether a recipe may be built: nothing blocks, and every confirmation is settled. */
export function materialLossesPermitRecipe(notices: readonly MaterialLossNotice[]): boolean {
  return notices.every(
    (notice) =>
      notice.severity !== "block" &&
      (notice.severity !== "confirmation" || notice.requiredChoice?.resolved === true),
  );
}
