// The host's session: the token the main page hands over, kept in memory and in the settings
// store only as text encrypted by the operating system (in memory only where that encryption
// is unavailable), and the administrator right, which is nothing but the role the service
// reports for the current token.
//
// The operating system's encryption answers asynchronously, so saves run in the background:
// each save checks after every wait that it is still the newest one, so a slow encryption
// never writes a token back after a later sign-out or token change.

import type { SignHeaders } from '../../common/types.js';
import type { IpcSenderInfo, SafeStorage } from '../../platform/shell/types.js';
import { setKnownSecret } from './known-secrets.js';
import type { SettingsStore } from './settings-store.js';
import { discardBody, readJsonCapped, REPLY_BODY_LIMITS } from '../../platform/node/http-body.js';
import { httpFetch } from '../../platform/node/http-fetch.js';

export const SESSION_KEYS = {
  token: 'token',
  tokenEncrypted: 'token_encrypted',
  role: 'role',
  userName: 'userName',
} as const;

export const ADMIN_ROLES: readonly string[] = ['admin', 'super-admin'];
export const ROLE_REQUEST_TIMEOUT_MS = 5_000;
export const PROFILE_PATH = '/api/hub/profile';

export interface SessionOptions {
  store: SettingsStore;
  safeStorage: SafeStorage;
  /** The service API base; the role request goes to `<apiBase>/api/hub/profile`. */
  apiBase: string;
  sign?: (method: string, url: string) => SignHeaders | undefined | null;
  fetchImpl?: typeof fetch;
  timeoutMs?: number;
}

interface RoleFetch {
  token: string;
  promise: Promise<void>;
  abort: AbortController;
}

type RoleOutcome = { role: string } | undefined;

