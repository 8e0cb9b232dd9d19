// `Notification`: desktop notifications.

import type { Emitter, EventMap, ShellEvent } from './events.js';
import type { NativeImage } from './native-image.js';

export interface NotificationOptions {
  title?: string;
  body?: string;
  icon?: NativeImage | string;
  silent?: boolean;
}

export interface NotificationEvents extends EventMap {
  show: [event: ShellEvent];
  click: [event: ShellEvent];
  close: [event: ShellEvent];
  /**
   * `show()` returns nothing, so the error text arrives here, as the listener's second argument.
   */
  failed: [event: ShellEvent, error: string];
}

export interface Notification extends Emitter<NotificationEvents> {
  readonly title: string;
  readonly body: string;
  show(): void;
  close(): void;
}

/**
 * The class itself: `new` and `show()` are separate steps, so listeners can be added in between;
 * `isSupported()` needs no instance.
 */
export interface NotificationStatic {
  new (options?: NotificationOptions): Notification;
  isSupported(): boolean;
}
