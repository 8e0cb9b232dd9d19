// The host's answer to a paused request of a browser: the request as a fetch `Request` for the
// host's handlers, and their `Response` handed back to Chromium, small bodies over the DevTools
// pipe and large ones through loopback.

import type { CdpSession } from './cdp.js';
import type { Internals } from './internals.js';

/**
 * Answers up to this size are fulfilled over the DevTools pipe; larger ones go over loopback
 * (the pipe carries a body as base64 at a few tens of MB/s: past about this size the loopback
 * hop costs less than the inline body). An answer of unknown length is read this far at most
 * before it is parked.
 */
export const INLINE_BODY_LIMIT = 256 * 1024;

/** What a paused request carries of the page's request. */
export interface PausedRequestLine {
  method: string;
  headers: Record<string, string>;
  postData?: string;
}

/** The paused request as a fetch `Request` of the URL (the hub's form). */
export function toFetchRequest(request: PausedRequestLine, url: string): Request {
  const method = request.method.toUpperCase();
  const withBody = method !== 'GET' && method !== 'HEAD' && request.postData !== undefined;
  const body = withBody ? request.postData : undefined;
  try {
    // Chromium's headers as they are, in one go.
    return new Request(url, { method, headers: request.headers, body });
  } catch {
    // One of them is a header Node refuses to carry: the others go.
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(request.headers)) {
    try {
      headers.set(name, value);
    } catch {
      // a header Node refuses to carry
    }
  }
  return new Request(url, { method, headers, body });
}

/**
 * Sends a handler's answer: small bodies over the pipe, large ones through loopback. An answer
 * whose declared length is large goes to loopback unread, parked for the page that asked (see
 * loopback.ts), so the host holds no more of it than Chromium is reading. `owner` names the
 * contents that asked ("" for none).
 */
export async function answerPaused(
  sys: Internals,
  cdp: CdpSession,
  requestId: string,
  owner: string,
  response: Response,
): Promise<void> {
  const declared = Number(response.headers.get('content-length') ?? Number.NaN);
  const answerHeaders = (withLength: boolean) => {
    const headers: [string, string][] = [];
    response.headers.forEach((value, name) => {
      if (name.toLowerCase() !== 'content-length') headers.push([name, value]);
    });
    if (withLength && Number.isFinite(declared)) headers.push(['Content-Length', String(declared)]);
    return headers;
  };
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  const park = async (head: Uint8Array[], withLength: boolean) => {
    let url: string;
    try {
      url = await sys.loopback.claim(owner);
    } catch {
      // the page went away before its answer could be handed over
      (reader ?? response.body)?.cancel().catch(() => {});
      await cdp.send('Fetch.failRequest', { requestId, errorReason: 'Aborted' }).catch(() => {});
      return;
    }
    // Chromium is on its way while the answer is put in place (in this same turn, so it
    // cannot come for it before).
    const sent = cdp.send('Fetch.continueRequest', { requestId, url });
    reader ??= response.body?.getReader() ?? null;
    sys.loopback.fill(url, {
      status: response.status,
      headers: answerHeaders(withLength),
      head,
      rest: reader,
    });
    sys.loopback.readAhead(url);
    try {
      await sent;
    } catch (error) {
      // The request was cancelled meanwhile (its page went away): nobody will take the answer.
      sys.loopback.release(url);
      throw error;
    }
  };
  if (response.body && Number.isFinite(declared) && declared > INLINE_BODY_LIMIT) {
    await park([], true);
    return;
  }
  reader = response.body?.getReader() ?? null;
  const head: Uint8Array[] = [];
  let size = 0;
  let done = reader === null;
  while (!done && reader) {
    const chunk = await reader.read();
    if (chunk.done) {
      done = true;
      break;
    }
    head.push(chunk.value);
    size += chunk.value.byteLength;
    if (size > INLINE_BODY_LIMIT) break;
  }
  if (done) {
    const body = Buffer.concat(head.map((c) => Buffer.from(c.buffer, c.byteOffset, c.byteLength)));
    await cdp.send('Fetch.fulfillRequest', {
      requestId,
      responseCode: response.status,
      responseHeaders: answerHeaders(false).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
    return;
  }
  // A body larger than it said (or that said nothing) goes on through loopback as it comes.
  await park(head, false);
}
