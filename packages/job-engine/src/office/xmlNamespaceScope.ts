/**
 * The namespace bindings in scope at an element. A scope holds only the
 * declarations of the element that opened it and points at the scope around
 * it; an element without declarations shares the scope around it. Nothing is
 * copied per element, so many declarations on a root with many elements
 * below it cost their sum, not their product.
 */

/** The namespace name reserved for the prefix `xml`, compared exactly. */
export const xmlNamespace = "http://www.w3.org/XML/1998/namespace";

/** The bindings at one element: a prefix ("" for the default namespace) answers with its namespace name. */
export interface XmlNamespaceBindings {
  get(prefix: string): string | undefined;
  has(prefix: string): boolean;
}

const unbound = Symbol("unbound");

export class XmlNamespaceScope implements XmlNamespaceBindings {
  readonly #parent: XmlNamespaceScope | undefined;
  readonly #declared: ReadonlyMap<string, string>;
  /** Answers found further out, kept so that each prefix is looked up through the chain at most once per scope. */
  readonly #known = new Map<string, string | typeof unbound>();

  private constructor(parent: XmlNamespaceScope | undefined, declared: ReadonlyMap<string, string>) {
    this.#parent = parent;
    this.#declared = declared;
    Object.freeze(this);
  }

  /** The outermost scope of one parse: only `xml` is bound. */
  static outermost(): XmlNamespaceScope {
    return new XmlNamespaceScope(undefined, new Map([["xml", xmlNamespace]]));
  }

  /** The scope of an element that declares the given bindings inside this one. */
  inner(declared: ReadonlyMap<string, string>): XmlNamespaceScope {
    return new XmlNamespaceScope(this, declared);
  }

  get(prefix: string): string | undefined {
    const found = this.#lookup(prefix);
    return found === unbound ? undefined : found;
  }

  has(prefix: string): boolean {
    return this.#lookup(prefix) !== unbound;
  }

  /**
   * Records an answer the reader already knows (it resolves every prefix it
   * meets as it goes), so that asking again costs nothing.
   */
  remember(prefix: string, namespace: string | undefined): void {
    if (!this.#declared.has(prefix)) this.#known.set(prefix, namespace ?? unbound);
  }

  #lookup(prefix: string): string | typeof unbound {
    const visited: XmlNamespaceScope[] = [];
    let scope: XmlNamespaceScope | undefined = this;
    let found: string | typeof unbound = unbound;
    while (scope !== undefined) {
      const declared = scope.#declared.get(prefix);
      if (declared !== undefined) {
        found = declared;
        break;
      }
      const known = scope.#known.get(prefix);
      if (known !== undefined) {
        found = known;
        break;
      }
      visited.push(scope);
      scope = scope.#parent;
    }
    for (const passed of visited) passed.#known.set(prefix, found);
    return found;
  }
}
