// The interception every request of a session's browser passes through (a browser-wide
// DevTools Fetch session sees pages, frames in other processes, workers and CORS preflights):
// the pages the host serves itself (its own pages, question windows, the hub's schemes), the
// host's request and response header rules, and the navigation checks of the main frame.

import { describeError } from '../events.js';
import type {
  BeforeSendHeadersDetails,
  BeforeSendHeadersResponse,
  HeadersReceivedDetails,
  HeadersReceivedResponse,
  WebRequest,
  WebRequestFilter,
} from '../types.js';
import { matchesFilter } from '../url-filter.js';
import { contentsOfFrame } from './contents-lookup.js';
import { serveHubPage } from './hub-pages.js';
import type { BrowserHandle, InternalContents, InternalSession, Internals } from './internals.js';
import { isQuestionUrl } from './question-window.js';
import { answerPaused, toFetchRequest } from './request-answer.js';
import type { SessionDownloads } from './session-downloads.js';
import type { SessionPopups } from './session-popups.js';
import { customSchemeOf, toHubForm } from './url-map.js';

/**
 * The response fields are set only on a pause at the response stage, and #onPaused tells the two
 * stages apart by them. A failed request carries responseErrorReason instead of a status code.
 */
interface PausedRequest {
  requestId: string;
  request: {
    url: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
  };
  frameId?: string;
  resourceType: string;
  responseErrorReason?: string;
  responseStatusCode?: number;
  responseStatusText?: string;
  responseHeaders?: { name: string; value: string }[];
  networkId?: string;
}

type HeaderPair = { name: string; value: string };

/**
 * The request stays paused until the callback is called, so a listener may answer later but has to
 * answer.
 */
type BeforeSendListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;
type HeadersReceivedListener = (
  details: HeadersReceivedDetails,
  callback: (response: HeadersReceivedResponse) => void,
) => void;

/** Electron's resource type names for DevTools' ones. */
function resourceTypeName(type: string, isMainFrame: boolean): string {
  switch (type) {
    case 'Document':
      return isMainFrame ? 'mainFrame' : 'subFrame';
    case 'Stylesheet':
      return 'stylesheet';
    case 'Image':
      return 'image';
    case 'Media':
      return 'media';
    case 'Font':
      return 'font';
    case 'Script':
      return 'script';
    case 'XHR':
    case 'Fetch':
    // A CORS preflight counts as xhr, like the script request that caused it.
    case 'Preflight':
      return 'xhr';
    case 'WebSocket':
      return 'webSocket';
    case 'Ping':
      return 'ping';
    case 'CSPViolationReport':
      return 'cspReport';
    default:
      return 'other';
  }
}

/** The interception of one session's browser. */
export class SessionInterception {
  readonly webRequest: WebRequest;
  readonly #sys: Internals;
  readonly #session: InternalSession;
  readonly #current: () => BrowserHandle | null;
  readonly #popups: SessionPopups;
  readonly #downloads: SessionDownloads;
  readonly #noteDocument: (url: string) => void;
  /**
   * One rule per stage: setting a listener replaces the one before, and null means no rule.
   */
  #beforeSend: { filter: WebRequestFilter | null; listener: BeforeSendListener } | null = null;
  #headersReceived: { filter: WebRequestFilter | null; listener: HeadersReceivedListener } | null = null;
  /**
   * Keyed by networkId where there is one, so that the host sees the same number at both stages of
   * a request. #requestNumber keeps its size in bounds.
   */
  #requestIds = new Map<string, number>();
  #nextRequestId = 1;
  /** Frame id → the document URL last requested in it (hub's form). */
  #frameDocuments = new Map<string, string>();

