// `globalShortcut`: system-wide keyboard shortcuts.

/**
 * Outcome of asking the operating system for a global shortcut:
 *  - 'registered';
 *  - 'taken': refused, because the system or another program holds that key;
 *  - 'failed': the request itself failed (an invalid accelerator, a broken connection, no
 *    display to grab keys on); `message` says why.
 */
export type ShortcutOutcome =
  { outcome: 'registered' } | { outcome: 'taken' } | { outcome: 'failed'; message: string };

export interface GlobalShortcut {
  /**
   * Grabs the accelerator ("CommandOrControl+Shift+H") system-wide with `callback` as its
   * action. Keeps "taken" apart from "failed"; never throws.
   */
  tryRegister(accelerator: string, callback: () => void): Promise<ShortcutOutcome>;
  /** `tryRegister` as a truth value: true only when registered. */
  register(accelerator: string, callback: () => void): Promise<boolean>;
  /** True when this process holds the accelerator. */
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}
