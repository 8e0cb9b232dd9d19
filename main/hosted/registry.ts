// The registry of application windows (one window per key) and the close sequence that every
// application window runs once it has closed.

import { CHANNELS as CH } from '../../common/channels.js';
import type { BrowserWindow } from '../../platform/shell/types.js';

export const GRADING_WINDOW_KEY = 'grading';
export const CORRECTION_WINDOW_KEY = 'correction';
export const VOICE_WINDOW_KEY = 'voice';
export const JUANKU_WINDOW_KEY = 'juanku';

export class AppWindowRegistry {
  readonly #windows = new Map<string, BrowserWindow>();

  /** The live window of a key; a destroyed one counts as absent. */
  get(key: string): BrowserWindow | undefined {
    const window = this.#windows.get(key);
    return window && !window.isDestroyed() ? window : undefined;
  }

  isOpen(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, window: BrowserWindow): void {
    this.#windows.set(key, window);
  }

  /** Removes the key when it still holds this window. */
  remove(key: string, window: BrowserWindow): void {
    if (this.#windows.get(key) === window) this.#windows.delete(key);
  }

  /** Asks the key's live window to close; false when there is none. */
  close(key: string): boolean {
    const window = this.get(key);
    if (!window) return false;
    window.close();
    return true;
  }

  keys(): string[] {
    return [...this.#windows.keys()].filter((key) => this.isOpen(key));
  }
}

/** Restores a minimised window and focuses it. */
export function bringToFront(window: BrowserWindow): void {
  if (window.isMinimized()) window.restore();
  window.focus();
}

export interface CloseSequence {
  registry: AppWindowRegistry;
  key: string;
  /** The `appId` sent with `app-stopped`. */
  appId: string;
  getMainWindow(): BrowserWindow | undefined;
  /** Runs between the registry and the main window (the exam bank stops its service here). */
  beforeMainWindow?: () => void;
}

/**
 * Once the window has closed: the key goes, then the main window is shown and focused when it
 * is visible or minimised (hidden to the tray or by the boss key it stays hidden), and it gets
 * `app-stopped` either way.
 */
export function attachCloseSequence(window: BrowserWindow, seq: CloseSequence): void {
  window.on('closed', () => {
    seq.registry.remove(seq.key, window);
    try {
      seq.beforeMainWindow?.();
    } catch {
      // the main window still learns of the close
    }
    const main = seq.getMainWindow();
    if (!main || main.isDestroyed()) return;
    if (main.isVisible() || main.isMinimized()) {
      if (main.isMinimized()) main.restore();
      main.show();
      main.focus();
    }
    if (!main.webContents.isDestroyed()) main.webContents.send(CH.appStopped.name, { appId: seq.appId });
  });
}

/** The process's one registry of application windows. */
export const processWindowRegistry = new AppWindowRegistry();
