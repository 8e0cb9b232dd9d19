// Sessions of the Memory shell: header rewriting run over simulated requests, permission
// answers, user agent, storage and cache clears, and the start of downloads.

import path from 'node:path';
import { CookieJar } from '../cookie-jar.js';
import { TypedEmitter } from '../events.js';
import { SHELL_VERSION } from '../types.js';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  PermissionCheckHandler,
  PermissionRequestHandler,
  Session,
  SessionEvents,
  WebContents,
  WebRequest,
  WebRequestFilter,
  WindowSystemContext,
} from '../types.js';
import { matchesFilter } from '../url-filter.js';

const DEFAULT_USER_AGENT = `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) tamo-shell/${SHELL_VERSION} Chrome/156.0.0.0 Safari/537.36`;

/** What a session needs of the window system it lives in. */
export interface SessionHost {
  /**
   * Gives the folder for session data, which getStoragePath reads on each call.
   */
  readonly context: WindowSystemContext;
  nextRequestId(): number;
  beginDownload(session: MemorySession, url: string, contents: WebContents | null): unknown;
}

type BeforeSendListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;
type HeadersListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

/**
 * Holds one rule per stage. Registering again replaces the earlier rule, and a call that yields no
 * listener removes it.
 */
class MemoryWebRequest implements WebRequest {
  beforeSend: { filter: WebRequestFilter | null; listener: BeforeSendListener } | null = null;
  headersReceived: { filter: WebRequestFilter | null; listener: HeadersListener } | null = null;

  onBeforeSendHeaders(
    filterOrListener: WebRequestFilter | BeforeSendListener | null,
    maybeListener?: BeforeSendListener | null,
  ): void {
    const [filter, listener] = splitArgs(filterOrListener, maybeListener);
    this.beforeSend = listener ? { filter, listener } : null;
  }

  onHeadersReceived(
    filterOrListener: WebRequestFilter | HeadersListener | null,
    maybeListener?: HeadersListener | null,
  ): void {
    const [filter, listener] = splitArgs(filterOrListener, maybeListener);
    this.headersReceived = listener ? { filter, listener } : null;
  }
}

/**
 * Sorts out the call forms of the two registration methods: a lone listener gets a null filter, a
 * lone null clears the rule, and otherwise the arguments are filter and listener in that order.
 */
function splitArgs<L extends (...args: never[]) => void>(
  first: WebRequestFilter | L | null,
  second: L | null | undefined,
): [WebRequestFilter | null, L | null] {
  if (typeof first === 'function') return [null, first];
  if (second === undefined && first === null) return [null, null];
  // A filter with a missing or null listener gives a null listener, so the caller drops its rule.
  return [first, second ?? null];
}

/** A request as a page would make it, for `MemoryShell.request`. */
export interface SimulatedRequest {
  url: string;
  method?: string;
  resourceType?: string;
  requestHeaders?: Record<string, string>;
  contents?: WebContents | null;
  /** The URL of the frame that makes the request (default: the contents' URL). */
  frameUrl?: string;
  /** The server's answer. */
  statusCode?: number;
  responseHeaders?: Record<string, string[] | string>;
}

export interface SimulatedRequestResult {
  cancelled: boolean;
  /** The headers the request left with. */
  requestHeaders: Record<string, string>;
  /** The headers the page sees (after the response rules). */
  responseHeaders: Record<string, string[]>;
  statusLine: string;
}

/**
 * Keeps the rules, handlers and stores of one partition and plays the network for it: request runs
 * the header rules, while downloads and request numbers come from the host system. The handlers
 * are public fields, so the simulated page calls below read whichever was set last.
 */
export class MemorySession extends TypedEmitter<SessionEvents> implements Session {
  readonly partition: string;
  readonly isPersistent: boolean;
  readonly webRequest = new MemoryWebRequest();
  readonly cookies = new CookieJar();
  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  /** Stand-in for cookies and page storage; `clearStorageData` empties it. */
  readonly storage = new Map<string, string>();
  /**
   * The clear counts let a test see that a clear was asked for, even when there was nothing to
   * empty.
   */
  storageClears = 0;
  cacheClears = 0;
  readonly #system: SessionHost;
  #userAgent = DEFAULT_USER_AGENT;

