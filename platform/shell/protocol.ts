/*
 * Keeps two tables keyed by normalised scheme name: privileges, accepted only until the shell is
 * ready, and request handlers, which can be added and removed at any time. `fetch` picks a handler
 * by the scheme of the request's URL. A missing or failing handler becomes a plain-text 404 or 500
 * answer, so the caller gets a Response instead of a rejection.
 */
import { SHELL_TEXTS } from './texts.js';
import { describeError } from './events.js';
import type { CustomScheme, ProtocolHandler, ProtocolRegistry } from './types.js';

const SCHEME_RE = /^[a-z][a-z0-9+.-]*$/;

/** The protocol registry, shared by both window systems. */
export class Protocols implements ProtocolRegistry {
  readonly #privileged: CustomScheme[] = [];
  readonly #handlers = new Map<string, ProtocolHandler>();
  readonly #isReady: () => boolean;

  constructor(isReady: () => boolean) {
    this.#isReady = isReady;
  }

  registerSchemesAsPrivileged(schemes: CustomScheme[]): void {
    if (this.#isReady()) throw new Error(SHELL_TEXTS.schemesAfterReady);
    for (const entry of schemes) {
      // Normalised first, so that "App:" and "app" count as one scheme; a later entry replaces the
      // earlier one in its place.
      const scheme = normaliseScheme(entry.scheme);
      const copy: CustomScheme = { scheme, privileges: { ...entry.privileges } };
      const index = this.#privileged.findIndex((known) => known.scheme === scheme);
      if (index >= 0) this.#privileged[index] = copy;
      else this.#privileged.push(copy);
    }
  }

  handle(scheme: string, handler: ProtocolHandler): void {
    const name = normaliseScheme(scheme);
    // A second handler is refused, not swapped in; `unhandle` must come first.
    if (this.#handlers.has(name)) throw new Error(SHELL_TEXTS.schemeHandled(name));
    this.#handlers.set(name, handler);
  }

  unhandle(scheme: string): void {
    this.#handlers.delete(normaliseScheme(scheme));
  }

  isProtocolHandled(scheme: string): boolean {
    return this.#handlers.has(normaliseScheme(scheme));
  }

  privilegedSchemes(): readonly CustomScheme[] {
    // Fresh copies, so that a caller changing the result does not alter the registry.
    return this.#privileged.map((entry) => ({ scheme: entry.scheme, privileges: { ...entry.privileges } }));
  }

  async fetch(request: Request): Promise<Response> {
    // A Request's URL is parsed already, its scheme in lower case before the first ':'.
    const scheme = request.url.slice(0, Math.max(0, request.url.indexOf(':')));
    const handler = this.#handlers.get(scheme);
    if (!handler) return textResponse(404, SHELL_TEXTS.schemeNotFound);
    try {
      // Awaited inside the `try`, so that a rejected promise ends in the 500 answer just as a
      // thrown error does.
      const response = await handler(request);
      if (!(response instanceof Response))
        throw new TypeError('The scheme handler did not answer a Response');
      return response;
    } catch (error) {
      process.stderr.write(`[shell] handler of ${scheme}: failed: ${describeError(error)}\n`);
      return textResponse(500, SHELL_TEXTS.schemeHandlerFailed);
    }
  }
}

function normaliseScheme(scheme: string): string {
  const name = scheme.trim().toLowerCase().replace(/:$/, '');
  if (!SCHEME_RE.test(name)) throw new Error(`Invalid scheme name "${scheme}"`);
  return name;
}

function textResponse(status: number, body: string): Response {
  return new Response(body, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}
