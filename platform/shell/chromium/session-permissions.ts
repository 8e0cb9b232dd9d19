// The permissions of a session: the host's handlers decide, and their verdict for the origin a
// page shows is set in the browser before the page asks.

import type { PermissionCheckHandler, PermissionRequestHandler } from '../types.js';
import type { InternalContents, InternalSession, Internals } from './internals.js';
import { toHubForm } from './url-map.js';

/** Names of the permissions as the web's Permissions API (and DevTools) know them. */
const PERMISSIONS: readonly { name: string; cdp: string[] }[] = [
  { name: 'clipboard-read', cdp: ['clipboard-read'] },
  { name: 'clipboard-sanitized-write', cdp: ['clipboard-write'] },
  { name: 'notifications', cdp: ['notifications'] },
  { name: 'geolocation', cdp: ['geolocation'] },
  { name: 'media', cdp: ['camera', 'microphone'] },
  { name: 'midi', cdp: ['midi'] },
];

/** The permission handlers of one session. */
export class SessionPermissions {
  readonly #sys: Internals;
  readonly #session: InternalSession;
  #permissionRequest: PermissionRequestHandler | null = null;
  #permissionCheck: PermissionCheckHandler | null = null;

  constructor(sys: Internals, session: InternalSession) {
    this.#sys = sys;
    this.#session = session;
  }

  setRequestHandler(handler: PermissionRequestHandler | null): void {
    this.#permissionRequest = handler;
  }

  setCheckHandler(handler: PermissionCheckHandler | null): void {
    this.#permissionCheck = handler;
  }

  /** Applies the permission handlers to the origin a page of this session now shows. */
  async apply(contents: InternalContents, url: string): Promise<void> {
    if (!this.#permissionCheck && !this.#permissionRequest) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    if (origin === 'null') return;
    const hubUrl = toHubForm(url, this.#sys.schemes());
    for (const permission of PERMISSIONS) {
      const granted = await this.#permissionVerdict(contents, permission.name, hubUrl);
      if (granted === null) continue;
      for (const name of permission.cdp) {
        await this.#session
          .browserCommand('Browser.setPermission', {
            permission: { name },
            setting: granted ? 'granted' : 'denied',
            origin,
          })
          .catch(() => {});
      }
    }
  }

  async #permissionVerdict(contents: InternalContents, name: string, url: string): Promise<boolean | null> {
    const details = { requestingUrl: url };
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      origin = '';
    }
    if (this.#permissionCheck) {
      try {
        return this.#permissionCheck(contents, name, origin, details) === true;
      } catch {
        return false;
      }
    }
    const request = this.#permissionRequest;
    if (!request) return null;
    return new Promise<boolean>((resolve) => {
      try {
        request(contents, name, (granted) => resolve(granted === true), details);
      } catch {
        resolve(false);
      }
    });
  }
}
