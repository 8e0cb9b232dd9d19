import net from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callService } from './client.js';
import { ok, REQUEST_LOG_BODY_LIMIT, requireUser, startLocalService, type LocalService } from './index.js';
import { CODES } from './texts.js';

let svc: LocalService;
const lines: string[] = [];

beforeAll(async () => {
  svc = await startLocalService({ log: (l) => lines.push(l) });
  svc.route('GET', '/api/test/echo/:id', (req) =>
    ok({ id: req.params.id, query: req.query, email: requireUser(req).email }),
  );
  svc.route('GET', '/cdn/test/blob', () => ({ status: 200, body: Buffer.alloc(1000, 7) }));
  svc.route('POST', '/api/test/upload', (req) => ok({ bytes: req.body.length }));
});
afterAll(() => svc.close());
beforeEach(() => svc.faults.clear());

describe('signature and session checks', () => {
  it('answers a signed request with a live token, and records it', async () => {
    const token = svc.state.issueToken('teacher@tamo.example');
    const r = await callService(svc, 'GET', '/api/test/echo/7?x=1', { token });
    expect(r.status).toBe(200);
    expect(r.json).toEqual({
      success: true,
      data: { id: '7', query: { x: '1' }, email: 'teacher@tamo.example' },
      message: 'ok',
    });
    const rec = svc.requests.at(-1);
    expect(rec).toMatchObject({
      method: 'GET',
      path: '/api/test/echo/7',
      query: { x: '1' },
      signatureValid: true,
      token,
    });
    expect(rec?.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    ['unsigned', { sign: false as const }],
    ['signed under another key', { sign: { key: 'not-the-key' } }],
  ])('refuses a request %s with 403 and a failed envelope, never 401', async (_n, opts) => {
    const token = svc.state.issueToken('teacher@tamo.example');
    const r = await callService(svc, 'GET', '/api/test/echo/1', { token, ...opts });
    expect(r.status).toBe(403);
    expect(r.json).toMatchObject({ success: false });
    expect(svc.requests.at(-1)?.signatureValid).toBe(false);
  });

  it('answers 401 for a missing, unknown or ended token', async () => {
    const token = svc.state.issueToken('admin@tamo.example');
    svc.state.endSession(token);
    for (const t of [undefined, 'no-such-token', token]) {
      const r = await callService(svc, 'GET', '/api/test/echo/1', { token: t });
      expect(r.status).toBe(401);
      expect(r.json).toMatchObject({ success: false, code: CODES.unauthorized });
    }
  });

  it('answers unknown paths 404 with a failed envelope, signed or not', async () => {
    for (const path of ['/api/hub/nothing-here', '/cdn/nothing-here']) {
      const r = await callService(svc, 'GET', path, { sign: false });
      expect(r.status).toBe(404);
      expect(r.json).toMatchObject({ success: false, code: CODES.notFound });
    }
  });
});

/**
 * Sends the head of a POST announcing `announced` bytes and then only `sent` of them; answers
 * the status line the service replied with while the rest was still owed (or "none" once
 * `waitMs` passed without a reply).
 */
function postWithoutFinishing(
  path: string,
  headers: Record<string, string>,
  announced: number,
  sent: number,
  waitMs = 3000,
): Promise<string> {
  return new Promise((resolve) => {
    const sock = net.connect(Number(new URL(svc.origin).port), '127.0.0.1');
    let data = '';
    const timer = setTimeout(() => {
      sock.destroy();
      resolve('none');
    }, waitMs);
    sock.on('data', (chunk: Buffer) => {
      data += chunk.toString('latin1');
      if (data.includes('\r\n')) {
        clearTimeout(timer);
        sock.destroy();
        resolve(data.split('\r\n')[0] ?? '');
      }
    });
    sock.on('error', () => undefined);
    const head = Object.entries({ host: '127.0.0.1', 'content-length': String(announced), ...headers })
      .map(([k, v]) => `${k}: ${v}\r\n`)
      .join('');
    sock.write(`POST ${path} HTTP/1.1\r\n${head}\r\n`);
    sock.write(Buffer.alloc(sent, 0x61));
  });
}

describe('request bodies', () => {
  it('refuses an unsigned body before reading it: 403 while 67 MB are still owed', async () => {
    const before = svc.requests.length;
    expect(await postWithoutFinishing('/api/test/upload', {}, 67 * 1024 * 1024, 64 * 1024)).toBe(
      'HTTP/1.1 403 Forbidden',
    );
    const rec = svc.requests.slice(before).find((r) => r.path === '/api/test/upload');
    expect(rec).toMatchObject({ signatureValid: false, body: '', bodyBytes: 0 });
  });

  it('reads signed bodies whole, keeping small ones in the request log and only the length of larger ones', async () => {
    const small = 'a'.repeat(100);
    const large = 'b'.repeat(REQUEST_LOG_BODY_LIMIT + 1);
    const r1 = await callService(svc, 'POST', '/api/test/upload', { body: small });
    expect(r1.json).toMatchObject({ success: true, data: { bytes: 100 } });
    expect(svc.requests.at(-1)).toMatchObject({ body: small, bodyBytes: 100 });
    const r2 = await callService(svc, 'POST', '/api/test/upload', { body: large });
    expect(r2.json).toMatchObject({ success: true, data: { bytes: large.length } });
    expect(svc.requests.at(-1)).toMatchObject({ body: '', bodyBytes: large.length });
  });
});

describe('CORS', () => {
  it.each(['tamo-app://apps', 'https://hub.tamo.invalid', 'https://apps.tamo-app.invalid'])(
    'answers a preflight from %s',
    async (origin) => {
      const r = await fetch(`${svc.origin}/api/hub/profile`, {
        method: 'OPTIONS',
        headers: {
          origin,
          'access-control-request-method': 'GET',
          'access-control-request-headers': 'authorization',
        },
      });
      expect(r.status).toBe(204);
      expect(r.headers.get('access-control-allow-origin')).toBe(origin);
      expect(r.headers.get('access-control-allow-headers')).toMatch(/X-Signature/);
    },
  );

  it.each(['https://evil.example', 'https://courseware.tamo-resource.invalid'])(
    'gives %s no allowance',
    async (origin) => {
      const r = await fetch(`${svc.origin}/api/hub/profile`, { method: 'OPTIONS', headers: { origin } });
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    },
  );
});

describe('scripted faults', () => {
  const path = '/api/test/echo/:id';
  const call = () =>
    callService(svc, 'GET', '/api/test/echo/1', { token: svc.state.issueToken('teacher@tamo.example') });

  it('consumes a status sequence one request at a time, then answers normally', async () => {
    svc.faults.sequence('GET', path, [500, 500, 200, 503]);
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await call()).status);
    expect(statuses).toEqual([500, 500, 200, 503, 200]);
  });

  it('keeps a standing fault until cleared, after any queued ones', async () => {
    svc.faults.always('*', path, { kind: 'envelope', message: '维护中', code: 'MAINT' });
    svc.faults.queue('GET', path, { kind: 'status', status: 502 });
    expect((await call()).status).toBe(502);
    const r = await call();
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: false, message: '维护中', code: 'MAINT' });
    svc.faults.clear('*', path);
    expect((await call()).json).toMatchObject({ success: true });
  });

  it('scripts faults for one token only', async () => {
    const admin = svc.state.issueToken('admin@tamo.example');
    const teacher = svc.state.issueToken('teacher@tamo.example');
    svc.faults.always('GET', { path: '/api/hub/profile', token: admin }, { kind: 'status', status: 403 });
    svc.faults.queue('GET', '/api/hub/profile', { kind: 'status', status: 500 });
    const profile = (token: string) => callService(svc, 'GET', '/api/hub/profile', { token });
    expect((await profile(teacher)).status).toBe(500);
    expect((await profile(admin)).status).toBe(403);
    expect((await profile(teacher)).status).toBe(200);
    expect((await profile(admin)).status).toBe(403);
    svc.faults.clear('GET', { path: '/api/hub/profile', token: admin });
    expect((await profile(admin)).json).toMatchObject({ success: true, data: { role: 'admin' } });
  });

  it('answers a non-JSON body', async () => {
    svc.faults.queue('GET', path, { kind: 'non-json', status: 502 });
    const r = await call();
    expect(r.status).toBe(502);
    expect(r.json).toBeUndefined();
    expect(r.headers.get('content-type')).toMatch(/text\/html/);
  });

  it('hangs until the client gives up', async () => {
    svc.faults.queue('GET', path, { kind: 'hang' });
    const ctrl = new AbortController();
    const pending = callService(svc, 'GET', '/api/test/echo/1', { signal: ctrl.signal });
    await waitFor(() => svc.requests.at(-1)?.path === '/api/test/echo/1');
    ctrl.abort();
    await expect(pending).rejects.toThrow();
  });

  it.each([false, true])('drops the connection without a reply (reset: %s)', async (reset) => {
    // Standing: the HTTP client may retry an idempotent request once on a fresh connection.
    svc.faults.always('GET', path, { kind: 'drop', reset });
    await expect(call()).rejects.toThrow();
    const post = svc.faults.queue('POST', '/api/desktop/client-logs', { kind: 'drop', reset });
    await expect(
      callService(svc, 'POST', '/api/desktop/client-logs', { body: { entries: [] } }),
    ).rejects.toThrow();
    expect(post.pending()).toBe(0);
  });

  it('sends a body without content-length', async () => {
    svc.faults.queue('GET', '/cdn/test/blob', { kind: 'no-content-length' });
    const r = await rawGet('/cdn/test/blob');
    expect(r.head).not.toMatch(/content-length/i);
    expect(r.head).toMatch(/transfer-encoding: chunked/i);
  });

  it('trickles a body in pieces and still delivers all of it', async () => {
    svc.faults.queue('GET', '/cdn/test/blob', { kind: 'trickle', chunkBytes: 250, intervalMs: 1 });
    const res = await fetch(`${svc.cdnBase}/test/blob`);
    let pieces = 0;
    let size = 0;
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      pieces++;
      size += chunk.length;
    }
    expect(size).toBe(1000);
    expect(pieces).toBeGreaterThan(1);
  });

  it('cuts a body short of its announced length', async () => {
    svc.faults.queue('GET', '/cdn/test/blob', { kind: 'truncate', bytes: 100 });
    const res = await fetch(`${svc.cdnBase}/test/blob`);
    expect(res.headers.get('content-length')).toBe('1000');
    await expect(res.arrayBuffer()).rejects.toThrow();
  });
});

