// The local stand-in for the maker's service API and content CDN: one loopback HTTP server.
// API paths (`/api/...`) answer with the service envelope after checking the request
// signature (403 when it is bad) and, where a route asks, the Bearer token (401 when unknown
// or ended); CDN paths live under `/cdn`. Route families register themselves through
// `route()` from the list in routes/index.ts. Tests read the request log, script faults per
// route and reach the seeded data and sessions through `state`.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { randomBytes } from 'node:crypto';
import { bearerToken, type RouteHandler, type ServiceRequest } from './context.js';
import { HttpError, fail, type Reply } from './envelope.js';
import { listenHttp } from './http-server.js';
import { FaultScript, isModifier, type Fault, type ReplyModifier } from './faults.js';
import { compilePattern, type PathParams } from './router.js';
import { DEFAULT_PASSWORDS, PASSWORD_ENV, seedAccounts, type SeedAccountKey } from './seed.js';
import { SignatureVerifier } from './signature.js';
import { ServiceState } from './state.js';
import { CODES, T } from './texts.js';
import { ROUTE_MODULES } from './routes/index.js';
import type { LocalService, RecordedRequest, RouteOptions } from './service-types.js';

export { ok, fail, paged, HttpError, notFound, type Reply, type Envelope } from './envelope.js';
export { requireUser, optionalUser, requireAdmin, isAdminRole, textField } from './context.js';
export type { ServiceRequest, RouteHandler } from './context.js';
export { signHeaders, computeSignature } from './signature.js';
export { callService, type CallOptions, type CallResult } from './client.js';
export type { Fault, FaultTarget } from './faults.js';
export { FaultScript } from './faults.js';
export type { ServiceState } from './state.js';
export type { LocalService, RecordedRequest, RouteModule, RouteOptions } from './service-types.js';
export type { BuiltRelease, FileManifest, ReleaseDescriptor, PatchMeta } from './releases/builder.js';
export { RELEASE_FIXTURES } from './releases/fixtures.js';
export type { ReleaseFixture } from './releases/types.js';

export interface LocalServiceOptions {
  port?: number;
  host?: string;
  /** The request-signing key; generated when absent. */
  signKey?: string;
  passwords?: Partial<Record<SeedAccountKey, string>>;
  log?: (line: string) => void;
  /** The service's clock in milliseconds (signature window, code and QR expiry). */
  now?: () => number;
  /** Origins besides the built-in ones that get CORS answers. */
  corsOrigins?: string[];
}

export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;
/** Most requests kept in the log; the oldest give way. */
export const REQUEST_LOG_LIMIT = 5000;
/** Bodies up to this length are kept in the request log; longer ones only by their length. */
export const REQUEST_LOG_BODY_LIMIT = 64 * 1024;

/**
 * Browser origins of the hub's own pages and of installed application pages: as the shell
 * maps them (`https://hub.tamo.invalid`, `https://apps.tamo-app.invalid`), the scheme's own
 * form, and the two local page servers.
 */
/**
 * The production CDN's origin: the hub's main window sends every service request with it (its
 * cross-origin rule), and the real service allows it, so the stand-in does too.
 */
export const PRODUCTION_CDN_ORIGIN = 'https://cdn.tamo.example';

export const BUILT_IN_CORS_ORIGINS = [
  PRODUCTION_CDN_ORIGIN,
  'https://hub.tamo.invalid',
  'https://apps.tamo-app.invalid',
  'tamo-app://apps',
  'http://localhost:5175',
  'http://localhost:6603',
];

const CORS_ALLOW_HEADERS =
  'Content-Type, Authorization, X-Timestamp, X-Nonce, X-Signature, X-Request-Id, X-Idempotency-Key, X-Grading-Retry';

// Real timers, taken before any test can swap in fake ones, so that a scripted delay or
// trickle runs in real time.
const realSetTimeout = globalThis.setTimeout;
function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => realSetTimeout(resolve, ms));
}

interface Route {
  method: string;
  match: (path: string) => PathParams | null;
  handler: RouteHandler;
  options: RouteOptions;
}

function passwordsFrom(opts: LocalServiceOptions): Record<SeedAccountKey, string> {
  const out = { ...DEFAULT_PASSWORDS };
  for (const key of Object.keys(out) as SeedAccountKey[]) {
    const env = process.env[PASSWORD_ENV[key]];
    const given = opts.passwords?.[key];
    if (given) out[key] = given;
    else if (env) out[key] = env;
  }
  return out;
}

function queryOf(search: URLSearchParams): Record<string, string> {
  const q: Record<string, string> = {};
  for (const [k, v] of search) q[k] = v;
  return q;
}

