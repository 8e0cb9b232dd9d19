/*
 * Makes a notification class bound to one backend, which does the actual showing. show() returns
 * at once, and the outcome arrives later as a "show" or "failed" event, so listeners should be
 * attached before it is called.
 */
import { TypedEmitter, createShellEvent, errorMessage } from '../events.js';
import { iconPath } from '../native-image.js';
import type { Notification, NotificationEvents, NotificationOptions, NotificationStatic } from '../types.js';

/** What shows a notification on the desktop; rejects when it could not. */
export interface NotificationBackend {
  isSupported(): boolean;
  show(notification: { title: string; body: string; icon: string; silent: boolean }): Promise<void>;
}

/**
 * The class is created inside the function because the static isSupported() has no instance to
 * take the backend from; it reads it from the closure.
 */
export function createNotificationClass(backend: NotificationBackend): NotificationStatic {
  class DesktopNotification extends TypedEmitter<NotificationEvents> implements Notification {
    readonly title: string;
    readonly body: string;
    readonly #icon: string;
    readonly #silent: boolean;

    constructor(options: NotificationOptions = {}) {
      super();
      this.title = options.title ?? '';
      this.body = options.body ?? '';
      this.#icon = iconPath(options.icon);
      this.#silent = options.silent ?? false;
    }

    static isSupported(): boolean {
      return backend.isSupported();
    }

    show(): void {
      // The failure handler is the second argument of then, so it handles a rejection of the
      // backend and not an error thrown by a "show" listener.
      backend.show({ title: this.title, body: this.body, icon: this.#icon, silent: this.#silent }).then(
        () => this.emit('show', createShellEvent()),
        (error: unknown) => this.emit('failed', createShellEvent(), errorMessage(error)),
      );
    }

    close(): void {
      this.emit('close', createShellEvent());
    }
  }
  return DesktopNotification;
}
