/**
 * The minimal XML reader of office parts: one forward scan over element
 * tags with an explicit stack, namespace-aware, refusing anything that is not
 * a start, end or empty-element tag. It expands no reference and returns no
 * text content.
 */

import { XmlAttributeMap, attributePairs, noXmlAttributes, type XmlAttributes } from "./xmlAttributes.ts";
import { xmlBodyStart } from "./xmlDeclaration.ts";
import {
  XmlNamespaceScope,
  declaredPrefixOf,
  isNamespaceDeclaration,
  rememberNamespaceAnswer,
  xmlNamespace,
  type XmlNamespaceBindings,
} from "./xmlNamespaceScope.ts";
import { XML_READER_MESSAGES, xmlRefusal } from "./xmlReaderFailures.ts";
import {
  createPlainTagRecord,
  createXmlAttributeScan,
  findXmlTagEnd,
  isXmlName,
  isXmlWhiteSpace,
  parseXmlAttributeRange,
  plainTagSlots,
  qualifiedNameColon,
  readPlainXmlTag,
  sameTextRange,
} from "./xmlSyntax.ts";

export type { XmlAttributes };

/** Elements of one parsed text. */
export const maximumXmlElementsPerPart = 1_000_000;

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

/**
 * Proves the element's own namespace declarations and tells whether it has
 * any: a declared prefix is a name other than `xmlns` with a non-empty
 * value, and `xml` is bound to nothing but its reserved namespace. `xmlns`
 * binds the default namespace (the empty prefix) to its value, whatever it is.
 */
function hasNamespaceDeclarations(attributes: readonly string[], label: string): boolean {
  let declares = false;
  for (let index = 0; index < attributes.length; index += 2) {
    const name = attributes[index]!;
    if (!isNamespaceDeclaration(name)) continue;
    declares = true;
    if (name === "xmlns") continue;
    const prefix = declaredPrefixOf(name);
    const value = attributes[index + 1]!;
    if (!isXmlName(prefix) || prefix === "xmlns" || value.length === 0 || (prefix === "xml" && value !== xmlNamespace)) {
      throw xmlRefusal(XML_READER_MESSAGES.namespaceDeclaration(label));
    }
  }
  return declares;
}

/**
 * Every attribute that is not a declaration has a qualified name, and its
 * prefix, if any, is bound; each prefix is resolved through `resolver` and
 * its answer kept by `scope`.
 */
function assertAttributePrefixesBound(
  attributes: readonly string[],
  label: string,
  resolver: { get(prefix: string): string | undefined },
  scope: XmlNamespaceScope,
): void {
  for (let index = 0; index < attributes.length; index += 2) {
    const name = attributes[index]!;
    if (isNamespaceDeclaration(name)) continue;
    const colon = qualifiedNameColon(name, 0, name.length, label);
    if (colon === -1) continue;
    const prefix = name.slice(0, colon);
    const namespace = resolver.get(prefix);
    if (namespace === undefined) throw xmlRefusal(XML_READER_MESSAGES.unboundAttributePrefix(label));
    rememberNamespaceAnswer(scope, prefix, namespace);
  }
}

/**
 * The bindings of an element: the parent's (or, without a parent, only
 * `xml`), with the element's own declarations on top. Those declarations
 * hold for the element and its contents only.
 */
export function scopedXmlNamespaces(
  parent: XmlNamespaceScope | undefined,
  attributes: XmlAttributes,
  label: string,
): XmlNamespaceScope {
  const outer = parent ?? XmlNamespaceScope.outermost();
  const pairs = attributes instanceof XmlAttributeMap ? attributePairs(attributes) : [...attributes].flat();
  const scope = hasNamespaceDeclarations(pairs, label) ? outer.inner(pairs) : outer;
  assertAttributePrefixesBound(pairs, label, scope, scope);
  return scope;
}

/**
 * The namespaces in scope during the scan, one stack per prefix: a prefix is
 * resolved by looking at the top of its own stack, however deep the nesting
 * and however many declarations lie around it.
 */
class PrefixStacks {
  readonly #stacks = new Map<string, string[]>([["xml", [xmlNamespace]]]);

  get(prefix: string): string | undefined {
    const stack = this.#stacks.get(prefix);
    return stack === undefined ? undefined : stack[stack.length - 1];
  }

  /** Pushes the declarations among an element's attributes (names and values, alternating). */
  push(attributes: readonly string[]): void {
    for (let index = 0; index < attributes.length; index += 2) {
      if (!isNamespaceDeclaration(attributes[index]!)) continue;
      const prefix = declaredPrefixOf(attributes[index]!);
      const stack = this.#stacks.get(prefix);
      if (stack === undefined) this.#stacks.set(prefix, [attributes[index + 1]!]);
      else stack.push(attributes[index + 1]!);
    }
  }