  /**
   * `current` is the session's running browser (null while none runs); `noteDocument` hears
   * the URL of every document the session loads.
   */
  constructor(
    sys: Internals,
    session: InternalSession,
    parts: {
      current: () => BrowserHandle | null;
      popups: SessionPopups;
      downloads: SessionDownloads;
      noteDocument: (url: string) => void;
    },
  ) {
    this.#sys = sys;
    this.#session = session;
    this.#current = parts.current;
    this.#popups = parts.popups;
    this.#downloads = parts.downloads;
    this.#noteDocument = parts.noteDocument;
    this.webRequest = {
      onBeforeSendHeaders: (filterOrListener: unknown, maybeListener?: unknown) => {
        const [filter, listener] = splitArgs<BeforeSendListener>(filterOrListener, maybeListener);
        // No pattern update is needed here, because every request is paused at the request stage
        // whether or not a rule is set.
        this.#beforeSend = listener ? { filter, listener } : null;
      },
      onHeadersReceived: (filterOrListener: unknown, maybeListener?: unknown) => {
        const [filter, listener] = splitArgs<HeadersReceivedListener>(filterOrListener, maybeListener);
        this.#headersReceived = listener ? { filter, listener } : null;
        // This rule decides whether all responses must be paused, so the browser has to be told.
        // The setter does not wait for that; ready() does.
        void this.updatePatterns();
      },
    } as WebRequest;
  }

  /** Hears the paused requests of a browser just connected. */
  watch(handle: BrowserHandle): void {
    // Pauses are handled side by side, not one after another, so a slow listener or page handler
    // holds up only its own request. #onPaused catches its own errors, so the promise can be
    // dropped.
    handle.cdp.on('Fetch.requestPaused', (event) => {
      void this.#onPaused(handle, event as PausedRequest);
    });
  }

  async updatePatterns(): Promise<void> {
    const handle = this.#current();
    if (!handle || handle.closing) return;
    await this.sendPatterns(handle);
  }

  /** Sends what the interception must pause, when it differs from what was sent last. */
  sendPatterns(handle: BrowserHandle): Promise<void> {
    // Document responses are paused even without a host rule, since the redirect check and forced
    // downloads in #atResponse depend on them.
    const patterns: Record<string, unknown>[] = [
      { urlPattern: '*', requestStage: 'Request' },
      { urlPattern: '*', resourceType: 'Document', requestStage: 'Response' },
    ];
    // Pausing the other responses costs a round trip each, so it is asked for only while a
    // listener wants them.
    if (this.#headersReceived) patterns.push({ urlPattern: '*', requestStage: 'Response' });
    // The serialized patterns tell whether anything changed. Setting a first response listener
    // adds a third pattern and so sends; swapping it for another listener gives the same key and
    // sends nothing.
    const key = JSON.stringify(patterns);
    if (handle.patterns.key !== key) {
      // The key is stored together with the pending promise, so a second call made before the
      // browser answers shares that promise instead of sending again. A failed send resolves too,
      // so nobody waiting on it gets an error.
      handle.patterns = {
        key,
        sent: handle.cdp.send('Fetch.enable', { patterns } as never).then(
          () => undefined,
          () => undefined,
        ),
      };
    }
    return handle.patterns.sent;
  }

  /** Resolves once the browser pauses what the rules set so far ask for (before a load). */
  async ready(): Promise<void> {
    // With no browser running there is nothing to wait for, and this resolves at once.
    await this.#current()?.patterns.sent;
  }

  /**
   * Gives a request its number on first sight and the same one afterwards: the first request gets
   * 1 at its request stage, and 1 again at its response stage when the networkId matches.
   */
  #requestNumber(event: PausedRequest): number {
    const key = event.networkId ?? event.requestId;
    let id = this.#requestIds.get(key);
    if (id === undefined) {
      id = this.#nextRequestId++;
      this.#requestIds.set(key, id);
      if (this.#requestIds.size > 5000) {
        // A Map iterates in insertion order, so the first key is the oldest. The 5001st entry
        // pushes it out, and that request would get a new number if it were seen again.
        const oldest = this.#requestIds.keys().next().value;
        if (oldest !== undefined) this.#requestIds.delete(oldest);
      }
    }
    return id;
  }