function encodeBody(reply: Reply): { bytes: Buffer; contentType: string } {
  const b = reply.body;
  if (b === undefined) return { bytes: Buffer.alloc(0), contentType: 'text/plain; charset=utf-8' };
  if (Buffer.isBuffer(b)) return { bytes: b, contentType: 'application/octet-stream' };
  if (b instanceof Uint8Array) return { bytes: Buffer.from(b), contentType: 'application/octet-stream' };
  if (typeof b === 'string')
    return { bytes: Buffer.from(b, 'utf8'), contentType: 'text/plain; charset=utf-8' };
  return { bytes: Buffer.from(JSON.stringify(b), 'utf8'), contentType: 'application/json; charset=utf-8' };
}

function faultReply(
  f: Exclude<Fault, ReplyModifier | { kind: 'hang' } | { kind: 'drop' } | { kind: 'pass' }>,
): Reply {
  switch (f.kind) {
    case 'status':
      return f.body !== undefined
        ? { status: f.status, body: f.body }
        : fail(f.message ?? T.scriptedFailure, f.code ?? CODES.scripted, f.status);
    case 'envelope':
      return fail(f.message ?? T.scriptedFailure, f.code ?? CODES.scripted, f.status ?? 200);
    case 'non-json':
      return {
        status: f.status ?? 200,
        headers: { 'content-type': f.contentType ?? 'text/html; charset=utf-8' },
        body: f.body ?? '<html><body><h1>502 Bad Gateway</h1></body></html>',
      };
    case 'reply':
      return { status: f.status, body: f.body, headers: f.headers };
  }
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, T.bodyTooLarge, CODES.bodyTooLarge);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

function drain(req: IncomingMessage): Buffer {
  req.resume();
  return Buffer.alloc(0);
}

