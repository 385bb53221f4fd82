/** Two or more runs of ASCII digits joined by single dots, and nothing else. */
const VERSION_PATTERN = /^[0-9]+(?:\.[0-9]+)+$/;

/** The numbers of a dotted version text, or undefined when it is not one. Leading zeros are allowed. */
export function parseSystemVersion(text: string): readonly number[] | undefined {
  if (typeof text !== "string" || !VERSION_PATTERN.test(text)) return undefined;
  const parts = text.split(".").map(Number);
  return parts.every(Number.isSafeInteger) ? Object.freeze(parts) : undefined;
}

/**
 * Whether the running system is at least `minimum`, comparing part by part;
 * a missing part counts as 0 and an unreadable version never qualifies.
 */
export function meetsMinimumSystemVersion(current: string, minimum: string): boolean {
  const have = parseSystemVersion(current);
  const need = parseSystemVersion(minimum);
  if (have === undefined || need === undefined) return false;
  const length = Math.max(have.length, need.length);
  for (let index = 0; index < length; index += 1) {
    const a = have[index] ?? 0;
    const b = need[index] ?? 0;
    if (a !== b) return a > b;
  }
  return true;
}