  constructor(system: SessionHost, partition: string) {
    super();
    this.#system = system;
    this.partition = partition;
    // The default session has the empty partition name and counts as persistent, like names that
    // start with 'persist:'.
    this.isPersistent = partition === '' || partition.startsWith('persist:');
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  setUserAgent(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  getUserAgent(): string {
    return this.#userAgent;
  }

  /**
   * Empties both the page storage and the cookie jar before counting; the cache has its own method
   * and counter.
   */
  async clearStorageData(): Promise<void> {
    this.storage.clear();
    this.cookies.clear();
    this.storageClears += 1;
  }

  async clearCache(): Promise<void> {
    this.cacheClears += 1;
  }

  getStoragePath(): string | null {
    if (!this.isPersistent) return null;
    const root = this.#system.context.paths.sessionData();
    // The default session uses the root itself. 'persist:zhixue' loses its prefix and becomes
    // Partitions/zhixue below the root.
    return this.partition === ''
      ? root
      : path.join(root, 'Partitions', this.partition.slice('persist:'.length));
  }

  downloadURL(url: string): void {
    // The null says that no page started this download.
    this.#system.beginDownload(this, url, null);
  }

  /** Runs a request through this session's header rules, both stages. */
  async request(request: SimulatedRequest): Promise<SimulatedRequestResult> {
    // The number is drawn once and shared by both stages, so a listener can match a response to
    // its request.
    const id = this.#system.nextRequestId();
    const base = {
      id,
      url: request.url,
      method: request.method ?? 'GET',
      resourceType: request.resourceType ?? 'xhr',
      webContentsId: request.contents?.id ?? null,
      frameUrl: request.frameUrl ?? request.contents?.getURL() ?? '',
    };
    // Works on a copy, so the caller's header object is not changed.
    let requestHeaders = { ...(request.requestHeaders ?? {}) };
    const before = this.webRequest.beforeSend;
    if (before && matchesFilter(request.url, before.filter)) {
      // The promise settles when the listener calls back, which it may do later. A listener that
      // does not call back leaves the request pending, because there is no timeout.
      const answer = await new Promise<BeforeSendHeadersResponse>((resolve) =>
        before.listener({ ...base, requestHeaders: { ...requestHeaders } }, resolve),
      );
      // A request cancelled here does not reach the response stage; the result carries the headers
      // as they were before the listener's answer.
      if (answer.cancel) return { cancelled: true, requestHeaders, responseHeaders: {}, statusLine: '' };
      // The answer replaces the headers completely, so a header the listener leaves out is gone.
      // An answer without requestHeaders keeps them as they were.
      if (answer.requestHeaders) requestHeaders = { ...answer.requestHeaders };
    }
    const statusCode = request.statusCode ?? 200;
    let statusLine = `HTTP/1.1 ${statusCode}`;
    let responseHeaders = normaliseHeaders(request.responseHeaders ?? {});
    const received = this.webRequest.headersReceived;
    if (received && matchesFilter(request.url, received.filter)) {
      // The listener gets fresh arrays, so changing them in place has no effect; changes count
      // only through its answer.
      const answer = await new Promise<HeadersReceivedResponse>((resolve) =>
        received.listener(
          { ...base, statusCode, statusLine, responseHeaders: normaliseHeaders(responseHeaders) },
          resolve,
        ),
      );
      if (answer.cancel) return { cancelled: true, requestHeaders, responseHeaders: {}, statusLine: '' };
      // As with the request headers, the given set replaces the old one, and single strings are
      // turned into arrays again. A new status line changes the text but not the statusCode the
      // listener saw.
      if (answer.responseHeaders) responseHeaders = normaliseHeaders(answer.responseHeaders);
      if (answer.statusLine) statusLine = answer.statusLine;
    }
    return { cancelled: false, requestHeaders, responseHeaders, statusLine };
  }

  /** A page asks for a permission; resolves with the grant (default: granted). */
  requestPermission(
    contents: WebContents | null,
    permission: string,
    requestingUrl: string,
  ): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    // The handler receives resolve as its callback, so the promise waits for its decision, and a
    // second answer has no effect.
    return new Promise((resolve) => handler(contents, permission, resolve, { requestingUrl }));
  }

  /** A page checks a permission (default: granted). */
  checkPermission(contents: WebContents | null, permission: string, requestingUrl: string): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    let origin: string;
    try {
      origin = new URL(requestingUrl).origin;
    } catch {
      origin = '';
    }
    return handler(contents, permission, origin, { requestingUrl });
  }
}

/**
 * Brings headers to one shape: a single string becomes a one-element array, and arrays are copied
 * so the result shares none with the input. Names keep their case, so two spellings of a name
 * remain separate entries.
 */
function normaliseHeaders(headers: Record<string, string[] | string>): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  for (const [name, value] of Object.entries(headers))
    out[name] = Array.isArray(value) ? [...value] : [value];
  return out;
}