async function waitFor(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setImmediate(r));
  if (!cond()) throw new Error('condition not reached');
}

/** A GET over a raw socket, to see the headers as sent. */
function rawGet(path: string): Promise<{ head: string }> {
  const url = new URL(svc.origin);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(url.port), url.hostname, () => {
      sock.write(`GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nConnection: close\r\n\r\n`);
    });
    let data = '';
    sock.on('data', (d) => (data += d.toString('latin1')));
    sock.on('end', () => resolve({ head: data.split('\r\n\r\n')[0] ?? '' }));
    sock.on('error', reject);
  });
}

describe('the production CDN origin', () => {
  it('is the one the hub sends service requests with, and preflights from it allow every method', async () => {
    const { DEFAULT_BUILD_CONFIG } = await import('../main/frame/config.js');
    const { PRODUCTION_CDN_ORIGIN, startLocalService: start } = await import('./index.js');
    expect(new URL(DEFAULT_BUILD_CONFIG.cdnBase).origin).toBe(PRODUCTION_CDN_ORIGIN);
    const svc = await start({ log: () => {} });
    try {
      const r = await fetch(`${svc.apiBase}/api/hub/profile`, {
        method: 'OPTIONS',
        headers: { origin: PRODUCTION_CDN_ORIGIN, 'access-control-request-method': 'PUT' },
      });
      expect(r.headers.get('access-control-allow-methods')).toContain('PUT');
      expect(r.headers.get('access-control-allow-methods')).toContain('DELETE');
    } finally {
      await svc.close();
    }
  });
});