  async #onPaused(handle: BrowserHandle, event: PausedRequest): Promise<void> {
    const cdp = handle.cdp;
    try {
      // Either field marks the response stage. Testing the status alone would send a failed
      // request through the request-stage steps again.
      const atResponse = event.responseStatusCode !== undefined || event.responseErrorReason !== undefined;
      if (atResponse) await this.#atResponse(handle, event);
      else await this.#atRequest(handle, event);
    } catch (error) {
      // Commands to a browser that is shutting down are expected to fail, so those errors are not
      // logged.
      if (!handle.closing)
        this.#sys.log(`[shell] interception of ${event.request.url} failed: ${describeError(error)}`);
      // A paused request hangs until it is answered, so after an error it is let through
      // unchanged. If it had already been answered, this call fails and the failure is dropped.
      await cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => {});
    }
  }

  /**
   * The order matters: the host's decision on a new window and the navigation check come first,
   * then the bookkeeping, then the pages served locally, and last the header rule for what goes to
   * the network. Each branch that answers the request returns, so it is not answered twice.
   */
  async #atRequest(handle: BrowserHandle, event: PausedRequest): Promise<void> {
    const cdp = handle.cdp;
    const { requestId } = event;
    const url = event.request.url;
    const schemes = this.#sys.schemes();
    const contents = this.#contentsOfFrame(event.frameId);
    const isDocument = event.resourceType === 'Document';
    // The top frame of a page has the same id as the page's target, while subframes have ids of
    // their own.
    const isMainFrame = isDocument && !!contents && event.frameId === contents.targetId;
    const hubUrl = toHubForm(url, schemes);

    // A page opened by a page: the host decides before anything of it loads.
    if (isDocument && event.frameId && !contents && handle.popups.has(event.frameId)) {
      const targetId = event.frameId;
      if (!handle.decided.has(targetId)) {
        const verdict = this.#popups.decide(handle, targetId, handle.popups.get(targetId) ?? '', hubUrl);
        if (!verdict) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
        // The new window's bridge must be in place before its first document runs: answer
        // this one with an empty document, and load the address again once the window has
        // its bridge.
        if (event.request.method === 'GET') {
          // Only a GET can be replayed this way: loadURL is given just the address, so the method
          // and body of a form post would be lost. Other methods carry on with the request already
          // paused.
          await cdp.send('Fetch.fulfillRequest', {
            requestId,
            responseCode: 200,
            responseHeaders: [{ name: 'Content-Type', value: 'text/html; charset=utf-8' }],
            body: Buffer.from('<!doctype html><title></title>').toString('base64'),
          });
          // Not awaited, since the paused request is already answered. Errors end here, because in
          // #onPaused they would lead to a second answer for the same request.
          void verdict.webContents
            .whenReady()
            .then(() => verdict.webContents.loadURL(hubUrl))
            .catch(() => {});
          return;
        }
      }
    }

    // This comes before the bookkeeping below, so a refused navigation does not change what the
    // frame is recorded as showing.
    if (isMainFrame && contents && !contents.allowMainFrameRequest(hubUrl, event.networkId ?? requestId)) {
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
      return;
    }

    if (isDocument && contents) contents.noteFrameRequest(event.frameId ?? '', isMainFrame);
    // The document a frame shows, as far as its requests tell: what a request's frame was on.
    const frameUrl =
      this.#frameDocuments.get(event.frameId ?? '') ??
      (contents && event.frameId === contents.targetId ? contents.getURL() : '');
    // Recorded only after frameUrl was read. When a frame on page A navigates to B, the request
    // for B reports A as its frameUrl, and the images B then loads report B.
    if (isDocument && event.frameId) {
      this.#frameDocuments.set(event.frameId, hubUrl);
      // Keeps at most 500 frames. Setting an id again leaves its place in the Map, so the frame
      // first seen longest ago is the one dropped.
      if (this.#frameDocuments.size > 500) {
        const oldest = this.#frameDocuments.keys().next().value;
        if (oldest !== undefined) this.#frameDocuments.delete(oldest);
      }
    }
    // Passes the URL as Chromium gave it, not the hub form.
    if (isDocument) this.#noteDocument(url);

    if (isQuestionUrl(url)) {
      const response = this.#sys.questions.respond(
        event.frameId ?? '',
        url,
        event.request.method,
        event.request.postData,
      );
      await this.#answer(handle, event, response);
      return;
    }
    const hubOrigin = this.#sys.ctx.hubPageOrigin;
    // The slash keeps an origin that merely starts with the same text from matching: with port 80
    // in the origin, port 8080 would otherwise pass as well.
    if (url.startsWith(`${hubOrigin}/`) || url === hubOrigin) {
      // Only the path picks the page; query and fragment are left out.
      const pathname = new URL(url).pathname;
      await this.#answer(
        handle,
        event,
        await serveHubPage(this.#sys.ctx.pagesDir, pathname, event.request.method),
      );
      return;
    }
    // (A mapped URL is one whose hub form differs from it.)
    if (hubUrl !== url || customSchemeOf(url, schemes)) {
      // The protocol handler gets the request under its hub URL. Such requests never reach the
      // network, nor the header rule below.
      const response = await this.#sys.ctx.protocol.fetch(toFetchRequest(event.request, hubUrl));
      await this.#answer(handle, event, response, contents);
      return;
    }

    const rule = this.#beforeSend;
    if (rule && matchesFilter(hubUrl, rule.filter)) {
      // The headers are a copy, so changing them in place has no effect. Only what the listener
      // passes to its callback counts.
      const details: BeforeSendHeadersDetails = {
        id: this.#requestNumber(event),
        url: hubUrl,
        method: event.request.method,
        resourceType: resourceTypeName(event.resourceType, isMainFrame),
        webContentsId: contents?.id ?? null,
        frameUrl: frameUrl,
        requestHeaders: { ...event.request.headers },
      };
      const response = await callListener(rule.listener, details);
      if (response.cancel) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // The returned set replaces the request's headers as a whole, so a listener must also return
      // the ones it wants to keep.
      if (response.requestHeaders) {
        const headers = Object.entries(response.requestHeaders).map(([name, value]) => ({
          name,
          value: String(value),
        }));
        await cdp.send('Fetch.continueRequest', { requestId, headers });
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId });
  }

  /**
   * Works through the redirect check, then forced downloads, then the host's header rule. A
   * response none of them answers goes on as it came.
   */
  async #atResponse(handle: BrowserHandle, event: PausedRequest): Promise<void> {
    const cdp = handle.cdp;
    const { requestId } = event;
    const url = event.request.url;
    // For these URLs the response goes on before any of the checks and rules below.
    if (this.#sys.loopback.owns(url)) {
      await cdp.send('Fetch.continueRequest', { requestId });
      return;
    }
    const schemes = this.#sys.schemes();
    const contents = this.#contentsOfFrame(event.frameId);
    const isMainFrame =
      event.resourceType === 'Document' && !!contents && event.frameId === contents.targetId;
    // A failed request counts as status 0, which lies outside both the redirect and the success
    // range below.
    const status = event.responseStatusCode ?? 0;
    const headers = event.responseHeaders ?? [];
    const hubUrl = toHubForm(url, schemes);

    // A 3xx without a Location header, such as 304, leads nowhere and needs no check.
    if (isMainFrame && contents && status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location) {
        let target: string;
        try {
          // Location may be relative: "/login" is resolved against the request's URL and keeps its
          // host. A value that does not parse is put to the check as it stands.
          target = new URL(location, url).href;
        } catch {
          target = location;
        }
        if (!contents.allowRedirect(toHubForm(target, schemes))) {
          await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
          return;
        }
      }
    }

    // takeForced runs before the status tests, so the first document response for the URL uses up
    // the mark whatever its status. With a 404 the page is shown as usual.
    if (
      event.resourceType === 'Document' &&
      this.#downloads.takeForced(url) &&
      status >= 200 &&
      status < 300
    ) {
      // The server's own disposition is removed first, so that an "inline" cannot stand beside
      // "attachment". The attachment header makes Chromium download the document instead of
      // showing it.
      const pairs = headers.filter((h) => h.name.toLowerCase() !== 'content-disposition');
      pairs.push({ name: 'Content-Disposition', value: 'attachment' });
      await cdp.send(
        'Fetch.continueResponse' as never,
        { requestId, responseCode: status, responseHeaders: pairs } as never,
      );
      return;
    }

    const rule = this.#headersReceived;
    // The status is tested for presence because a failed request has no response headers to offer
    // the listener.
    if (rule && event.responseStatusCode !== undefined && matchesFilter(hubUrl, rule.filter)) {
      const responseHeaders: Record<string, string[]> = {};
      // Maps the lower-case name to the spelling seen first, since header names ignore case.
      // "Set-Cookie" followed by "set-cookie" gives one entry, "Set-Cookie", with both values in
      // order.
      const names = new Map<string, string>();
      for (const { name, value } of headers) {
        const key = names.get(name.toLowerCase()) ?? name;
        names.set(name.toLowerCase(), key);
        (responseHeaders[key] ??= []).push(value);
      }
      const details: HeadersReceivedDetails = {
        id: this.#requestNumber(event),
        url: hubUrl,
        method: event.request.method,
        resourceType: resourceTypeName(event.resourceType, isMainFrame),
        webContentsId: contents?.id ?? null,
        statusCode: status,
        statusLine: `HTTP/1.1 ${status} ${event.responseStatusText ?? ''}`.trim(),
        responseHeaders,
      };
      const response = await callListener(rule.listener, details);
      if (response.cancel) {
        await cdp.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
        return;
      }
      // A listener may change just one of the two: with only a status line, the collected headers
      // are sent back, and with only headers, the original status stays.
      if (response.responseHeaders || response.statusLine) {
        const pairs: HeaderPair[] = [];
        for (const [name, value] of Object.entries(response.responseHeaders ?? responseHeaders)) {
          // Each value becomes a header of its own again. Joining them would break Set-Cookie,
          // whose values cannot be combined with commas.
          for (const one of Array.isArray(value) ? value : [value]) pairs.push({ name, value: String(one) });
        }
        const code = parseStatusLine(response.statusLine) ?? status;
        await cdp.send(
          'Fetch.continueResponse' as never,
          {
            requestId,
            responseCode: code,
            responseHeaders: pairs,
          } as never,
        );
        return;
      }
    }
    await cdp.send('Fetch.continueRequest', { requestId });
  }

  #contentsOfFrame(frameId: string | undefined): InternalContents | null {
    return contentsOfFrame(this.#sys, this.#session, frameId);
  }

  /** Sends a handler's answer to the page that asked (by default, the one of the request's frame). */
  #answer(
    handle: BrowserHandle,
    event: PausedRequest,
    response: Response,
    contents = this.#contentsOfFrame(event.frameId),
  ): Promise<void> {
    // The page's id goes along as text, and as an empty string when the request's frame belongs to
    // no known page.
    return answerPaused(this.#sys, handle.cdp, event.requestId, String(contents?.id ?? ''), response);
  }
}

