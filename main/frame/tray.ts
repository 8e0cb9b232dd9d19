// The tray icon: it gives the main window back to the user and quits the hub. The boss key
// removes it (`destroyTray`) and rebuilds it (`recreateTray`).

import path from 'node:path';
import type { BrowserWindow, Shell, Tray } from '../../platform/shell/types.js';
import { STARTUP_TEXTS } from './startup-texts.js';

export interface TrayController {
  createTray(window: BrowserWindow, publicDir: string): Tray;
  destroyTray(): void;
  recreateTray(): Tray | undefined;
  /** The current tray icon, if any. */
  current(): Tray | undefined;
}

/** Shows and focuses the window, if it is still open. */
export function showAndFocus(window: BrowserWindow | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
}

export function createTrayController(shell: Pick<Shell, 'Tray' | 'Menu' | 'app'>): TrayController {
  let tray: Tray | undefined;
  let remembered: { window: BrowserWindow; publicDir: string } | undefined;

  const controller: TrayController = {
    createTray(window, publicDir) {
      remembered = { window, publicDir };
      if (tray && !tray.isDestroyed()) return tray;
      const icon = new shell.Tray(path.join(publicDir, 'icon.png'));
      icon.setToolTip(STARTUP_TEXTS.appTitle);
      icon.setContextMenu(
        shell.Menu.buildFromTemplate([
          { label: STARTUP_TEXTS.trayShowMain, click: () => showAndFocus(remembered?.window) },
          { type: 'separator' },
          { label: STARTUP_TEXTS.trayQuit, click: () => shell.app.quit() },
        ]),
      );
      icon.on('click', () => showAndFocus(remembered?.window));
      icon.on('double-click', () => showAndFocus(remembered?.window));
      tray = icon;
      return icon;
    },
    destroyTray() {
      if (tray && !tray.isDestroyed()) tray.destroy();
      tray = undefined;
    },
    recreateTray() {
      if (!remembered || remembered.window.isDestroyed()) return undefined;
      return controller.createTray(remembered.window, remembered.publicDir);
    },
    current: () => tray,
  };
  return controller;
}
