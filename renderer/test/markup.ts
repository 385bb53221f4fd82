/**
 * The page's components rendered to static markup, and a small reader of
 * that markup for the tests: elements with their attributes and text.
 */

import { createElement, type ComponentType } from "react";
import { renderToStaticMarkup } from "react-dom/server";

/**
 * Children keep text and elements together in document order, which textOf relies on. The root
 * that parseMarkup returns has a null parent.
 */
export interface MarkupElement {
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: readonly (MarkupElement | string)[];
  readonly parent: MarkupElement | null;
}

/**
 * These tags have no closing tag. If the parser entered one, the siblings after it would become
 * its children.
 */
const VOID_TAGS = new Set(["area", "base", "br", "col", "embed", "hr", "img", "input", "link", "meta", "source", "track", "wbr"]);

/**
 * The ampersand must be decoded last: "&amp;lt;" then becomes the text "&lt;", while decoding it
 * first would turn it into "<".
 */
function decode(text: string): string {
  return text
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#x27;/g, "'")
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&");
}

export function parseMarkup(html: string): MarkupElement {
  const root: { tag: string; attrs: Record<string, string>; children: (MarkupElement | string)[]; parent: MarkupElement | null } = {
    tag: "#root",
    attrs: {},
    children: [],
    parent: null,
  };
  // The element that is open at this point; new text and elements are added to its children.
  let current = root;
  // A match is either a tag or a run of text up to the next "<". Quoted values are consumed whole,
  // so a ">" inside one does not end the tag.
  for (const match of html.matchAll(/<(\/?)([a-zA-Z][a-zA-Z0-9-]*)((?:[^>"']|"[^"]*"|'[^']*')*)>|([^<]+)/g)) {
    const [, closing, tag, rest, text] = match;
    if (text !== undefined) {
      current.children.push(decode(text));
      continue;
    }
    const name = (tag ?? "").toLowerCase();
    if (closing === "/") {
      // A closing tag moves up one level without comparing its name, so the markup must be
      // balanced, as React's output is. At the root it has no effect.
      if (current.parent !== null) current = current.parent as typeof current;
      continue;
    }
    const attrs: Record<string, string> = {};
    // An attribute without a value is stored as an empty string, so its presence has to be tested
    // against undefined, as buttons does for disabled.
    for (const attribute of (rest ?? "").matchAll(/([a-zA-Z_:][a-zA-Z0-9_:.-]*)(?:="([^"]*)")?/g)) {
      attrs[attribute[1] ?? ""] = decode(attribute[2] ?? "");
    }
    const element = { tag: name, attrs, children: [] as (MarkupElement | string)[] } as { tag: string; attrs: Record<string, string>; children: (MarkupElement | string)[]; parent: MarkupElement | null };
    // Not enumerable, so a failed comparison prints the element without walking up the tree.
    Object.defineProperty(element, "parent", { value: current, enumerable: false });
    current.children.push(element);
    // Void tags and tags ending in a slash are added but not entered, so what follows them becomes
    // a sibling.
    if (!VOID_TAGS.has(name) && !(rest ?? "").trimEnd().endsWith("/")) current = element;
  }
  return root;
}

export function render<P extends object>(component: ComponentType<P>, props: P): MarkupElement {
  return parseMarkup(renderToStaticMarkup(createElement(component, props)));
}

/**
 * Texts are joined with nothing between them: two neighbouring elements holding "a" and "b" read
 * as "ab".
 */
export function textOf(node: MarkupElement | string): string {
  return typeof node === "string" ? node : node.children.map(textOf).join("");
}

/**
 * Walks depth first in document order and tests the starting node too, so it can be part of its
 * own result.
 */
export function findAll(node: MarkupElement, test: (element: MarkupElement) => boolean): MarkupElement[] {
  const found: MarkupElement[] = [];
  const visit = (element: MarkupElement) => {
    if (test(element)) found.push(element);
    for (const child of element.children) if (typeof child !== "string") visit(child);
  };
  visit(node);
  return found;
}

export function find(node: MarkupElement, test: (element: MarkupElement) => boolean): MarkupElement | null {
  return findAll(node, test)[0] ?? null;
}

/**
 * Splitting the attribute compares whole class names, so "item" does not match an element of class
 * "item-status".
 */
export const hasClass = (name: string) => (element: MarkupElement) => (element.attrs.class ?? "").split(" ").includes(name);

/** Buttons (and elements acting as one) with their visible text and accessible name. */
export function buttons(node: MarkupElement) {
  // Links count as buttons here, and an aria-label takes the place of the visible text as the
  // name.
  return findAll(node, (element) => element.tag === "button" || element.tag === "a").map((element) => ({
    text: textOf(element).trim(),
    name: element.attrs["aria-label"] ?? textOf(element).trim(),
    disabled: element.attrs.disabled !== undefined,
    element,
  }));
}

export function buttonNamed(node: MarkupElement, name: string) {
  return buttons(node).find((button) => button.name === name) ?? null;
}

/** The element whose id is `id`. */
export function byId(node: MarkupElement, id: string): MarkupElement | null {
  return find(node, (element) => element.attrs.id === id);
}

/** The texts of the elements an element's aria-describedby names, joined by a space. */
export function descriptionOf(root: MarkupElement, element: MarkupElement): string {
  // An id that no element has contributes an empty text instead of throwing, and an element
  // without the attribute gives an empty string.
  return (element.attrs["aria-describedby"] ?? "")
    .split(" ")
    .filter((id) => id !== "")
    .map((id) => textOf(byId(root, id) ?? { tag: "", attrs: {}, children: [], parent: null }).trim())
    .join(" ");
}