  /** Takes back the declarations that `push` was given. */
  pop(attributes: readonly string[] | undefined): void {
    if (attributes === undefined) return;
    for (let index = 0; index < attributes.length; index += 2) {
      if (!isNamespaceDeclaration(attributes[index]!)) continue;
      const prefix = declaredPrefixOf(attributes[index]!);
      const stack = this.#stacks.get(prefix)!;
      stack.pop();
      if (stack.length === 0) this.#stacks.delete(prefix);
    }
  }
}

const slash = 0x2f;
const greaterThan = 0x3e;

function assertWhiteSpaceOnly(text: string, start: number, end: number, label: string): void {
  for (let index = start; index < end; index += 1) {
    if (!isXmlWhiteSpace(text.charCodeAt(index))) throw xmlRefusal(XML_READER_MESSAGES.textOutsideRoot(label));
  }
}

/** The open-element stacks of one scan. */
interface OpenElements {
  readonly nameStarts: number[];
  readonly nameEnds: number[];
  readonly scopes: XmlNamespaceScope[];
  readonly declarations: (readonly string[] | undefined)[];
}

/** Pops the innermost open element and takes back its declarations; tells whether none is open any more. */
function closeInnermost(open: OpenElements, prefixes: PrefixStacks): boolean {
  open.nameStarts.pop();
  open.nameEnds.pop();
  open.scopes.pop();
  prefixes.pop(open.declarations.pop());
  return open.scopes.length === 0;
}

/** Parses the whole text as one element tree; the label names it in every refusal. */
export function parseXmlDocument(xml: string, label: string): XmlDocument {
  return scanXmlDocument(xml, label, true);
}

/**
 * The one scan. Without `keepElements` only the root is kept: every element
 * is still read and proved, but a large part read only to prove it costs no
 * list of all its elements.
 */
