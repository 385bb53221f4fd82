/*
 * Checks which key presses the window withholds from the browser and which it lets through. Each
 * case is a plain object shaped like a keyboard event; `decide` completes it, pairs it with the
 * rules `keyRules` gives for the developer-tools setting, and hands both to the predicate built
 * from source text. True means the press is blocked, false that it is left alone. Two tables cover
 * both answers with developer tools off, and the last test switches the setting.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { BROWSER_SHORTCUT_TEST_SOURCE, keyRules, type KeyRules } from "../chromium/browserKeys.ts";

interface KeyPress {
  readonly key: string;
  readonly code: string;
  readonly ctrlKey?: boolean;
  readonly altKey?: boolean;
  readonly metaKey?: boolean;
  readonly shiftKey?: boolean;
  /**
   * Reaches the predicate through `getModifierState`, since keyboard events have no AltGr flag
   * beside the other four.
   */
  readonly altGraph?: boolean;
}

// The decision runs inside the window; here the same text runs in Node.
const isBrowserShortcut = new Function(`return ${BROWSER_SHORTCUT_TEST_SOURCE};`)() as (event: object, rules: KeyRules) => boolean;

function decide(press: KeyPress, devTools = false): boolean {
  // The defaults come before the spread so that a press overrides only the modifiers it names;
  // after it, they would reset each one to false.
  const event = {
    ctrlKey: false,
    altKey: false,
    metaKey: false,
    shiftKey: false,
    ...press,
    getModifierState: (name: string) => name === "AltGraph" && press.altGraph === true,
  };
  return isBrowserShortcut(event, keyRules(devTools));
}

/**
 * `more` is spread last, so `ctrl("N", "KeyN", { shiftKey: true })` yields Ctrl+Shift+N.
 */
const ctrl = (key: string, code: string, more: Partial<KeyPress> = {}): KeyPress => ({ key, code, ctrlKey: true, ...more });

test("the browser's own shortcuts are kept from acting", () => {
  const blocked: readonly (readonly [string, KeyPress])[] = [
    ["new tab", ctrl("t", "KeyT")],
    ["new window", ctrl("n", "KeyN")],
    ["new private window", ctrl("N", "KeyN", { shiftKey: true })],
    ["location", ctrl("l", "KeyL")],
    ["location by Alt", { key: "d", code: "KeyD", altKey: true }],
    ["back", { key: "ArrowLeft", code: "ArrowLeft", altKey: true }],
    ["forward", { key: "ArrowRight", code: "ArrowRight", altKey: true }],
    ["reload", ctrl("r", "KeyR")],
    ["reload key", { key: "F5", code: "F5" }],
    ["history", ctrl("h", "KeyH")],
    ["downloads", ctrl("j", "KeyJ")],
    ["page source", ctrl("u", "KeyU")],
    ["clear browsing data", ctrl("Delete", "Delete", { shiftKey: true })],
    ["developer tools", ctrl("I", "KeyI", { shiftKey: true })],
    ["developer tools key", { key: "F12", code: "F12" }],
    ["full screen", { key: "F11", code: "F11" }],
    ["print", ctrl("p", "KeyP")],
    ["save page", ctrl("s", "KeyS")],
    ["task manager", { key: "Escape", code: "Escape", shiftKey: true }],
    ["the browser's back key", { key: "BrowserBack", code: "BrowserBack" }],
    ["next tab", ctrl("Tab", "Tab")],
    ["Alt alone (the menu)", { key: "Alt", code: "AltLeft", altKey: true }],
    ["new tab on a Cyrillic layout", ctrl("е", "KeyT")],
  ];
  // Strict equality demands a real boolean, and `what` names the row that fails; the first failure
  // ends the loop.
  for (const [what, press] of blocked) assert.equal(decide(press), true, what);
});

test("typing, editing, zoom and the page's own keys are left alone", () => {
  // The AltGr row sets Control and Alt as well, so only the modifier state tells it from a
  // Ctrl+Alt shortcut. The Cyrillic row has a `key` that merely looks Latin, which leaves `code`
  // to identify copy.
  const kept: readonly (readonly [string, KeyPress])[] = [
    ["a letter", { key: "a", code: "KeyA" }],
    ["a capital", { key: "A", code: "KeyA", shiftKey: true }],
    ["Enter", { key: "Enter", code: "Enter" }],
    ["Escape", { key: "Escape", code: "Escape" }],
    ["Tab back", { key: "Tab", code: "Tab", shiftKey: true }],
    ["copy", ctrl("c", "KeyC")],
    ["paste", ctrl("v", "KeyV")],
    ["cut", ctrl("x", "KeyX")],
    ["select all", ctrl("a", "KeyA")],
    ["undo", ctrl("z", "KeyZ")],
    ["redo", ctrl("Z", "KeyZ", { shiftKey: true })],
    ["word left", ctrl("ArrowLeft", "ArrowLeft")],
    ["select word right", ctrl("ArrowRight", "ArrowRight", { shiftKey: true })],
    ["delete a word", ctrl("Backspace", "Backspace")],
    ["zoom in", ctrl("+", "Equal", { shiftKey: true })],
    ["zoom out", ctrl("-", "Minus")],
    ["zoom reset", ctrl("0", "Digit0")],
    ["Control alone", { key: "Control", code: "ControlLeft", ctrlKey: true }],
    ["a character typed with AltGr", { key: "@", code: "KeyQ", ctrlKey: true, altKey: true, altGraph: true }],
    ["copy on a Cyrillic layout", ctrl("с", "KeyC")],
  ];
  for (const [what, press] of kept) assert.equal(decide(press), false, what);
});

test("developer-tools keys are left alone only where the window allows developer tools", () => {
  for (const press of [{ key: "F12", code: "F12" }, ctrl("I", "KeyI", { shiftKey: true }), ctrl("J", "KeyJ", { shiftKey: true })]) {
    assert.equal(decide(press, false), true);
    assert.equal(decide(press, true), false);
  }
  // Allowing developer tools must not release other shortcuts: Ctrl+T stays blocked.
  assert.equal(decide(ctrl("t", "KeyT"), true), true);
});
