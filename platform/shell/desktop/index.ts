/*
 * Builds the set of desktop facilities from one environment and one application name. Program
 * lookups for dialogs and notifications happen during this call, so a later change of PATH does
 * not affect them.
 */
import type { DesktopFacilities } from '../assemble.js';
import { DesktopDialog } from './dialog.js';
import { createNotificationClass } from './notification.js';
import { NotifySendBackend } from './notify-send.js';
import { DesktopOpener } from './opener.js';
import { createSafeStorage } from './os-key-stores.js';
import { createClipboard } from './system-clipboard.js';
import { X11GlobalShortcut } from './x11-shortcuts.js';

/** The real desktop facilities: the desktop's own programs where present, honest failures where not. */
export function createDesktopFacilities(options: {
  /**
   * Handed to the facilities in place of process.env, which lets a caller decide which programs
   * they find.
   */
  env: NodeJS.ProcessEnv;
  appName: string;
}): DesktopFacilities {
  const { env, appName } = options;
  return {
    dialog: new DesktopDialog(env),
    globalShortcut: new X11GlobalShortcut(env),
    Notification: createNotificationClass(new NotifySendBackend(env, appName)),
    clipboard: createClipboard(env),
    safeStorage: createSafeStorage(env, appName),
    shell: new DesktopOpener(env),
  };
}
