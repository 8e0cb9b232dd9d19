import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import {
  CLIENT_LOG_LIMITS,
  clientLog,
  createClientLogReporter,
  getClientLogReporter,
  isValidQueuedEntry,
  loadQueuedEntries,
  resetClientLogReporterForTests,
  startClientLogReporter,
  type ClientLogEntry,
  type ClientLogOptions,
  type ClientLogReporter,
} from './client-log.js';
import { createRequestSigner } from './signing.js';

const ENDPOINT_PATH = '/api/desktop/client-logs';

let svc: LocalService;
let dir: string;
let storePath: string;
let token: string;
const reporters: ClientLogReporter[] = [];
const transports: { settled: () => Promise<void> }[] = [];

beforeAll(async () => {
  // the service's clock follows the tests' fake clock, so signatures stay fresh
  svc = await startLocalService({ log: () => undefined, now: () => Date.now() });
});
afterAll(async () => {
  await svc.close();
});
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'client-log-'));
  storePath = path.join(dir, 'user-data', 'client-log-queue.json');
  svc.requests.length = 0;
  svc.state.clientLogBatches.length = 0;
  svc.faults.clear();
  token = svc.state.issueToken(svc.accounts[0]!.email);
});
afterEach(async () => {
  // an upload still on its way would otherwise take the next test's scripted fault
  await Promise.all(transports.splice(0).map((t) => t.settled()));
  for (const r of reporters.splice(0)) r.dispose();
  resetClientLogReporterForTests();
  vi.useRealTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The real HTTP transport, noting when each upload attempt (reply body included) is over. */
function observedTransport() {
  const attempts: Promise<void>[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    let finish!: () => void;
    attempts.push(new Promise<void>((r) => (finish = r)));
    try {
      const res = await fetch(input, init);
      const body = res.arrayBuffer();
      Object.defineProperty(res, 'arrayBuffer', { value: () => body });
      await body.catch(() => undefined);
      return res;
    } finally {
      // the reporter's own continuation runs in microtasks before this
      setImmediate(finish);
    }
  };
  return {
    fetchImpl,
    count: () => attempts.length,
    settled: async () => {
      await Promise.all(attempts);
      await new Promise((r) => setImmediate(r));
    },
  };
}

function options(extra: Partial<ClientLogOptions> = {}): ClientLogOptions {
  return {
    app: 'tamo-nemrok',
    appVersion: '1.0.0',
    endpoint: `${svc.apiBase}${ENDPOINT_PATH}`,
    storePath,
    sign: createRequestSigner({ key: () => svc.signKey }),
    getToken: () => token,
    platform: 'linux',
    userAgent: 'tamo-nemrok/1.0.0 tamo-shell/1.0.0 (linux; x64; 6.1)',
    enabled: true,
    ...extra,
  };
}

function reporter(extra: Partial<ClientLogOptions> = {}) {
  const transport = observedTransport();
  transports.push(transport);
  const r = createClientLogReporter(options({ fetchImpl: transport.fetchImpl, ...extra }));
  reporters.push(r);
  return { r, transport };
}

const batches = () =>
  svc.state.clientLogBatches.map((b) => b.body as { entries: ClientLogEntry[] } & Record<string, unknown>);
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('accepting reports', () => {
  it('merges the same level, code and message within 2 s', () => {
    const { r } = reporter();
    expect(r.log('error', '下载失败', { code: 'HUB-2002' })).toBe(true);
    vi.advanceTimersByTime(1_999);
    expect(r.log('error', '下载失败', { code: 'HUB-2002' })).toBe(false);
    expect(r.log('warn', '下载失败', { code: 'HUB-2002' })).toBe(true);
    vi.advanceTimersByTime(1);
    expect(r.log('error', '下载失败', { code: 'HUB-2002' })).toBe(true);
    expect(r.pending()).toBe(3);
  });

  it('merges reports of one de-duplication key whatever their message', () => {
    const { r } = reporter();
    expect(r.log('error', '启动失败 A', { code: 'HUB-2001', dedupeKey: 'launch:tamo-grading' })).toBe(true);
    expect(r.log('error', '启动失败 B', { code: 'HUB-2001', dedupeKey: 'launch:tamo-grading' })).toBe(false);
    expect(r.log('error', '启动失败 B', { code: 'HUB-2001', dedupeKey: 'launch:tamo-voice' })).toBe(true);
  });

  it('refuses the 21st report of one code within 60 s; reports without a code share a bucket', () => {
    const { r } = reporter();
    const accepted = (code: string | undefined, n: number) =>
      Array.from({ length: n }, (_, i) => r.log('error', `m${code}-${i}-${Date.now()}`, { code })).filter(
        Boolean,
      ).length;
    expect(accepted('HUB-9001', 25)).toBe(20);
    expect(accepted('HUB-9002', 1)).toBe(1);
    expect(accepted(undefined, 12) + accepted('not-a-code', 12)).toBe(20);
    vi.advanceTimersByTime(59_999);
    expect(accepted('HUB-9001', 1)).toBe(0);
    vi.advanceTimersByTime(1);
    expect(accepted('HUB-9001', 1)).toBe(1);
  });

  it.each([
    ['a valid code', 'HUB-2001', 'HUB-2001'],
    ['another area', 'GRD-0042', 'GRD-0042'],
    ['two digits', 'HUB-20', undefined],
    ['lower case', 'hub-2001', undefined],
    ['not text', 2001, undefined],
  ])('keeps the code only when it is an error code: %s', (_name, code, expected) => {
    const { r } = reporter();
    expect(r.log('error', 'x', { code })).toBe(true);
    r.persistNow();
    const [entry] = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    expect(entry!.code).toBe(expected);
  });

  it.each([
    ['redacted and trimmed', '  token=abc https://h/p?q=1  ', 'info', 'token=*** https://h/p'],
    ['cut to 1000 units', 'x'.repeat(1500), 'warn', 'x'.repeat(1000)],
    ['without splitting a surrogate pair', `${'x'.repeat(999)}\u{1F600}`, 'error', 'x'.repeat(999)],
    ['an unknown level becomes info', 'm', 'fatal', 'm'],
  ])('stores the message %s', (_name, message, level, expected) => {
    const { r } = reporter();
    r.log(level, message);
    r.persistNow();
    const [entry] = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    expect(entry!.message).toBe(expected);
    expect(entry!.level).toBe(level === 'fatal' ? 'info' : level);
    expect(entry!.sid).toBe(r.sessionId);
    expect(entry!.ver).toBe('1.0.0');
  });

  it('cuts the raw message to 4000 units before redacting', () => {
    const { r } = reporter();
    // the query starts past unit 4000, so the cut has already removed it
    r.log('error', `${'a'.repeat(3990)} https://h/p?secret=1`);
    r.persistNow();
    const [entry] = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    expect(entry!.message).toHaveLength(1000);
  });

  it.each([
    ['empty', ''],
    ['blank', '  \n '],
    ['none', undefined],
  ])('refuses a message that is %s', (_n, message) => {
    const { r } = reporter();
    expect(r.log('error', message)).toBe(false);
  });

  it('sanitises the context', () => {
    const { r } = reporter();
    r.log('error', 'm', { context: { appId: 'tamo-grading', token: 'secret', url: 'https://h/a?sig=1' } });
    r.persistNow();
    const [entry] = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    expect(entry!.context).toEqual({ appId: 'tamo-grading', url: 'https://h/a' });
  });

  it('keeps at most 300 entries, dropping the oldest', () => {
    const { r } = reporter();
    for (let i = 0; i < 310; i++)
      r.log('error', `entry ${i}`, { code: `HUB-${String(1000 + Math.floor(i / 20))}` });
    expect(r.pending()).toBe(300);
    r.persistNow();
    const saved = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    expect(saved[0]!.message).toBe('entry 10');
    expect(saved.at(-1)!.message).toBe('entry 309');
  });

  it('never throws for hostile input', () => {
    const { r } = reporter();
    const hostile = {
      toString() {
        throw new Error('no');
      },
    };
    expect(r.log('error', hostile)).toBe(false);
    expect(() => clientLog.error('HUB-9002', hostile)).not.toThrow();
  });
});

describe('uploading', () => {
  it('sends a signed batch with the token, platform and user agent after 15 s', async () => {
    const { r, transport } = reporter();
    r.log('error', 'Bearer abc.def failed', { code: 'HUB-2002', context: { step: 'download' } });
    await advance(14_999);
    expect(transport.count()).toBe(0);
    await advance(1);
    await transport.settled();
    const req = svc.requests.find((q) => q.path === ENDPOINT_PATH)!;
    expect(req.signatureValid).toBe(true);
    expect(req.token).toBe(token);
    expect(req.headers['user-agent']).toBe('tamo-nemrok/1.0.0 tamo-shell/1.0.0 (linux; x64; 6.1)');
    expect(req.headers['content-type']).toBe('application/json; charset=utf-8');
    const [body] = batches();
    expect(body).toMatchObject({
      app: 'tamo-nemrok',
      appVersion: '1.0.0',
      sessionId: r.sessionId,
      platform: 'linux',
    });
    expect(body!.entries).toEqual([
      {
        ts: expect.any(Number),
        level: 'error',
        code: 'HUB-2002',
        message: 'Bearer *** failed',
        context: { step: 'download' },
      },
    ]);
    expect(r.pending()).toBe(0);
  });

  it('sends no Authorization header while signed out', async () => {
    const { r, transport } = reporter({ getToken: () => '' });
    r.log('error', 'm');
    await r.flush();
    await transport.settled();
    const req = svc.requests.find((q) => q.path === ENDPOINT_PATH)!;
    expect(req.headers.authorization).toBeUndefined();
    expect(batches()).toHaveLength(1);
  });

  it('still sends when signing or the token getter fails', async () => {
    const { r } = reporter({
      sign: () => {
        throw new Error('no key');
      },
      getToken: () => {
        throw new Error('no session');
      },
    });
    r.log('error', 'm');
    await r.flush();
    const req = svc.requests.find((q) => q.path === ENDPOINT_PATH)!;
    expect(req.headers['x-signature']).toBeUndefined();
    expect(req.headers.authorization).toBeUndefined();
  });

  it('starts at once with the 50th entry, carries 50 and leaves the 51st for the next batch', async () => {
    const { r, transport } = reporter();
    for (let i = 0; i < 49; i++) r.log('info', `e${i}`, { code: `HUB-${1000 + (i % 3)}` });
    await advance(0);
    expect(transport.count()).toBe(0);
    r.log('info', 'e49');
    await advance(0);
    expect(transport.count()).toBe(1);
    r.log('info', 'e50');
    await transport.settled();
    expect(batches()[0]!.entries).toHaveLength(50);
    expect(r.pending()).toBe(1);
    await advance(1_000);
    await transport.settled();
    expect(batches()[1]!.entries.map((e) => e.message)).toEqual(['e50']);
  });

  it('stops a batch before 200 KiB of entry JSON', async () => {
    const { r, transport } = reporter();
    const big = (i: number) =>
      Object.fromEntries(Array.from({ length: 4 }, (_, k) => [`f${k}`, `${i}-${k}-${'字'.repeat(300)}`]));
    for (let i = 0; i < 49; i++) {
      r.log('info', `big ${i} ${'m'.repeat(900)}`, {
        code: `HUB-${1000 + Math.floor(i / 20)}`,
        context: big(i),
      });
    }
    expect(r.pending()).toBe(49);
    await r.flush();
    await transport.settled();
    const first = batches()[0]!.entries;
    const size = (e: unknown) => Buffer.byteLength(JSON.stringify(e), 'utf8');
    const total = first.reduce((n, e) => n + size(e), 0);
    expect(first.length).toBeLessThan(49);
    expect(total).toBeLessThanOrEqual(CLIENT_LOG_LIMITS.batchBytes);
    const queued = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    const { sid: _s, ver: _v, ...next } = queued[0]!;
    expect(total + size(next)).toBeGreaterThan(CLIENT_LOG_LIMITS.batchBytes);
  });

  it('backs off 30, 60, 120, 240 and 300 s while the service fails, and resets on success', async () => {
    svc.faults.sequence('POST', ENDPOINT_PATH, [500, 500, 500, 500, 500, 200, 503]);
    const { r, transport } = reporter();
    r.log('error', 'm');
    await advance(15_000);
    await transport.settled();
    for (const wait of [30_000, 60_000, 120_000, 240_000, 300_000]) {
      const before = transport.count();
      await advance(wait - 1);
      expect(transport.count()).toBe(before);
      await advance(1);
      expect(transport.count()).toBe(before + 1);
      await transport.settled();
    }
    expect(batches()).toHaveLength(1);
    expect(r.pending()).toBe(0);
    // a new failure starts again from 30 s
    r.log('error', 'again');
    await advance(15_000);
    await transport.settled();
    const before = transport.count();
    await advance(29_999);
    expect(transport.count()).toBe(before);
    await advance(1);
    expect(transport.count()).toBe(before + 1);
  });

  it.each([400, 413, 422])(
    'drops a batch refused with %i and sends the next one 1 s later',
    async (status) => {
      svc.faults.sequence('POST', ENDPOINT_PATH, [status]);
      const { r, transport } = reporter();
      const fill = (prefix: string, n: number, firstCode: number) => {
        for (let i = 0; i < n; i++)
          r.log('info', `${prefix}${i}`, { code: `HUB-${firstCode + Math.floor(i / 20)}` });
      };
      fill('a', 50, 1100);
      await advance(0);
      await transport.settled();
      expect(r.pending()).toBe(0);
      fill('b', 3, 1200);
      await advance(15_000);
      await transport.settled();
      expect(batches()).toHaveLength(1);
      expect(batches()[0]!.entries.map((e) => e.message)).toEqual(['b0', 'b1', 'b2']);
    },
  );

  it.each([
    ['a hanging service (15 s time-out)', { kind: 'hang' }],
    ['a reset connection', { kind: 'drop', reset: true }],
  ] as const)('keeps the batch and retries after %s', async (_name, fault) => {
    svc.faults.queue('POST', ENDPOINT_PATH, fault);
    const { r, transport } = reporter();
    r.log('error', 'm');
    await advance(15_000);
    if (fault.kind === 'hang') await advance(CLIENT_LOG_LIMITS.uploadTimeoutMs);
    await transport.settled();
    expect(r.pending()).toBe(1);
    await advance(30_000);
    await transport.settled();
    expect(batches()).toHaveLength(1);
    expect(r.pending()).toBe(0);
  });

  it('sends the entries of an earlier run and of this run in batches of their own', async () => {
    const old: ClientLogEntry[] = [
      { ts: 1, level: 'error', code: 'HUB-9002', message: 'old 1', sid: 'hold1', ver: '0.9.0' },
      { ts: 2, level: 'warn', message: 'old 2', sid: 'hold1', ver: '0.9.0' },
    ];
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, JSON.stringify(old));
    const { r, transport } = reporter();
    expect(r.pending()).toBe(2);
    r.log('error', 'new 1');
    await advance(15_000);
    await transport.settled();
    await advance(1_000);
    await transport.settled();
    expect(batches().map((b) => [b.sessionId, b.appVersion, b.entries.map((e) => e.message)])).toEqual([
      ['hold1', '0.9.0', ['old 1', 'old 2']],
      [r.sessionId, '1.0.0', ['new 1']],
    ]);
  });

  it('keeps entries queued during an upload for the next batch', async () => {
    svc.faults.queue('POST', ENDPOINT_PATH, { kind: 'delay', ms: 50 });
    const { r, transport } = reporter();
    r.log('error', 'first');
    const flushing = r.flush();
    r.log('error', 'during');
    await flushing;
    await transport.settled();
    expect(batches()[0]!.entries.map((e) => e.message)).toEqual(['first']);
    expect(r.pending()).toBe(1);
  });

  it('leaves the queue alone when disposed during an upload', async () => {
    svc.faults.queue('POST', ENDPOINT_PATH, { kind: 'delay', ms: 50 });
    const { r } = reporter();
    r.log('error', 'first');
    const flushing = r.flush();
    r.dispose();
    await flushing;
    expect(r.pending()).toBe(1);
    expect(r.log('error', 'after')).toBe(false);
  });
});

describe('the queue file', () => {
  it('is written 1 s after an entry, through a temporary file', async () => {
    const { r } = reporter();
    r.log('error', 'saved');
    await advance(999);
    expect(fs.existsSync(storePath)).toBe(false);
    await advance(1);
    const saved = JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[];
    expect(saved.map((e) => e.message)).toEqual(['saved']);
    expect(fs.existsSync(`${storePath}.tmp`)).toBe(false);
  });

  it('is rewritten after a batch was sent', async () => {
    const { r, transport } = reporter();
    r.log('error', 'gone');
    r.persistNow();
    await r.flush();
    await transport.settled();
    expect(JSON.parse(fs.readFileSync(storePath, 'utf8'))).toEqual([]);
  });

  it('swallows a failed save and keeps the entries', () => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.mkdirSync(storePath); // a folder where the file should be
    const { r } = reporter();
    r.log('error', 'kept');
    expect(() => r.persistNow()).not.toThrow();
    expect(r.pending()).toBe(1);
  });

  it('loads valid entries only, drops oversized contexts, keeps the last 300 and flushes 15 s after start', async () => {
    const valid = (i: number): ClientLogEntry => ({
      ts: i,
      level: 'info',
      message: `v${i}`,
      sid: 'hprev',
      ver: '0.9',
    });
    const stored: unknown[] = [
      { ...valid(-1), level: 'fatal' },
      { ...valid(-2), code: 'hub-1001' },
      { ...valid(-3), sid: 'has space' },
      { ...valid(-4), ver: 'v'.repeat(33) },
      { ...valid(-5), message: '' },
      { ...valid(-6), ts: '1' },
      { ...valid(-7), code: null },
      'not a record',
      [valid(-8)],
      { ...valid(0), context: { big: 'x'.repeat(5000) }, extra: 'dropped field' },
      ...Array.from({ length: 300 }, (_, i) => valid(i + 1)),
    ];
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, JSON.stringify(stored));
    const loaded = loadQueuedEntries(stored);
    expect(loaded).toHaveLength(300);
    expect(loaded[0]!.message).toBe('v1');
    const withContext = loadQueuedEntries(stored.slice(9, 10));
    expect(withContext).toEqual([{ ts: 0, level: 'info', message: 'v0', sid: 'hprev', ver: '0.9' }]);

    const { r, transport } = reporter();
    expect(r.pending()).toBe(300);
    await advance(14_999);
    expect(transport.count()).toBe(0);
    await advance(1);
    expect(transport.count()).toBe(1);
  });

  it.each([
    ['not JSON', '{ broken'],
    ['not a list', '{"entries": []}'],
  ])('starts empty when the file is %s and overwrites it at the next save', (_name, text) => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    fs.writeFileSync(storePath, text);
    const { r } = reporter();
    expect(r.pending()).toBe(0);
    r.log('error', 'fresh');
    r.persistNow();
    expect(
      (JSON.parse(fs.readFileSync(storePath, 'utf8')) as ClientLogEntry[]).map((e) => e.message),
    ).toEqual(['fresh']);
  });

  it.each([
    ['valid', { ts: 1, level: 'debug', message: 'm', sid: 'h-_1', ver: '' }, true],
    ['with code', { ts: 1, level: 'warn', code: 'API-0001', message: 'm', sid: 'h', ver: '1' }, true],
    ['long message', { ts: 1, level: 'warn', message: 'm'.repeat(1001), sid: 'h', ver: '1' }, false],
    ['infinite time', { ts: Infinity, level: 'warn', message: 'm', sid: 'h', ver: '1' }, false],
    ['long sid', { ts: 1, level: 'warn', message: 'm', sid: 'h'.repeat(65), ver: '1' }, false],
    ['missing ver', { ts: 1, level: 'warn', message: 'm', sid: 'h' }, false],
  ])('isValidQueuedEntry: %s', (_name, entry, expected) => {
    expect(isValidQueuedEntry(entry)).toBe(expected);
  });
});

