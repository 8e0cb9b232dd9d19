// `Tray`: tray icons with their tooltip, menu and clicks.

import type { Emitter, EventMap, ShellEvent } from './events.js';
import type { Menu } from './menu.js';
import type { NativeImage } from './native-image.js';

export interface TrayEvents extends EventMap {
  click: [event: ShellEvent];
  'double-click': [event: ShellEvent];
  'right-click': [event: ShellEvent];
}

/**
 * A logical tray icon: its tooltip, menu and clicks work and are visible to tests; it is drawn
 * only where the desktop offers a tray, and otherwise exists without an icon.
 */
export interface Tray extends Emitter<TrayEvents> {
  setToolTip(toolTip: string): void;
  getToolTip(): string;
  setContextMenu(menu: Menu | null): void;
  getContextMenu(): Menu | null;
  setImage(image: NativeImage | string): void;
  popUpContextMenu(menu?: Menu): void;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayStatic {
  new (image: NativeImage | string): Tray;
}
