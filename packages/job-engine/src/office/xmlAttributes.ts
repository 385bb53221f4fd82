/**
 * The attributes of one element: an immutable ordered map kept as one flat
 * list of names and values. Elements mostly carry a handful of attributes,
 * which a short scan answers; a longer list is indexed on its first lookup,
 * so a lookup never costs more than one pass plus a hash lookup.
 */

/** An element's attributes: names as written (prefix and colon included) to values as written, in order. */
export interface XmlAttributes extends Iterable<[string, string]> {
  readonly size: number;
  get(name: string): string | undefined;
  has(name: string): boolean;
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, string]>;
}

const scanLimit = 8;

/** Set by the class below: the flat list behind a map, for the reader's own passes. */
let pairsBehind: (map: XmlAttributeMap) => readonly string[];

export class XmlAttributeMap implements XmlAttributes {
  /** Keys at even indexes, each followed by its value. */
  readonly #pairs: readonly string[];
  #index: Map<string, string> | undefined;

  /** The pairs must hold each key once; the map takes them over, and nothing else may keep them. */
  constructor(pairs: readonly string[]) {
    this.#pairs = pairs;
  }

  get size(): number {
    return this.#pairs.length / 2;
  }

  get(key: string): string | undefined {
    const pairs = this.#pairs;
    if (pairs.length <= 2 * scanLimit) {
      for (let index = 0; index < pairs.length; index += 2) {
        if (pairs[index] === key) return pairs[index + 1];
      }
      return undefined;
    }
    if (this.#index === undefined) {
      const built = new Map<string, string>();
      for (let index = 0; index < pairs.length; index += 2) built.set(pairs[index]!, pairs[index + 1]!);
      this.#index = built;
    }
    return this.#index.get(key);
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  *keys(): IterableIterator<string> {
    for (let index = 0; index < this.#pairs.length; index += 2) yield this.#pairs[index]!;
  }

  *entries(): IterableIterator<[string, string]> {
    for (let index = 0; index < this.#pairs.length; index += 2) yield [this.#pairs[index]!, this.#pairs[index + 1]!];
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries();
  }

  static {
    pairsBehind = (map) => map.#pairs;
  }
}

/**
 * The flat list of names and values behind the map, for the reader's own
 * passes; the map itself offers no way to reach it, so nothing else changes it.
 */
export function attributePairs(map: XmlAttributeMap): readonly string[] {
  return pairsBehind(map);
}

export const noXmlAttributes = new XmlAttributeMap(Object.freeze([]));