describe('developer mode', () => {
  it('accepts, reads, writes and sends nothing', async () => {
    fs.mkdirSync(path.dirname(storePath), { recursive: true });
    const earlier = JSON.stringify([{ ts: 1, level: 'info', message: 'earlier', sid: 'h', ver: '1' }]);
    fs.writeFileSync(storePath, earlier);
    const { r, transport } = reporter({ enabled: false });
    expect(r.pending()).toBe(0);
    expect(r.log('error', 'm', { code: 'HUB-9002' })).toBe(false);
    r.persistNow();
    await r.flush();
    await advance(20_000);
    expect(fs.readFileSync(storePath, 'utf8')).toBe(earlier);
    expect(transport.count()).toBe(0);
  });

  it('creates no queue file', () => {
    const { r } = reporter({ enabled: false });
    r.log('error', 'm');
    r.persistNow();
    expect(fs.existsSync(path.dirname(storePath))).toBe(false);
  });
});

describe('clientLog facade', () => {
  it('does nothing before a reporter exists and reports to the current one', () => {
    expect(getClientLogReporter()).toBeUndefined();
    expect(() => clientLog.error('HUB-2001', 'ignored')).not.toThrow();
    const transport = observedTransport();
    const first = startClientLogReporter(options({ fetchImpl: transport.fetchImpl }));
    clientLog.warn('HUB-3001', 'checked');
    expect(first.pending()).toBe(1);
    const second = startClientLogReporter(options({ fetchImpl: transport.fetchImpl }));
    expect(getClientLogReporter()).toBe(second);
    expect(first.log('error', 'x')).toBe(false);
    clientLog.info('HUB-2001', 'a', { appId: 'x' }, 'key');
    clientLog.info('HUB-2001', 'b', { appId: 'x' }, 'key');
    clientLog.error('HUB-2001', 'c');
    expect(second.pending()).toBe(2);
  });
});

describe('process exit', () => {
  it('does not keep a process alive that logged once', () => {
    vi.useRealTimers();
    const here = path.dirname(fileURLToPath(import.meta.url));
    const script = path.join(dir, 'child.ts');
    fs.writeFileSync(
      script,
      `import { startClientLogReporter, clientLog } from ${JSON.stringify(path.join(here, 'client-log.ts'))};\n` +
        `startClientLogReporter({ app: 'tamo-nemrok', appVersion: '1.0.0', endpoint: ${JSON.stringify(`${svc.apiBase}${ENDPOINT_PATH}`)},\n` +
        `  storePath: ${JSON.stringify(storePath)}, platform: 'linux', userAgent: 'ua', enabled: true });\n` +
        `clientLog.error('HUB-9002', 'once');\n` +
        `console.log('logged');\n`,
    );
    const child = spawnSync(process.execPath, ['--import', 'tsx', script], {
      cwd: path.resolve(here, '../..'),
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(child.error).toBeUndefined();
    expect(child.signal).toBeNull();
    expect(child.stdout).toContain('logged');
    expect(child.status).toBe(0);
  });
});
