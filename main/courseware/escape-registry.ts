// Which windows Escape closes: courseware windows whose item shows the exit control, and the
// player's main window. The courseware bridge reports Escape; the host looks the window up here.

import type { BrowserWindow } from '../../platform/shell/types.js';

const escapeCloses = new Map<number, boolean>();

/** Records whether Escape closes `window`; the entry goes when the window closes. */
export function setEscapeCloses(window: BrowserWindow, closes: boolean): void {
  const id = window.id;
  escapeCloses.set(id, closes);
  window.once('closed', () => escapeCloses.delete(id));
}

export function escapeClosesWindow(windowId: number): boolean {
  return escapeCloses.get(windowId) === true;
}
