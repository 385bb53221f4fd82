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
