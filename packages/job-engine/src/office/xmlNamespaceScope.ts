/**
 * The namespace bindings in scope at an element. A scope holds only the
 * attributes of the element that opened it, whose namespace declarations it
 * answers for, and points at the scope around it; an element without
 * declarations shares the scope around it. Nothing is copied per element,
 * so many declarations on a root with many elements below it cost their sum,
 * not their product.
 */

/** The namespace name reserved for the prefix `xml`, compared exactly. */
export const xmlNamespace = "http://www.w3.org/XML/1998/namespace";

/** The bindings at one element: a prefix ("" for the default namespace) answers with its namespace name. */
export interface XmlNamespaceBindings {
  get(prefix: string): string | undefined;
  has(prefix: string): boolean;
}

/** Whether an attribute is a namespace declaration: `xmlns`, or `xmlns:` and a prefix. */
export function isNamespaceDeclaration(name: string): boolean {
  return name === "xmlns" || name.startsWith("xmlns:");
}

/** The prefix a declaration binds: "" for `xmlns`. */
export function declaredPrefixOf(name: string): string {
  return name === "xmlns" ? "" : name.slice("xmlns:".length);
}

function declares(name: string, prefix: string): boolean {
  return prefix === ""
    ? name === "xmlns"
    : name.length === prefix.length + 6 && name.startsWith("xmlns:") && name.endsWith(prefix);
}

const unbound = Symbol("unbound");

/** Set by the class below: records an answer in a scope, for the reader alone. */
let rememberAnswer: (scope: XmlNamespaceScope, prefix: string, namespace: string | undefined) => void;
type Answer = string | typeof unbound;
/** Above this many attributes, a scope indexes its declarations when it is made. */
const scanLimit = 16;

export class XmlNamespaceScope implements XmlNamespaceBindings {
  readonly #parent: XmlNamespaceScope | undefined;
  /** The opening element's attributes, names at even indexes, each followed by its value. */
  readonly #attributes: readonly string[];
  // Answers found further out, kept so that each prefix is looked up through
  // the chain at most once per scope. The first is held inline: most scopes
  // are asked about one prefix only.
  #firstPrefix: string | undefined;
  #firstAnswer: Answer = unbound;
  /** Further answers and, for a long attribute list, its own declarations. */
  #table: Map<string, Answer> | undefined;

  private constructor(parent: XmlNamespaceScope | undefined, attributes: readonly string[]) {
    this.#parent = parent;
    this.#attributes = attributes;
    if (attributes.length > 2 * scanLimit) {
      const table = new Map<string, Answer>();
      for (let at = 0; at < attributes.length; at += 2) {
        if (isNamespaceDeclaration(attributes[at]!)) table.set(declaredPrefixOf(attributes[at]!), attributes[at + 1]!);
      }
      this.#table = table;
    }
  }

  /** The outermost scope of one parse: only `xml` is bound. */
  static outermost(): XmlNamespaceScope {
    return new XmlNamespaceScope(undefined, Object.freeze(["xmlns:xml", xmlNamespace]));
  }

  /**
   * The scope of an element inside this one whose attributes (names and
   * values, alternating) hold proved namespace declarations.
   */
  inner(attributes: readonly string[]): XmlNamespaceScope {
    return new XmlNamespaceScope(this, attributes);
  }

  get(prefix: string): string | undefined {
    const found = this.#lookup(prefix);
    return found === unbound ? undefined : found;
  }

  has(prefix: string): boolean {
    return this.#lookup(prefix) !== unbound;
  }

  static {
    rememberAnswer = (scope, prefix, namespace) => {
      if (scope.#answerHere(prefix) === undefined) scope.#keep(prefix, namespace ?? unbound);
    };
  }

  /** What this scope answers by itself, from its own declarations or what it keeps; undefined when it must ask further out. */
  #answerHere(prefix: string): Answer | undefined {
    if (this.#firstPrefix === prefix) return this.#firstAnswer;
    const table = this.#table;
    if (this.#attributes.length > 2 * scanLimit) return table!.get(prefix);
    const attributes = this.#attributes;
    for (let at = 0; at < attributes.length; at += 2) {
      if (declares(attributes[at]!, prefix)) return attributes[at + 1];
    }
    return table?.get(prefix);
  }

  #keep(prefix: string, answer: Answer): void {
    if (this.#firstPrefix === undefined) {
      this.#firstPrefix = prefix;
      this.#firstAnswer = answer;
    } else {
      (this.#table ??= new Map()).set(prefix, answer);
    }
  }

  #lookup(prefix: string): Answer {
    const visited: XmlNamespaceScope[] = [];
    let scope: XmlNamespaceScope | undefined = this;
    let found: Answer = unbound;
    while (scope !== undefined) {
      const here = scope.#answerHere(prefix);
      if (here !== undefined) {
        found = here;
        break;
      }
      visited.push(scope);
      scope = scope.#parent;
    }
    for (const passed of visited) passed.#keep(prefix, found);
    return found;
  }
}

/**
 * Records in a scope an answer the reader already knows (it resolves every
 * prefix it meets as it goes), so that asking again costs nothing. The
 * scopes themselves offer no way to change what they answer.
 */
export function rememberNamespaceAnswer(scope: XmlNamespaceScope, prefix: string, namespace: string | undefined): void {
  rememberAnswer(scope, prefix, namespace);
}
