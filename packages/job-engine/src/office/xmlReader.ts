/**
 * The minimal XML reader of office parts: one forward scan over element
 * tags with an explicit stack, namespace-aware, refusing anything that is not
 * a start, end or empty-element tag. It expands no reference and returns no
 * text content.
 */

import { xmlBodyStart } from "./xmlDeclaration.ts";
import { XmlNamespaceScope, xmlNamespace, type XmlNamespaceBindings } from "./xmlNamespaceScope.ts";
import { XML_READER_MESSAGES, xmlRefusal } from "./xmlReaderFailures.ts";
import { findXmlTagEnd, isXmlName, isXmlWhiteSpace, parseXmlAttributes, parseXmlQualifiedName } from "./xmlSyntax.ts";

/** Elements of one parsed text. */
export const maximumXmlElementsPerPart = 1_000_000;

/** An element's attributes: names as written (prefix and colon included) to values as written, in order. */
export interface XmlAttributes extends Iterable<readonly [string, string]> {
  readonly size: number;
  get(name: string): string | undefined;
  has(name: string): boolean;
  keys(): IterableIterator<string>;
  entries(): IterableIterator<[string, string]>;
}

class FrozenXmlAttributes implements XmlAttributes {
  readonly #map: ReadonlyMap<string, string>;

  constructor(map: ReadonlyMap<string, string>) {
    this.#map = map;
    Object.freeze(this);
  }

  get size(): number {
    return this.#map.size;
  }

  get(name: string): string | undefined {
    return this.#map.get(name);
  }

  has(name: string): boolean {
    return this.#map.has(name);
  }

  keys(): IterableIterator<string> {
    return this.#map.keys();
  }

  entries(): IterableIterator<[string, string]> {
    return this.#map.entries();
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.#map.entries();
  }
}

const noAttributes: XmlAttributes = new FrozenXmlAttributes(new Map());

/** One start tag or empty-element tag. */
export interface XmlElement {
  readonly localName: string;
  /** Absent for an unprefixed name. */
  readonly prefix?: string;
  readonly attributes: XmlAttributes;
  /** The bindings in scope at this element, its own declarations included; `xml` is always bound. */
  readonly namespaceBindings: XmlNamespaceBindings;
}

export interface XmlDocument {
  /** Every element in the document order of its tag. */
  readonly elements: readonly XmlElement[];
  /** The first element. */
  readonly root: XmlElement;
}

/** Whether an attribute is a namespace declaration: `xmlns`, or `xmlns:` and a prefix. */
function isNamespaceDeclaration(name: string): boolean {
  return name === "xmlns" || name.startsWith("xmlns:");
}

/**
 * The element's own namespace declarations, proved: a declared prefix is a
 * name other than `xmlns` with a non-empty value, and `xml` is bound to
 * nothing but its reserved namespace. `xmlns` binds the default namespace
 * (the empty prefix) to its value, whatever it is.
 */
function readNamespaceDeclarations(attributes: ReadonlyMap<string, string>, label: string): Map<string, string> | undefined {
  let declared: Map<string, string> | undefined;
  for (const [name, value] of attributes) {
    if (!isNamespaceDeclaration(name)) continue;
    const prefix = name === "xmlns" ? "" : name.slice("xmlns:".length);
    if (
      name !== "xmlns" &&
      (!isXmlName(prefix) || prefix === "xmlns" || value.length === 0 || (prefix === "xml" && value !== xmlNamespace))
    ) {
      throw xmlRefusal(XML_READER_MESSAGES.namespaceDeclaration(label));
    }
    (declared ??= new Map()).set(prefix, value);
  }
  return declared;
}

/**
 * Every attribute that is not a declaration has a qualified name, and its
 * prefix, if any, is bound; each prefix resolved is handed to `onResolved`
 * with its namespace.
 */
function assertAttributePrefixesBound(
  attributes: ReadonlyMap<string, string>,
  label: string,
  resolve: (prefix: string) => string | undefined,
  onResolved: (prefix: string, namespace: string) => void,
): void {
  for (const name of attributes.keys()) {
    if (isNamespaceDeclaration(name)) continue;
    const { prefix } = parseXmlQualifiedName(name, label);
    if (prefix === undefined) continue;
    const namespace = resolve(prefix);
    if (namespace === undefined) throw xmlRefusal(XML_READER_MESSAGES.unboundAttributePrefix(label));
    onResolved(prefix, namespace);
  }
}

