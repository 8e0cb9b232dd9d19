// `Menu`: menus built from templates and the application menu bar.

import type { ShellEvent } from './events.js';
import type { BrowserWindow } from './windows.js';

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox' | 'radio';
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  accelerator?: string;
  click?: (item: MenuItem, window: BrowserWindow | null, event: ShellEvent) => void;
  submenu?: MenuItemOptions[];
}

export interface MenuItem {
  readonly id: string;
  readonly label: string;
  readonly type: 'normal' | 'separator' | 'checkbox' | 'radio';
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  readonly submenu: Menu | null;
  /** Runs the item's action as a user's click would (nothing for separators or disabled items). */
  click(window?: BrowserWindow | null): void;
}

export interface Menu {
  readonly items: MenuItem[];
  getMenuItemById(id: string): MenuItem | null;
  popup(options?: { window?: BrowserWindow }): void;
  closePopup(): void;
}

export interface MenuStatic {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  /** The application menu bar; null removes it. */
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}