export async function startLocalService(opts: LocalServiceOptions = {}): Promise<LocalService> {
  const host = opts.host ?? '127.0.0.1';
  const log = opts.log ?? ((line: string) => console.log(line));
  const now = opts.now ?? Date.now;
  const signKey = opts.signKey ?? randomBytes(32).toString('hex');
  const verifier = new SignatureVerifier(signKey, now);
  const routes: Route[] = [];
  const requests: RecordedRequest[] = [];
  const faults = new FaultScript();
  const closers: (() => void | Promise<void>)[] = [];
  let closing: Promise<void> | undefined;
  const corsOrigins = new Set([...BUILT_IN_CORS_ORIGINS, ...(opts.corsOrigins ?? [])]);

  const server = await listenHttp({
    host,
    port: opts.port ?? 0,
    handle: (req, res) => handle(req, res),
    errorReply: (req, res) => send(req, res, fail(T.internal, CODES.internal, 500)),
    onFailure: (err) => log(`[localservice] 处理请求失败: ${(err as Error).message}`),
  });
  const port = server.port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  const origin = `http://${urlHost}:${port}`;
  const cdnBase = `${origin}/cdn`;
  const state = new ServiceState(seedAccounts(passwordsFrom(opts), cdnBase), now);

  function corsHeaders(req: IncomingMessage): Record<string, string> {
    const o = req.headers.origin;
    if (typeof o !== 'string' || !(corsOrigins.has(o) || o === origin)) return {};
    return {
      'access-control-allow-origin': o,
      'access-control-allow-credentials': 'true',
      'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
      'access-control-allow-headers': CORS_ALLOW_HEADERS,
      'access-control-max-age': '600',
      vary: 'Origin',
    };
  }

  function send(req: IncomingMessage, res: ServerResponse, reply: Reply, modifier?: ReplyModifier): void {
    void deliver(req, res, reply, modifier).catch(() => res.destroy());
  }

  async function deliver(req: IncomingMessage, res: ServerResponse, reply: Reply, modifier?: ReplyModifier) {
    const { bytes, contentType } = encodeBody(reply);
    const headers: Record<string, string> = { 'content-type': contentType, ...corsHeaders(req) };
    for (const [k, v] of Object.entries(reply.headers ?? {})) headers[k.toLowerCase()] = v;
    if (modifier?.kind === 'delay') {
      await sleep(modifier.ms);
      if (res.destroyed) return;
    }
    if (modifier?.kind === 'no-content-length') {
      delete headers['content-length'];
      res.writeHead(reply.status, headers);
      if (bytes.length > 0) res.write(bytes);
      res.end();
      return;
    }
    headers['content-length'] = String(bytes.length);
    res.writeHead(reply.status, headers);
    if (modifier?.kind === 'truncate') {
      const cut = Math.max(0, Math.min(modifier.bytes, bytes.length - 1));
      res.write(bytes.subarray(0, cut), () => res.destroy());
      return;
    }
    if (modifier?.kind === 'trickle' && req.method !== 'HEAD') {
      const step = Math.max(1, modifier.chunkBytes ?? 64);
      const pause = modifier.intervalMs ?? 50;
      for (let i = 0; i < bytes.length; i += step) {
        if (res.destroyed) return;
        res.write(bytes.subarray(i, i + step));
        await sleep(pause);
      }
      res.end();
      return;
    }
    res.end(bytes);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = (req.method ?? 'GET').toUpperCase();
    const url = new URL(req.url ?? '/', origin);
    const path = url.pathname;
    const token = bearerToken(req.headers);
    const record: RecordedRequest = {
      method,
      path,
      query: queryOf(url.searchParams),
      headers: { ...req.headers },
      body: '',
      bodyBytes: 0,
      time: now(),
      signatureValid: null,
      token,
    };
    requests.push(record);
    if (requests.length > REQUEST_LOG_LIMIT) requests.splice(0, requests.length - REQUEST_LOG_LIMIT);

    if (method === 'OPTIONS') {
      req.resume();
      res.writeHead(204, { ...corsHeaders(req), 'content-length': '0' });
      res.end();
      return;
    }

    const lookup = method === 'HEAD' ? 'GET' : method;
    let route: Route | undefined;
    let params: PathParams = {};
    for (const r of routes) {
      if (r.method !== lookup && r.method !== '*') continue;
      const p = r.match(path);
      if (p) {
        route = r;
        params = p;
        break;
      }
    }

    // The signature is checked before a byte of the body is read: an unsigned request never
    // makes the service hold its body. Its connection closes after the refusal.
    const signed = route !== undefined && (route.options.signed ?? path.startsWith('/api/'));
    if (signed) {
      const verdict = verifier.verify(method, path, req.headers);
      record.signatureValid = verdict.valid;
      if (!verdict.valid) {
        res.setHeader('connection', 'close');
        send(req, res, fail(verdict.message, verdict.code, 403));
        return;
      }
    }

    let body: Buffer;
    try {
      // Nothing answers an unknown path, so its body is let go unread.
      body = route ? await readBody(req, route.options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES) : drain(req);
    } catch (err) {
      if (err instanceof HttpError) {
        res.setHeader('connection', 'close');
        send(req, res, err.toReply());
        return;
      }
      throw err;
    }
    const text = body.toString('utf8');
    record.bodyBytes = body.length;
    if (body.length <= REQUEST_LOG_BODY_LIMIT) record.body = text;

    const fault = faults.take(method, path, token);
    if (fault && fault.kind !== 'pass' && !isModifier(fault)) {
      log(`[localservice] 脚本故障 ${fault.kind}: ${method} ${path}`);
      if (fault.kind === 'hang') return;
      if (fault.kind === 'drop') {
        if (fault.reset) req.socket.resetAndDestroy();
        else req.socket.destroy();
        return;
      }
      send(req, res, faultReply(fault));
      return;
    }
    const modifier = fault && isModifier(fault) ? fault : undefined;

    if (!route) {
      send(req, res, fail(T.notFound, CODES.notFound, 404), modifier);
      return;
    }

    const request: ServiceRequest = {
      method,
      path,
      query: record.query,
      headers: req.headers,
      params,
      body,
      text,
      token,
      state,
      origin,
      cdnBase,
      log,
      json<J>() {
        if (body.length === 0) return {} as J;
        try {
          return JSON.parse(text) as J;
        } catch {
          throw new HttpError(400, T.badJson, CODES.badRequest);
        }
      },
    };
    let reply: Reply;
    try {
      reply = await route.handler(request);
    } catch (err) {
      if (!(err instanceof HttpError)) {
        log(`[localservice] ${method} ${path} 出错: ${(err as Error).stack ?? String(err)}`);
        reply = fail(T.internal, CODES.internal, 500);
      } else reply = err.toReply();
    }
    send(req, res, reply, modifier);
  }

  const service: LocalService = {
    apiBase: origin,
    cdnBase,
    origin,
    signKey,
    get accounts() {
      // The accounts one can sign in to with a password (a WeChat-only account has none).
      return state.accounts
        .filter((a) => a.password !== '')
        .map((a) => ({
          email: a.email,
          password: a.password,
          role: a.role,
          nickname: a.nickname,
        }));
    },
    requests,
    faults,
    state,
    route(method, pattern, handler, options = {}) {
      routes.push({ method: method.toUpperCase(), match: compilePattern(pattern), handler, options });
    },
    releases: {},
    onClose(fn) {
      closers.push(fn);
    },
    close() {
      closing ??= (async () => {
        await server.close();
        for (const fn of closers.reverse()) {
          try {
            await fn();
          } catch (err) {
            log(`[localservice] 关闭时清理失败: ${(err as Error).message}`);
          }
        }
      })();
      return closing;
    },
  };

  try {
    for (const register of ROUTE_MODULES) await register(service);
  } catch (err) {
    await service.close();
    throw err;
  }
  return service;
}