/**
 * The bindings of an element: the parent's (or, without a parent, only
 * `xml`), with the element's own declarations on top. Those declarations
 * hold for the element and its contents only.
 */
export function scopedXmlNamespaces(
  parent: XmlNamespaceScope | undefined,
  attributes: ReadonlyMap<string, string>,
  label: string,
): XmlNamespaceScope {
  const outer = parent ?? XmlNamespaceScope.outermost();
  const declared = readNamespaceDeclarations(attributes, label);
  const scope = declared === undefined ? outer : outer.inner(declared);
  assertAttributePrefixesBound(
    attributes,
    label,
    (prefix) => scope.get(prefix),
    (prefix, namespace) => scope.remember(prefix, namespace),
  );
  return scope;
}

/** An element whose end tag is still to come: its name exactly as written, and what it declared. */
interface OpenElement {
  readonly qualifiedName: string;
  readonly bindings: XmlNamespaceScope;
  readonly declaredPrefixes: readonly string[] | undefined;
}

/**
 * The namespaces in scope during the scan, one stack per prefix: a prefix is
 * resolved by looking at the top of its own stack, however deep the nesting
 * and however many declarations lie around it.
 */
class PrefixStacks {
  readonly #stacks = new Map<string, string[]>([["xml", [xmlNamespace]]]);

  resolve(prefix: string): string | undefined {
    const stack = this.#stacks.get(prefix);
    return stack === undefined ? undefined : stack[stack.length - 1];
  }

  push(declared: ReadonlyMap<string, string>): string[] {
    const prefixes: string[] = [];
    for (const [prefix, namespace] of declared) {
      const stack = this.#stacks.get(prefix);
      if (stack === undefined) this.#stacks.set(prefix, [namespace]);
      else stack.push(namespace);
      prefixes.push(prefix);
    }
    return prefixes;
  }

  pop(prefixes: readonly string[] | undefined): void {
    if (prefixes === undefined) return;
    for (const prefix of prefixes) {
      const stack = this.#stacks.get(prefix)!;
      stack.pop();
      if (stack.length === 0) this.#stacks.delete(prefix);
    }
  }
}

const slash = 0x2f;

function assertWhiteSpaceOnly(text: string, start: number, end: number, label: string): void {
  for (let index = start; index < end; index += 1) {
    if (!isXmlWhiteSpace(text.charCodeAt(index))) throw xmlRefusal(XML_READER_MESSAGES.textOutsideRoot(label));
  }
}

