/**
 * A JSON reader that keeps every object's members in the order they were
 * written. The runtime's own reader puts integer-like member names first, so
 * tag keys such as "2" would move ahead of those written before them. Objects
 * become maps; lists, texts, numbers, booleans and null are the usual values.
 * A member name that repeats keeps its first place and its last value, as the
 * runtime's reader does. Nesting deeper than `maximumJsonDepth` is refused.
 */

export type OrderedJsonObject = ReadonlyMap<string, unknown>;

export const maximumJsonDepth = 64;

/** Thrown for text that is not one JSON value. */
export class MalformedJsonError extends Error {
  constructor(position: number) {
    super(`Malformed JSON at offset ${position}.`);
    this.name = "MalformedJsonError";
  }
}

const escapes: Readonly<Record<string, string>> = Object.freeze({
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
});

const numberPattern = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const hexPattern = /^[0-9a-fA-F]{4}$/;

class Reader {
  #position = 0;

  constructor(readonly text: string) {}

  fail(): never {
    throw new MalformedJsonError(this.#position);
  }

  skipWhiteSpace(): void {
    const { text } = this;
    for (;;) {
      const code = text.charCodeAt(this.#position);
      if (code !== 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) return;
      this.#position += 1;
    }
  }

  atEnd(): boolean {
    return this.#position >= this.text.length;
  }

  expect(character: string): void {
    if (this.text[this.#position] !== character) this.fail();
    this.#position += 1;
  }

  value(depth: number): unknown {
    if (depth > maximumJsonDepth) this.fail();
    this.skipWhiteSpace();
    const character = this.text[this.#position];
    if (character === "{") return this.object(depth);
    if (character === "[") return this.list(depth);
    if (character === '"') return this.string();
    for (const [word, value] of [["true", true], ["false", false], ["null", null]] as const) {
      if (this.text.startsWith(word, this.#position)) {
        this.#position += word.length;
        return value;
      }
    }
    numberPattern.lastIndex = this.#position;
    const match = numberPattern.exec(this.text);
    if (match === null) this.fail();
    this.#position += match[0].length;
    return Number(match[0]);
  }

  object(depth: number): OrderedJsonObject {
    this.expect("{");
    const members = new Map<string, unknown>();
    this.skipWhiteSpace();
    if (this.text[this.#position] === "}") {
      this.#position += 1;
      return members;
    }
    for (;;) {
      this.skipWhiteSpace();
      const name = this.string();
      this.skipWhiteSpace();
      this.expect(":");
      members.set(name, this.value(depth + 1));
      this.skipWhiteSpace();
      if (this.text[this.#position] === "}") {
        this.#position += 1;
        return members;
      }
      this.expect(",");
    }
  }

  list(depth: number): unknown[] {
    this.expect("[");
    const entries: unknown[] = [];
    this.skipWhiteSpace();
    if (this.text[this.#position] === "]") {
      this.#position += 1;
      return entries;
    }
    for (;;) {
      entries.push(this.value(depth + 1));
      this.skipWhiteSpace();
      if (this.text[this.#position] === "]") {
        this.#position += 1;
        return entries;
      }
      this.expect(",");
    }
  }

  string(): string {
    this.expect('"');
    const { text } = this;
    let result = "";
    let start = this.#position;
    for (;;) {
      const code = text.charCodeAt(this.#position);
      if (Number.isNaN(code) || code < 0x20) this.fail();
      if (code === 0x22) {
        result += text.slice(start, this.#position);
        this.#position += 1;
        return result;
      }
      if (code !== 0x5c) {
        this.#position += 1;
        continue;
      }
      result += text.slice(start, this.#position);
      const escape = text[this.#position + 1] ?? "";
      if (escape === "u") {
        const digits = text.slice(this.#position + 2, this.#position + 6);
        if (!hexPattern.test(digits)) this.fail();
        result += String.fromCharCode(Number.parseInt(digits, 16));
        this.#position += 6;
      } else {
        const replacement = Object.hasOwn(escapes, escape) ? escapes[escape] : undefined;
        if (replacement === undefined) this.fail();
        result += replacement;
        this.#position += 2;
      }
      start = this.#position;
    }
  }
}

/** Reads `text` as exactly one JSON value, objects as ordered maps. */
export function parseOrderedJson(text: string): unknown {
  const reader = new Reader(text);
  const value = reader.value(0);
  reader.skipWhiteSpace();
  if (!reader.atEnd()) reader.fail();
  return value;
}