export interface Session {
  loadSessionToken(): Promise<string>;
  saveSessionToken(token: string): Promise<void>;
  refreshVerifiedRole(token: string): Promise<void>;
  verifyAdmin(): Promise<boolean>;
  /** App ready: token from the store (started on its role check) and the remembered role. */
  restoreSession(): Promise<void>;
  getAuthToken(): string;
  getUserRole(): string;
  setAuthToken(token?: string | null, role?: string | null, userName?: string | null): void;
  /** Completes when every background save started so far has ended. */
  idle(): Promise<void>;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const BASE64_RE = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(text: string): Buffer {
  const compact = text.replace(/\s+/g, '');
  if (compact === '' || compact.length % 4 !== 0 || !BASE64_RE.test(compact)) {
    throw new Error('stored token is not base64');
  }
  return Buffer.from(compact, 'base64');
}

export function createSession(opts: SessionOptions): Session {
  const { store, safeStorage } = opts;
  const fetchImpl = opts.fetchImpl ?? httpFetch;
  const timeoutMs = opts.timeoutMs ?? ROLE_REQUEST_TIMEOUT_MS;
  const profileUrl = `${opts.apiBase.replace(/\/+$/, '')}${PROFILE_PATH}`;

  let sessionToken = '';
  let sessionRole = '';
  let tracked = '';
  let verifiedRole: { token: string; role: string } | undefined;
  let inFlight: RoleFetch | undefined;
  let saveGeneration = 0;
  let saves: Promise<void> = Promise.resolve();

  const safely = (fn: () => void) => {
    try {
      fn();
    } catch {
      // store failures never change the session in memory
    }
  };

  const dropStoredToken = () => {
    safely(() => store.delete(SESSION_KEYS.token));
    safely(() => store.delete(SESSION_KEYS.tokenEncrypted));
  };

  const askRole = async (token: string, abort: AbortController): Promise<RoleOutcome> => {
    const timer = setTimeout(() => abort.abort(), timeoutMs);
    (timer as { unref?: () => void }).unref?.();
    try {
      const headers: Record<string, string> = {
        Authorization: `Bearer ${token}`,
        Accept: 'application/json',
      };
      try {
        const signed = opts.sign?.('GET', profileUrl);
        if (signed) Object.assign(headers, signed);
      } catch {
        // sent unsigned; the service decides
      }
      const res = await fetchImpl(profileUrl, { method: 'GET', headers, signal: abort.signal });
      if (res.status === 401 || res.status === 403) {
        await discardBody(res);
        return { role: '' };
      }
      if (!res.ok) {
        await discardBody(res);
        return undefined;
      }
      const body: unknown = await readJsonCapped(res, REPLY_BODY_LIMITS.serviceEnvelope);
      if (!isRecord(body) || !('success' in body)) return undefined;
      if (!body.success) return { role: '' };
      const data = body.data;
      const role = isRecord(data) && typeof data.role === 'string' ? data.role : '';
      return { role };
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };

  const refreshVerifiedRole = (token: string): Promise<void> => {
    if (inFlight && inFlight.token === token) return inFlight.promise;
    const abort = new AbortController();
    const run: RoleFetch = {
      token,
      abort,
      promise: askRole(token, abort).then((outcome) => {
        if (inFlight === run) inFlight = undefined;
        if (outcome && token === tracked) verifiedRole = { token, role: outcome.role };
      }),
    };
    inFlight = run;
    return run.promise;
  };

  const track = (token: string) => {
    if (token === tracked) return;
    tracked = token;
    // Reports, the queue file and the error log mask the current token wherever it stands.
    setKnownSecret('sessionToken', token);
    verifiedRole = undefined;
    if (inFlight) {
      inFlight.abort.abort();
      inFlight = undefined;
    }
    if (token !== '') void refreshVerifiedRole(token);
  };

  const persist = async (token: string, generation: number) => {
    const current = () => generation === saveGeneration;
    if (token === '') {
      dropStoredToken();
      return;
    }
    let available: boolean;
    try {
      available = (await safeStorage.isEncryptionAvailable()) === true;
    } catch {
      available = false;
    }
    if (!current()) return;
    if (!available) {
      dropStoredToken();
      return;
    }
    try {
      const encrypted = await safeStorage.encryptString(token);
      if (!current()) return;
      store.set(SESSION_KEYS.token, Buffer.from(encrypted).toString('base64'));
      store.set(SESSION_KEYS.tokenEncrypted, true);
    } catch {
      // an encryption or store failure leaves the token in memory only
      if (current()) dropStoredToken();
    }
  };

  const saveSessionToken = (token: string): Promise<void> => {
    const value = typeof token === 'string' ? token : '';
    const generation = ++saveGeneration;
    track(value);
    const done = saves.then(() => persist(value, generation)).catch(() => undefined);
    saves = done;
    return done;
  };

  const readStoredToken = async (): Promise<string> => {
    try {
      const stored = store.get<unknown>(SESSION_KEYS.token);
      if (typeof stored !== 'string' || stored === '') return '';
      if (store.get<unknown>(SESSION_KEYS.tokenEncrypted) !== true) {
        // a token kept in the clear by an earlier version: encrypt it or drop it
        void saveSessionToken(stored);
        return stored;
      }
      if (!(await safeStorage.isEncryptionAvailable())) return '';
      const plain = await safeStorage.decryptString(decodeBase64(stored));
      return typeof plain === 'string' ? plain : '';
    } catch {
      return '';
    }
  };

  const loadSessionToken = async (): Promise<string> => {
    const generation = saveGeneration;
    const token = await readStoredToken();
    // a session handed over while the store was being read wins
    if (generation !== saveGeneration && token !== tracked) return tracked;
    track(token);
    return token;
  };

  const session: Session = {
    loadSessionToken,
    saveSessionToken,
    refreshVerifiedRole,

    async verifyAdmin() {
      if (tracked === '') return false;
      if (verifiedRole?.token !== tracked) await refreshVerifiedRole(tracked);
      return (
        verifiedRole !== undefined &&
        verifiedRole.token === tracked &&
        ADMIN_ROLES.includes(verifiedRole.role)
      );
    },

    async restoreSession() {
      try {
        sessionToken = await loadSessionToken();
        const role = store.get<unknown>(SESSION_KEYS.role);
        sessionRole = typeof role === 'string' ? role : '';
      } catch {
        sessionToken = '';
        sessionRole = '';
      }
    },

    getAuthToken: () => sessionToken,
    getUserRole: () => sessionRole,

    setAuthToken(token, role, userName) {
      const t = typeof token === 'string' ? token : '';
      const r = typeof role === 'string' ? role : '';
      const name = typeof userName === 'string' ? userName : '';
      sessionToken = t;
      if (r !== '') sessionRole = r;
      if (t === '') sessionRole = '';
      void saveSessionToken(t);
      if (t !== '') {
        if (r !== '') safely(() => store.set(SESSION_KEYS.role, r));
        if (name !== '') safely(() => store.set(SESSION_KEYS.userName, name));
      } else {
        safely(() => store.delete(SESSION_KEYS.role));
        safely(() => store.delete(SESSION_KEYS.userName));
      }
    },

    idle: () => saves,
  };
  return session;
}

// --- the process-wide session ---------------------------------------------------------------

let processSession: Session | undefined;

/** Start-up creates the session once the settings store and the shell exist. */
export function initSession(opts: SessionOptions): Session {
  processSession = createSession(opts);
  return processSession;
}

export function getSession(): Session | undefined {
  return processSession;
}

/** Tests only. */
export function setSessionForTests(session: Session | undefined): void {
  processSession = session;
}

/** The session token; empty when signed out or before start-up. */
export function getAuthToken(): string {
  return processSession?.getAuthToken() ?? '';
}

/** The remembered role of the session (no right is derived from it). */
export function getUserRole(): string {
  return processSession?.getUserRole() ?? '';
}

/** Takes the session the main page hands over (`sync-token`). */
export function setAuthToken(token?: string | null, role?: string | null, userName?: string | null): void {
  processSession?.setAuthToken(token, role, userName);
}

/** True only when the service reported "admin" or "super-admin" for the current token. */
export function verifyAdmin(): Promise<boolean> {
  return processSession ? processSession.verifyAdmin() : Promise.resolve(false);
}

/** App ready: restores the stored session. */
export function restoreSession(): Promise<void> {
  return processSession ? processSession.restoreSession() : Promise.resolve();
}

// --- who may read the session ----------------------------------------------------------

/** What a hosted application window shows as its own pages. */
export interface HostedAppPages {
  /** The application's folder in the install root: its pages are `tamo-app://apps/<folder>/…`. */
  folder: string;
  /** The developer page server the window loads instead (kept in developer mode only). */
  devServerUrl?: string;
  /** The workspace build's folder as a `file:` URL ending in "/" (kept in developer mode only). */
  devFileFolder?: string;
  developerMode?: boolean;
}

interface HostedPagesEntry {
  folder: string;
  devOrigin?: string;
  devFileFolder?: string;
}

const hostedPages = new Map<number, HostedPagesEntry>();

function originOf(url: string): string | undefined {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/**
 * The launcher of a hosted application window names the window's own pages; the window's pages
 * may then read the session and fetch signature headers. Forgotten when the window closes.
 */
export function allowHostedAppPages(
  window: { id: number; once(event: 'closed', listener: () => void): unknown },
  pages: HostedAppPages,
): void {
  const folder = typeof pages.folder === 'string' ? pages.folder : '';
  if (folder === '' || folder === '.' || folder === '..' || /[\\/%?#]/.test(folder)) {
    throw new Error(`not an application folder: ${String(pages.folder)}`);
  }
  const entry: HostedPagesEntry = { folder };
  if (pages.developerMode === true && pages.devServerUrl) {
    const origin = originOf(pages.devServerUrl);
    if (origin && /^https?:/.test(origin)) entry.devOrigin = origin;
  }
  if (pages.developerMode === true && pages.devFileFolder) {
    const folderUrl = fileFolderUrl(pages.devFileFolder);
    if (folderUrl) entry.devFileFolder = folderUrl;
  }
  hostedPages.set(window.id, entry);
  window.once('closed', () => {
    if (hostedPages.get(window.id) === entry) hostedPages.delete(window.id);
  });
}

/** A `file:` folder URL in its parsed form, ending in "/"; undefined for anything else. */
function fileFolderUrl(value: string): string | undefined {
  try {
    const url = new URL(value);
    if (url.protocol !== 'file:' || url.search || url.hash || !url.pathname.endsWith('/')) return undefined;
    return url.href;
  } catch {
    return undefined;
  }
}

/** A file inside the folder: the parser has already resolved every dot segment. */
function isInFileFolder(folder: string, url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' && parsed.href.startsWith(folder) && !/%2f|%5c/i.test(parsed.pathname);
  } catch {
    return false;
  }
}

/** A page of the hosted window's own application: its folder on `tamo-app`, or its developer server. */
function isOwnHostedPage(entry: HostedPagesEntry, url: string): boolean {
  if (entry.devOrigin !== undefined && originOf(url) === entry.devOrigin) return true;
  if (entry.devFileFolder !== undefined && isInFileFolder(entry.devFileFolder, url)) return true;
  // Parsed by hand: `tamo-app://apps/<folder>/<rest>`, with no dot segment or escape that could
  // lead out of the folder.
  const match = /^tamo-app:\/\/apps\/([^/?#]+)\/([^?#]*)/i.exec(url);
  if (!match || match[1] !== entry.folder) return false;
  const rest = match[2] ?? '';
  return !rest.split('/').some((seg) => seg === '.' || seg === '..') && !/%2e|%2f|%5c|\\/i.test(rest);
}

/**
 * Who may read the session token and fetch signature headers: the main window's page, and a
 * hosted application window's own application pages (main frame). Courseware, marking-site
 * views, child windows, outside pages, and a hosted window on any other page may not.
 */
export function isSessionSender(info: IpcSenderInfo | undefined): boolean {
  if (!info || !info.isMainFrame) return false;
  if (info.bridgeKind === 'main') return true;
  return isHostedAppSender(info);
}

/**
 * A call from a hosted application window's main frame while it shows the application's own
 * pages (as named by its launcher); any other page of such a window is nobody the host knows.
 */
export function isHostedAppSender(info: IpcSenderInfo | undefined): boolean {
  if (!info || !info.isMainFrame || info.bridgeKind !== 'hosted' || info.windowId === null) return false;
  const entry = hostedPages.get(info.windowId);
  return entry !== undefined && isOwnHostedPage(entry, info.url);
}

export const SESSION_REFUSED = 'not allowed for this page';