function scanXmlDocument(xml: string, label: string, keepElements: boolean): XmlDocument {
  // The open elements, innermost last, as parallel stacks: where the name as
  // written starts and ends in the text, the bindings, and the declarations
  // to take back at the end tag.
  const openNameStarts: number[] = [];
  const openNameEnds: number[] = [];
  const openScopes: XmlNamespaceScope[] = [];
  const openDeclarations: (readonly string[] | undefined)[] = [];
  const elements: XmlElement[] = [];
  let elementCount = 0;
  const prefixes = new PrefixStacks();
  const outermost = XmlNamespaceScope.outermost();
  const attributeScan = createXmlAttributeScan();
  const prefixNames = new RecentName();
  const plainTag = createPlainTagRecord();
  let rootClosed = false;
  const stacks = { nameStarts: openNameStarts, nameEnds: openNameEnds, scopes: openScopes, declarations: openDeclarations };
  let cursor = xmlBodyStart(xml);
  while (cursor < xml.length) {
    const open = xml.indexOf("<", cursor);
    if (openScopes.length === 0) assertWhiteSpaceOnly(xml, cursor, open === -1 ? xml.length : open, label);
    if (open === -1) break;
    // The raw tag runs from `start` to `close`, between "<" and ">".
    const start = open + 1;
    const depth = openScopes.length;
    if (depth > 0 && xml.charCodeAt(start) === slash) {
      // The end tag of the innermost element, written exactly as its name and ">".
      const nameStart = openNameStarts[depth - 1]!;
      const nameEnd = openNameEnds[depth - 1]!;
      const after = start + 1 + (nameEnd - nameStart);
      if (xml.charCodeAt(after) === greaterThan && sameTextRange(xml, nameStart, nameEnd, start + 1, after)) {
        cursor = after + 1;
        if (closeInnermost(stacks, prefixes)) rootClosed = true;
        continue;
      }
    }
    if (!keepElements && elementCount > 0 && !rootClosed) {
      // A start tag that is proved but not kept, in the plainest form: read
      // in one pass, with no name, value or scope made for it.
      const plainClose = readPlainXmlTag(xml, start, plainTag);
      if (plainClose !== -1) {
        cursor = plainClose + 1;
        const attributeCount = plainTag[plainTagSlots.attributeCount]!;
        for (let attribute = 0; attribute < attributeCount; attribute += 1) {
          const at = plainTagSlots.first + plainTagSlots.perAttribute * attribute;
          const attributeColon = plainTag[at + 2]!;
          if (attributeColon !== -1 && prefixes.get(prefixNames.read(xml, plainTag[at]!, attributeColon)) === undefined) {
            throw xmlRefusal(XML_READER_MESSAGES.unboundAttributePrefix(label));
          }
        }
        const plainColon = plainTag[plainTagSlots.colon]!;
        if (plainColon !== -1 && prefixes.get(prefixNames.read(xml, start, plainColon)) === undefined) {
          throw xmlRefusal(XML_READER_MESSAGES.unboundElementPrefix(label));
        }
        elementCount += 1;
        if (elementCount > maximumXmlElementsPerPart) throw xmlRefusal(XML_READER_MESSAGES.elementLimit(label));
        if (plainTag[plainTagSlots.selfClosing] === 0) {
          openNameStarts.push(start);
          openNameEnds.push(plainTag[plainTagSlots.nameEnd]!);
          openScopes.push(depth === 0 ? outermost : openScopes[depth - 1]!);
          openDeclarations.push(undefined);
        }
        continue;
      }
    }
    const close = findXmlTagEnd(xml, start, label);
    cursor = close + 1;

    let first = start;
    while (first < close && isXmlWhiteSpace(xml.charCodeAt(first))) first += 1;
    if (first < close && xml.charCodeAt(first) === slash) {
      if (first !== start || isXmlWhiteSpace(xml.charCodeAt(close - 1))) {
        throw xmlRefusal(XML_READER_MESSAGES.malformedEndTag(label));
      }
      const depth = openScopes.length;
      if (depth === 0 || !sameTextRange(xml, openNameStarts[depth - 1]!, openNameEnds[depth - 1]!, start + 1, close)) {
        throw xmlRefusal(XML_READER_MESSAGES.mismatchedClosure(label));
      }
      if (closeInnermost(stacks, prefixes)) rootClosed = true;
      continue;
    }
    if (rootClosed) throw xmlRefusal(XML_READER_MESSAGES.multipleRoots(label));

    let contentEnd = close;
    while (contentEnd > start && isXmlWhiteSpace(xml.charCodeAt(contentEnd - 1))) contentEnd -= 1;
    const selfClosing = contentEnd > start && xml.charCodeAt(contentEnd - 1) === slash;
    if (!selfClosing) contentEnd = close;
    else contentEnd -= 1;
    let nameEnd = start;
    while (nameEnd < contentEnd) {
      const code = xml.charCodeAt(nameEnd);
      if (code === slash || isXmlWhiteSpace(code)) break;
      nameEnd += 1;
    }
    if (nameEnd === start) throw xmlRefusal(XML_READER_MESSAGES.malformedElement(label));
    const colon = qualifiedNameColon(xml, start, nameEnd, label);
    const prefix = colon === -1 ? undefined : xml.slice(start, colon);
    const localName = xml.slice(colon === -1 ? start : colon + 1, nameEnd);
    const attributes = nameEnd === contentEnd ? noXmlAttributes : parseXmlAttributeRange(xml, nameEnd, contentEnd, label, attributeScan);

    let bindings = openScopes.length === 0 ? outermost : openScopes[openScopes.length - 1]!;
    let declared: readonly string[] | undefined;
    if (attributes.size > 0) {
      const pairs = attributePairs(attributes);
      if (hasNamespaceDeclarations(pairs, label)) {
        declared = pairs;
        bindings = bindings.inner(pairs);
        prefixes.push(pairs);
      }
      assertAttributePrefixesBound(pairs, label, prefixes, bindings);
    }
    const elementKey = prefix ?? "";
    const namespace = prefixes.get(elementKey);
    if (prefix !== undefined && namespace === undefined) {
      throw xmlRefusal(XML_READER_MESSAGES.unboundElementPrefix(label));
    }
    rememberNamespaceAnswer(bindings, elementKey, namespace);

    elementCount += 1;
    if (keepElements || elementCount === 1) {
      elements.push(
        Object.freeze(
          prefix === undefined
            ? { localName, attributes, namespaceBindings: bindings }
            : { localName, prefix, attributes, namespaceBindings: bindings },
        ),
      );
    }
    if (elementCount > maximumXmlElementsPerPart) throw xmlRefusal(XML_READER_MESSAGES.elementLimit(label));

    if (selfClosing) {
      prefixes.pop(declared);
      if (openScopes.length === 0) rootClosed = true;
    } else {
      openNameStarts.push(start);
      openNameEnds.push(nameEnd);
      openScopes.push(bindings);
      openDeclarations.push(declared);
    }
  }
  if (elements.length === 0 || openScopes.length !== 0 || !rootClosed) {
    throw xmlRefusal(XML_READER_MESSAGES.rootMalformed(label));
  }
  return Object.freeze({ elements: Object.freeze(elements), root: elements[0]! });
}

/**
 * The text of a name standing in the document, handed out again while the
 * same name keeps coming (most elements of a part share their prefix), so
 * that it is not cut out of the text each time.
 */
class RecentName {
  #name = "";

  read(text: string, start: number, end: number): string {
    const name = this.#name;
    if (name.length === end - start && text.startsWith(name, start)) return name;
    this.#name = text.slice(start, end);
    return this.#name;
  }
}

/** The root element of the text. */
export function parseXmlDocumentRoot(xml: string, label: string): XmlElement {
  return scanXmlDocument(xml, label, false).root;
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
