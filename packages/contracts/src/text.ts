/**
 * Texts in records are measured in UTF-16 code units, the unit of
 * `String.prototype.length`. Outside text (file and folder names, engine
 * facts) is cut to a record's limit here, never in the middle of a
 * surrogate pair, so a long or emoji-rich name always fits the record that
 * shows it.
 */

import * as z from "zod";

/** Longest bounded label, after trimming. */
export const BOUNDED_LABEL_MAX_LENGTH = 160;
/** Longest bounded message, after trimming. */
export const BOUNDED_MESSAGE_MAX_LENGTH = 480;

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isLowSurrogate(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/**
 * The longest prefix of `text` of at most `maximumUnits` UTF-16 code units
 * that does not split a surrogate pair.
 */
export function clipUtf16(text: string, maximumUnits: number): string {
  if (!Number.isSafeInteger(maximumUnits) || maximumUnits < 0) {
    throw new RangeError("The text limit must be a whole number of zero or more.");
  }
  if (text.length <= maximumUnits) return text;
  let end = maximumUnits;
  if (end > 0 && isHighSurrogate(text.charCodeAt(end - 1)) && isLowSurrogate(text.charCodeAt(end))) {
    end -= 1;
  }
  return text.slice(0, end);
}

/**
 * Trims `text`, cuts it to `maximumUnits` at a code-point boundary and trims
 * what is left, so the result passes a trimmed-text rule of that limit.
 * Returns `fallback` when nothing is left.
 */
export function fitTrimmedText(text: string, maximumUnits: number, fallback: string): string {
  const fitted = clipUtf16(text.trim(), maximumUnits).trimEnd();
  return fitted.length > 0 ? fitted : fallback;
}

/** `fitTrimmedText` at the bounded label limit. */
export function fitBoundedLabel(text: string, fallback: string): string {
  return fitTrimmedText(text, BOUNDED_LABEL_MAX_LENGTH, fallback);
}

/** `fitTrimmedText` at the bounded message limit. */
export function fitBoundedMessage(text: string, fallback: string): string {
  return fitTrimmedText(text, BOUNDED_MESSAGE_MAX_LENGTH, fallback);
}

function utf16LengthRule(minimum: number, maximum: number) {
  return (value: string, context: z.RefinementCtx) => {
    if (value.length < minimum) {
      context.addIssue({ code: "too_small", origin: "string", minimum, inclusive: true, input: value });
    } else if (value.length > maximum) {
      context.addIssue({ code: "too_big", origin: "string", maximum, inclusive: true, input: value });
    }
  };
}

/**
 * A text of `minimum` to `maximum` UTF-16 code units. (The schema library's
 * own length checks count code points, which records never do.)
 */
export function utf16TextSchema(minimum: number, maximum: number) {
  return z.string().superRefine(utf16LengthRule(minimum, maximum));
}

/** A text trimmed of outside white space, then measured like `utf16TextSchema`; the parsed value is trimmed. */
export function trimmedTextSchema(minimum: number, maximum: number) {
  return z.string().trim().superRefine(utf16LengthRule(minimum, maximum));
}
