/*
 * Keeps menus as plain objects: a template becomes a tree of items, and click() on an item runs
 * its action without anything being drawn. Submenus are built by the same class, so building and
 * searching both recurse through the tree. The application menu is merely remembered and handed
 * back.
 */
import { createShellEvent } from '../events.js';
import type { BrowserWindow, Menu, MenuItem, MenuItemOptions, MenuStatic } from '../types.js';

/**
 * Shared by all menus of the process, so generated ids do not repeat between menus.
 */
let nextItemId = 1;

class LogicalMenuItem implements MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: MenuItem['type'];
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  readonly #click: MenuItemOptions['click'];

  constructor(options: MenuItemOptions) {
    // The counter moves only when no id is given. A parent takes its number before its submenu is
    // built: parent "menu-item-1", first child "menu-item-2".
    this.id = options.id ?? `menu-item-${nextItemId++}`;
    this.type = options.type ?? (options.submenu ? 'normal' : 'normal');
    this.label = options.label ?? '';
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.submenu = options.submenu ? new LogicalMenu(options.submenu) : null;
    this.#click = options.click;
  }

  click(window: BrowserWindow | null = null): void {
    if (this.type === 'separator' || !this.enabled || !this.visible) return;
    // Changed before the action runs, so the callback sees the new state in the item it receives.
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio') this.checked = true;
    this.#click?.(this, window, createShellEvent());
  }
}

/** A menu as data: its items and their actions work; where it is shown is the desktop's matter. */
export class LogicalMenu implements Menu {
  readonly items: MenuItem[];
  /** How often `popup` was asked (visible to tests). */
  popups = 0;

  constructor(template: MenuItemOptions[]) {
    this.items = template.map((options) => new LogicalMenuItem(options));
  }

  getMenuItemById(id: string): MenuItem | null {
    // Searches depth first: an item, then its whole submenu, then the next item. With duplicate
    // ids the first in that order wins.
    for (const item of this.items) {
      if (item.id === id) return item;
      const inner = item.submenu?.getMenuItemById(id);
      if (inner) return inner;
    }
    return null;
  }

  popup(): void {
    this.popups += 1;
  }

  closePopup(): void {}
}

/** The item with that label (searched through submenus too), or null. */
export function findMenuItem(menu: Menu, label: string): MenuItem | null {
  for (const item of menu.items) {
    if (item.label === label) return item;
    const inner = item.submenu ? findMenuItem(item.submenu, label) : null;
    if (inner) return inner;
  }
  return null;
}

export function createMenuModule(): MenuStatic {
  // Lives in the closure, so each module object has an application menu of its own; null until one
  // is set.
  let applicationMenu: Menu | null = null;
  return {
    buildFromTemplate: (template) => new LogicalMenu(template),
    setApplicationMenu(menu) {
      applicationMenu = menu;
    },
    getApplicationMenu: () => applicationMenu,
  };
}