/**
 * Sorts out the call forms: a listener alone, a filter with a listener, or null in the listener's
 * place to remove the rule. A missing filter comes back as null.
 */
function splitArgs<L>(first: unknown, second: unknown): [WebRequestFilter | null, L | null] {
  if (typeof first === 'function') return [null, first as L];
  if (first === null && second === undefined) return [null, null];
  return [(first as WebRequestFilter | null) ?? null, (second as L | null | undefined) ?? null];
}

/**
 * Turns the callback into a promise that never rejects. It settles once, so further calls of the
 * callback change nothing.
 */
function callListener<D, R extends object>(
  listener: (details: D, callback: (response: R) => void) => void,
  details: D,
): Promise<R> {
  return new Promise<R>((resolve) => {
    try {
      // An answer of null or undefined becomes an empty object, which the callers read as "leave
      // it unchanged".
      listener(details, (response) => resolve(response ?? ({} as R)));
    } catch (error) {
      // A listener that throws before answering must not leave the request paused, so it counts as
      // having no changes.
      process.stderr.write(`[shell] web request listener failed: ${describeError(error)}\n`);
      resolve({} as R);
    }
  });
}

function parseStatusLine(line: string | undefined): number | null {
  if (!line) return null;
  // Takes the three digits after the first word: "HTTP/1.1 404 Not Found" gives 404. A bare "404"
  // does not match and gives null, so the caller keeps the original status.
  const match = /^\S+\s+(\d{3})/.exec(line.trim());
  return match ? Number(match[1]) : null;
}
