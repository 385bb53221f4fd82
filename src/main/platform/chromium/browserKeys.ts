// The browser's own shortcuts (new tab or window, location, history, reload,
// settings, developer tools, full screen, printing, ...) must do nothing in the
// application window. The window's first listener of every key press keeps the
// browser from acting on any combination with Control, Alt or Meta except the
// editing and zoom keys below, and on the function and browser keys; the page
// still sees every key. The decision runs inside the window, so it is written
// here once as the text of a self-contained function.

/** Key combinations the browser may still act on: text editing and zoom. */
export const KEPT_KEY_COMBINATIONS: readonly string[] = Object.freeze([
  ...["a", "c", "v", "x", "z", "y", "shift+z", "shift+v", "insert", "backspace", "delete"].map((key) => `ctrl+${key}`),
  ...["arrowleft", "arrowright", "arrowup", "arrowdown", "home", "end"].flatMap((key) => [`ctrl+${key}`, `ctrl+shift+${key}`]),
  ...["=", "+", "shift++", "shift+=", "-", "shift+_", "0"].map((key) => `ctrl+${key}`),
]);

/** Combinations that open developer tools; kept only where the window allows them. */
export const DEVELOPER_TOOL_KEYS: readonly string[] = Object.freeze(["f12", "ctrl+shift+i", "ctrl+shift+j", "ctrl+shift+c"]);

/** Keys of their own that make the browser navigate or search. */
export const BROWSER_NAVIGATION_KEYS: readonly string[] = Object.freeze([
  "browserback",
  "browserforward",
  "browserrefresh",
  "browserhome",
  "browsersearch",
  "browserfavorites",
  "browserstop",
]);

export interface KeyRules {
  readonly kept: readonly string[];
  readonly developerTools: readonly string[];
  readonly navigation: readonly string[];
  /** Whether the window allows developer tools. */
  readonly devTools: boolean;
}

/** The rules of a window, as the in-window decision takes them. */
export function keyRules(devTools: boolean): KeyRules {
  return Object.freeze({ kept: KEPT_KEY_COMBINATIONS, developerTools: DEVELOPER_TOOL_KEYS, navigation: BROWSER_NAVIGATION_KEYS, devTools });
}

/**
 * `(event, rules) => boolean`: whether the browser must not act on a key press.
 * `event` has the fields of a keyboard event (key, code, ctrlKey, altKey,
 * metaKey, shiftKey, and optionally getModifierState). A letter is named by
 * the character it types when that is a Latin letter, else by its key's place
 * (as the browser's own shortcuts do on other layouts).
 */
export const BROWSER_SHORTCUT_TEST_SOURCE = `(event, rules) => {
  const key = String(event.key).toLowerCase();
  if (typeof event.getModifierState === "function" && event.getModifierState("AltGraph")) return false;
  let named = key;
  if (!/^[a-z]$/.test(key) && /^Key[A-Z]$/.test(String(event.code))) named = String(event.code).slice(3).toLowerCase();
  const combination = [event.ctrlKey ? "ctrl" : "", event.altKey ? "alt" : "", event.metaKey ? "meta" : "", event.shiftKey ? "shift" : "", named]
    .filter((part) => part !== "").join("+");
  if (rules.devTools && rules.developerTools.includes(combination)) return false;
  if (/^f[0-9]+$/.test(named)) return true;
  if (rules.navigation.includes(named)) return true;
  if (named === "escape" && event.shiftKey) return true;
  if (named === "control" || named === "shift" || named === "meta") return false;
  if (!event.ctrlKey && !event.altKey && !event.metaKey) return false;
  return !rules.kept.includes(combination);
}`;