/** Parses the whole text as one element tree; the label names it in every refusal. */
export function parseXmlDocument(xml: string, label: string): XmlDocument {
  const stack: OpenElement[] = [];
  const elements: XmlElement[] = [];
  const prefixes = new PrefixStacks();
  const outermost = XmlNamespaceScope.outermost();
  let rootClosed = false;
  let cursor = xmlBodyStart(xml);
  while (cursor < xml.length) {
    const open = xml.indexOf("<", cursor);
    if (stack.length === 0) assertWhiteSpaceOnly(xml, cursor, open === -1 ? xml.length : open, label);
    if (open === -1) break;
    const close = findXmlTagEnd(xml, open + 1, label);
    const raw = xml.slice(open + 1, close);
    cursor = close + 1;

    let first = 0;
    while (first < raw.length && isXmlWhiteSpace(raw.charCodeAt(first))) first += 1;
    if (raw.charCodeAt(first) === slash) {
      if (first !== 0 || isXmlWhiteSpace(raw.charCodeAt(raw.length - 1))) {
        throw xmlRefusal(XML_READER_MESSAGES.malformedEndTag(label));
      }
      const closing = stack.pop();
      if (closing === undefined || closing.qualifiedName !== raw.slice(1)) {
        throw xmlRefusal(XML_READER_MESSAGES.mismatchedClosure(label));
      }
      prefixes.pop(closing.declaredPrefixes);
      if (stack.length === 0) rootClosed = true;
      continue;
    }
    if (rootClosed) throw xmlRefusal(XML_READER_MESSAGES.multipleRoots(label));

    let contentEnd = raw.length;
    while (contentEnd > 0 && isXmlWhiteSpace(raw.charCodeAt(contentEnd - 1))) contentEnd -= 1;
    const selfClosing = contentEnd > 0 && raw.charCodeAt(contentEnd - 1) === slash;
    if (!selfClosing) contentEnd = raw.length;
    else contentEnd -= 1;
    let nameEnd = 0;
    while (nameEnd < contentEnd) {
      const code = raw.charCodeAt(nameEnd);
      if (code === slash || isXmlWhiteSpace(code)) break;
      nameEnd += 1;
    }
    if (nameEnd === 0) throw xmlRefusal(XML_READER_MESSAGES.malformedElement(label));
    const qualifiedName = raw.slice(0, nameEnd);
    const { prefix, localName } = parseXmlQualifiedName(qualifiedName, label);
    const attributeMap =
      nameEnd === contentEnd ? undefined : parseXmlAttributes(raw.slice(nameEnd, contentEnd), label);

    const parent = stack.length === 0 ? outermost : stack[stack.length - 1]!.bindings;
    let bindings = parent;
    let declaredPrefixes: string[] | undefined;
    if (attributeMap !== undefined && attributeMap.size > 0) {
      const declared = readNamespaceDeclarations(attributeMap, label);
      if (declared !== undefined) {
        bindings = parent.inner(declared);
        declaredPrefixes = prefixes.push(declared);
      }
      const scope = bindings;
      assertAttributePrefixesBound(
        attributeMap,
        label,
        (attributePrefix) => prefixes.resolve(attributePrefix),
        (attributePrefix, namespace) => scope.remember(attributePrefix, namespace),
      );
    }
    const elementKey = prefix ?? "";
    const namespace = prefixes.resolve(elementKey);
    if (prefix !== undefined && namespace === undefined) {
      throw xmlRefusal(XML_READER_MESSAGES.unboundElementPrefix(label));
    }
    bindings.remember(elementKey, namespace);

    const attributes = attributeMap === undefined || attributeMap.size === 0 ? noAttributes : new FrozenXmlAttributes(attributeMap);
    elements.push(
      Object.freeze(
        prefix === undefined
          ? { localName, attributes, namespaceBindings: bindings }
          : { localName, prefix, attributes, namespaceBindings: bindings },
      ),
    );
    if (elements.length > maximumXmlElementsPerPart) throw xmlRefusal(XML_READER_MESSAGES.elementLimit(label));

    if (selfClosing) {
      prefixes.pop(declaredPrefixes);
      if (stack.length === 0) rootClosed = true;
    } else {
      stack.push({ qualifiedName, bindings, declaredPrefixes });
    }
  }
  const root = elements[0];
  if (root === undefined || stack.length !== 0 || !rootClosed) {
    throw xmlRefusal(XML_READER_MESSAGES.rootMalformed(label));
  }
  return Object.freeze({ elements: Object.freeze(elements), root });
}

/** The root element of the text. */
export function parseXmlDocumentRoot(xml: string, label: string): XmlElement {
  return parseXmlDocument(xml, label).root;
}

/** The namespace bound to the element's prefix, or the default namespace for an unprefixed element. */
export function namespaceForTag(element: XmlElement): string | undefined {
  return element.namespaceBindings.get(element.prefix ?? "");
}

/** The root, when its local name and namespace are exactly the expected ones. */
export function assertXmlDocumentRoot(xml: string, localName: string, namespace: string, label: string): XmlElement {
  const root = parseXmlDocumentRoot(xml, label);
  if (root.localName !== localName || namespaceForTag(root) !== namespace) {
    throw xmlRefusal(XML_READER_MESSAGES.rootOrNamespace(label));
  }
  return root;
}

/** Every element of that local name, in any namespace, in document order; the local name is the label. */
export function parseXmlStartTags(xml: string, localName: string): readonly XmlElement[] {
  return Object.freeze(parseXmlDocument(xml, localName).elements.filter((element) => element.localName === localName));
}

/** Refuses when any of the elements is in another namespace than the expected one. */
export function assertTagsUseNamespace(elements: Iterable<XmlElement>, namespace: string, label: string): void {
  for (const element of elements) {
    if (namespaceForTag(element) !== namespace) throw xmlRefusal(XML_READER_MESSAGES.elementNamespace(label));
  }
}
