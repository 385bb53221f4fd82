const DOT = 0x2e;
const ZERO = 0x30;
const NINE = 0x39;

/**
 * The numbers of a dotted version text: two or more runs of ASCII digits
 * joined by single dots and nothing else, each a safe integer.
 */
function versionParts(text: string): number[] | undefined {
  if (typeof text !== "string") return undefined;
  const parts: number[] = [];
  let start = 0;
  for (let index = 0; index <= text.length; index += 1) {
    const unit = index < text.length ? text.charCodeAt(index) : DOT;
    if (unit === DOT) {
      if (index === start) return undefined;
      const part = Number(text.slice(start, index));
      if (!Number.isSafeInteger(part)) return undefined;
      parts.push(part);
      start = index + 1;
    } else if (unit < ZERO || unit > NINE) {
      return undefined;
    }
  }
  return parts.length >= 2 ? parts : undefined;
}

/**
 * Parsed versions by text. Selection compares the same few version texts for
 * every edge and source, so each is read once; the cache forgets everything
 * when it grows past its bound.
 */
const parsedVersions = new Map<string, readonly number[] | undefined>();
const PARSED_VERSIONS_BOUND = 256;

/** The numbers of a dotted version text, or undefined when it is not one. Leading zeros are allowed. */
export function parseSystemVersion(text: string): readonly number[] | undefined {
  if (typeof text !== "string") return undefined;
  const known = parsedVersions.get(text);
  if (known !== undefined || parsedVersions.has(text)) return known;
  const parts = versionParts(text);
  const parsed = parts === undefined ? undefined : Object.freeze(parts);
  if (parsedVersions.size >= PARSED_VERSIONS_BOUND) parsedVersions.clear();
  parsedVersions.set(text, parsed);
  return parsed;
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
