import type { ApplicationMenu, MenuItem, MenuItemTemplate, MenuRole } from "./shellPort.ts";

class BuiltMenuItem implements MenuItem {
  readonly id: string | undefined;
  readonly role: MenuRole | undefined;
  readonly type: "normal" | "separator" | "submenu";
  readonly accelerator: string | undefined;
  label: string;
  enabled: boolean;
  readonly submenu: readonly MenuItem[];
  readonly #click: (() => void) | undefined;

  constructor(template: MenuItemTemplate) {
    this.id = template.id;
    this.role = template.role;
    this.submenu = Object.freeze((template.submenu ?? []).map((item) => new BuiltMenuItem(item)));
    this.type = template.type ?? (template.submenu !== undefined ? "submenu" : "normal");
    this.accelerator = template.accelerator;
    this.label = template.label ?? "";
    this.enabled = template.enabled ?? true;
    this.#click = template.click;
  }

  click(): void {
    if (this.enabled && this.type === "normal") this.#click?.();
  }
}

function* walk(items: readonly MenuItem[]): Generator<MenuItem> {
  for (const item of items) {
    yield item;
    yield* walk(item.submenu);
  }
}

/** Builds a menu model from its template; item ids must be unique. */
export function buildApplicationMenu(template: readonly MenuItemTemplate[]): ApplicationMenu {
  const items = Object.freeze(template.map((item) => new BuiltMenuItem(item)));
  const byId = new Map<string, MenuItem>();
  for (const item of walk(items)) {
    if (item.id === undefined) continue;
    if (byId.has(item.id)) throw new Error(`The menu holds two items with the id "${item.id}".`);
    byId.set(item.id, item);
  }
  return Object.freeze({ items, getItemById: (id: string) => byId.get(id) });
}

/** Every item of a menu, depth first. */
export function menuItems(menu: ApplicationMenu): readonly MenuItem[] {
  return Object.freeze([...walk(menu.items)]);
}

/** A key combination that acts as a menu item's accelerator. */
export interface KeyCombination {
  readonly accelerator: string;
  /** The key as the page's keyboard events name it, in lower case. */
  readonly key: string;
  readonly ctrl: boolean;
  readonly meta: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
}

/**
 * Reads an accelerator such as "CmdOrCtrl+O": "CmdOrCtrl" is the Command key
 * on macOS and the Control key elsewhere. Undefined for a text it cannot read.
 */
export function parseAccelerator(accelerator: string, platform: "darwin" | "win32" | "linux"): KeyCombination | undefined {
  const parts = accelerator.split("+").map((part) => part.trim());
  const key = parts.pop();
  if (key === undefined || key === "") return undefined;
  let ctrl = false;
  let meta = false;
  let alt = false;
  let shift = false;
  for (const part of parts) {
    switch (part.toLowerCase()) {
      case "cmdorctrl":
      case "commandorcontrol":
        if (platform === "darwin") meta = true;
        else ctrl = true;
        break;
      case "ctrl":
      case "control":
        ctrl = true;
        break;
      case "cmd":
      case "command":
      case "meta":
      case "super":
        meta = true;
        break;
      case "alt":
      case "option":
        alt = true;
        break;
      case "shift":
        shift = true;
        break;
      default:
        return undefined;
    }
  }
  const named: Readonly<Record<string, string>> = { return: "enter", esc: "escape", space: " ", plus: "+" };
  const lower = key.toLowerCase();
  return Object.freeze({ accelerator, key: named[lower] ?? lower, ctrl, meta, alt, shift });
}
