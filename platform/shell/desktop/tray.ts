import { TypedEmitter, createShellEvent } from '../events.js';
import { iconPath } from '../native-image.js';
import { findMenuItem } from './menu.js';
import type { Menu, NativeImage, Tray, TrayEvents, TrayStatic } from '../types.js';

/**
 * A logical tray icon. Its tooltip, menu and clicks are real and visible to tests; no icon is
 * drawn where the desktop offers no tray to this layer.
 */
export class LogicalTray extends TypedEmitter<TrayEvents> implements Tray {
  #image: string;
  #toolTip = '';
  #menu: Menu | null = null;
  #destroyed = false;
  readonly #registry: Set<LogicalTray>;

  constructor(image: NativeImage | string, registry: Set<LogicalTray>) {
    super();
    this.#image = iconPath(image);
    this.#registry = registry;
    registry.add(this);
  }

  get imagePath(): string {
    return this.#image;
  }

  setToolTip(toolTip: string): void {
    this.#toolTip = toolTip;
  }

  getToolTip(): string {
    return this.#toolTip;
  }

  setContextMenu(menu: Menu | null): void {
    this.#menu = menu;
  }

  getContextMenu(): Menu | null {
    return this.#menu;
  }

  setImage(image: NativeImage | string): void {
    this.#image = iconPath(image);
  }

  popUpContextMenu(menu?: Menu): void {
    (menu ?? this.#menu)?.popup();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#registry.delete(this);
    this.removeAllListeners();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  /** A user's click on the icon. */
  click(kind: 'click' | 'double-click' | 'right-click' = 'click'): void {
    if (this.#destroyed) return;
    this.emit(kind, createShellEvent());
    if (kind === 'right-click' && this.listenerCount('right-click') === 0) this.popUpContextMenu();
  }

  /** A user's choice of the context-menu item with that label; false when there is none. */
  clickMenuItem(label: string): boolean {
    if (this.#destroyed || !this.#menu) return false;
    const item = findMenuItem(this.#menu, label);
    if (!item) return false;
    item.click(null);
    return true;
  }
}

/** The `Tray` constructor bound to a registry of live trays. */
export function createTrayClass(registry: Set<LogicalTray>): TrayStatic {
  return class extends LogicalTray {
    constructor(image: NativeImage | string) {
      super(image, registry);
    }
  };
}
