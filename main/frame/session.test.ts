import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';
import { createSession, SESSION_KEYS, setSessionForTests, type Session } from './session.js';
import { createRequestSigner } from './signing.js';
import { InMemoryKeyStore, KeyedSafeStorage } from '../../platform/shell/desktop/safe-storage.js';

/** The Memory shell's key store, which can also answer slowly or give out after some calls. */
class ScriptedKeyStore extends InMemoryKeyStore {
  delayMs = 0;
  /** Calls still answered before the store becomes unreachable; Infinity: always. */
  callsLeft = Infinity;
  override async loadKey(): Promise<Buffer | null> {
    if (this.delayMs > 0) await new Promise((r) => setTimeout(r, this.delayMs));
    if (this.callsLeft <= 0) return null;
    this.callsLeft -= 1;
    return super.loadKey();
  }
}

let svc: LocalService;
let dir: string;
let store: SettingsStore;
let keys: ScriptedKeyStore;
let safe: KeyedSafeStorage;

const emailOf = (role: string) => svc.accounts.find((a) => a.role === role)!.email;
// Sessions of earlier tests may still have role requests on the way: count per token.
const profileRequests = (token: string) =>
  svc.requests.filter((r) => r.path === '/api/hub/profile' && r.token === token);

function newSession(): Session {
  return createSession({
    store,
    safeStorage: safe,
    apiBase: svc.apiBase,
    sign: createRequestSigner({ key: () => svc.signKey }),
  });
}

beforeAll(async () => {
  svc = await startLocalService({ log: () => undefined, now: () => Date.now() });
});
afterAll(async () => {
  await svc.close();
});
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'session-'));
  store = createSettingsStore({ dir });
  keys = new ScriptedKeyStore();
  safe = new KeyedSafeStorage(keys, { cacheKey: false });
  svc.requests.length = 0;
  svc.faults.clear();
});
afterEach(() => {
  vi.useRealTimers();
  setSessionForTests(undefined);
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('saving the token', () => {
  it('stores the token only encrypted', async () => {
    const s = newSession();
    await s.saveSessionToken('tok-1');
    const stored = store.get<string>(SESSION_KEYS.token)!;
    expect(store.get(SESSION_KEYS.tokenEncrypted)).toBe(true);
    expect(stored).not.toContain('tok-1');
    expect(await safe.decryptString(Buffer.from(stored, 'base64'))).toBe('tok-1');
    expect(fs.readFileSync(store.path, 'utf8')).not.toContain('tok-1');
  });

  it('keeps the token in memory only when encryption is unavailable', async () => {
    store.set(SESSION_KEYS.token, 'old');
    store.set(SESSION_KEYS.tokenEncrypted, true);
    keys.available = false;
    const s = newSession();
    s.setAuthToken('tok-2', 'teacher', '王老师');
    await s.idle();
    expect(s.getAuthToken()).toBe('tok-2');
    expect(store.has(SESSION_KEYS.token)).toBe(false);
    expect(store.has(SESSION_KEYS.tokenEncrypted)).toBe(false);
  });

  it('removes the stored token at sign-out', async () => {
    const s = newSession();
    await s.saveSessionToken('tok-3');
    await s.saveSessionToken('');
    expect(store.has(SESSION_KEYS.token)).toBe(false);
    expect(store.has(SESSION_KEYS.tokenEncrypted)).toBe(false);
  });

  it('never writes a token back after a quicker sign-out', async () => {
    keys.delayMs = 30;
    const s = newSession();
    s.setAuthToken('slow-token', 'teacher', 'x');
    s.setAuthToken('', '', '');
    await s.idle();
    expect(store.has(SESSION_KEYS.token)).toBe(false);
    s.setAuthToken('first', '', '');
    s.setAuthToken('second', '', '');
    await s.idle();
    expect(await safe.decryptString(Buffer.from(store.get<string>(SESSION_KEYS.token)!, 'base64'))).toBe(
      'second',
    );
  });

  it('swallows an encryption failure and keeps the memory token', async () => {
    const s = newSession();
    await s.saveSessionToken('kept');
    // reachable when asked, gone by the time the token is encrypted
    keys.callsLeft = 1;
    s.setAuthToken('tok-4', '', '');
    await s.idle();
    expect(s.getAuthToken()).toBe('tok-4');
    // the previous session's token does not stay behind
    expect(store.has(SESSION_KEYS.token)).toBe(false);
  });
});

describe('loading the token', () => {
  it('reads back what was saved', async () => {
    await newSession().saveSessionToken('round-trip');
    expect(await newSession().loadSessionToken()).toBe('round-trip');
  });

  it.each([
    ['available: rewritten encrypted', true],
    ['unavailable: removed from the store', false],
  ])('signs in with a plain stored token (%s)', async (_name, available) => {
    store.set(SESSION_KEYS.token, 'plain-token');
    keys.available = available;
    const s = newSession();
    expect(await s.loadSessionToken()).toBe('plain-token');
    await s.idle();
    if (available) {
      expect(store.get(SESSION_KEYS.tokenEncrypted)).toBe(true);
      const back = await safe.decryptString(Buffer.from(store.get<string>(SESSION_KEYS.token)!, 'base64'));
      expect(back).toBe('plain-token');
    } else {
      expect(store.has(SESSION_KEYS.token)).toBe(false);
    }
    expect(fs.readFileSync(store.path, 'utf8')).not.toContain('plain-token');
  });

  it('starts signed out when the token is encrypted but encryption is unavailable, leaving it stored', async () => {
    await newSession().saveSessionToken('locked');
    const before = store.get(SESSION_KEYS.token);
    keys.available = false;
    const s = newSession();
    expect(await s.loadSessionToken()).toBe('');
    await s.idle();
    expect(store.get(SESSION_KEYS.token)).toBe(before);
    expect(store.get(SESSION_KEYS.tokenEncrypted)).toBe(true);
  });

  it.each([
    ['bad base64', '***not base64***'],
    ['wrong padding', 'abc'],
    ['bytes this store did not produce', Buffer.from('garbage bytes here').toString('base64')],
    ['an empty text', ''],
  ])('starts signed out for %s', async (_name, stored) => {
    store.set(SESSION_KEYS.token, stored);
    store.set(SESSION_KEYS.tokenEncrypted, true);
    expect(await newSession().loadSessionToken()).toBe('');
  });

  it('restores token and remembered role at app ready and checks the role', async () => {
    const token = svc.state.issueToken(emailOf('admin'));
    const first = newSession();
    first.setAuthToken(token, 'admin', '管理员');
    await first.idle();
    await first.verifyAdmin();
    svc.requests.length = 0;
    const s = newSession();
    await s.restoreSession();
    expect(s.getAuthToken()).toBe(token);
    expect(s.getUserRole()).toBe('admin');
    expect(await s.verifyAdmin()).toBe(true);
    expect(profileRequests(token)).toHaveLength(1);
  });
});

describe('setAuthToken', () => {
  it('keeps the previous role for a new token without one and clears everything at sign-out', async () => {
    const s = newSession();
    s.setAuthToken('t1', 'admin', '李老师');
    s.setAuthToken('t2', '', '');
    expect(s.getUserRole()).toBe('admin');
    expect(store.get(SESSION_KEYS.role)).toBe('admin');
    expect(store.get(SESSION_KEYS.userName)).toBe('李老师');
    s.setAuthToken('', '', '');
    await s.idle();
    expect(s.getAuthToken()).toBe('');
    expect(s.getUserRole()).toBe('');
    for (const key of Object.values(SESSION_KEYS)) expect(store.has(key)).toBe(false);
  });
});

describe('verifyAdmin', () => {
  it.each([
    ['teacher', false],
    ['admin', true],
    ['super-admin', true],
  ])('answers from the role the service reports: %s', async (role, expected) => {
    const s = newSession();
    const token = svc.state.issueToken(emailOf(role));
    s.setAuthToken(token, 'admin', 'x');
    expect(await s.verifyAdmin()).toBe(expected);
    expect(await s.verifyAdmin()).toBe(expected);
    expect(profileRequests(token)).toHaveLength(1);
  });

  it('sends the token and a valid signature with the role request', async () => {
    const s = newSession();
    const token = svc.state.issueToken(emailOf('admin'));
    s.setAuthToken(token, '', '');
    await s.verifyAdmin();
    const [req] = profileRequests(token);
    expect(req!.signatureValid).toBe(true);
    expect(req!.token).toBe(token);
  });

  it('is false when signed out, without a request', async () => {
    const s = newSession();
    const token = svc.state.issueToken(emailOf('admin'));
    s.setAuthToken(token, 'admin', 'x');
    expect(await s.verifyAdmin()).toBe(true);
    s.setAuthToken('', '', '');
    svc.requests.length = 0;
    expect(await s.verifyAdmin()).toBe(false);
    expect(svc.requests.filter((r) => r.path === '/api/hub/profile' && r.token === null)).toHaveLength(0);
    expect(profileRequests(token)).toHaveLength(0);
  });

  it.each([
    ['401 (unknown token)', null],
    ['403', { kind: 'status', status: 403 }],
    ['success false', { kind: 'envelope' }],
  ] as const)('takes %s as "no role" and does not ask again', async (_name, fault) => {
    if (fault) svc.faults.queue('GET', '/api/hub/profile', fault);
    const s = newSession();
    const token = fault ? svc.state.issueToken(emailOf('admin')) : 'unknown-token';
    s.setAuthToken(token, 'admin', 'x');
    expect(await s.verifyAdmin()).toBe(false);
    expect(await s.verifyAdmin()).toBe(false);
    expect(profileRequests(token)).toHaveLength(1);
  });

  it.each([
    ['500', { kind: 'status', status: 500 }],
    ['a body that is not JSON', { kind: 'non-json' }],
    ['JSON that is not an envelope', { kind: 'reply', status: 200, body: { role: 'admin' } }],
    ['a reset connection', { kind: 'drop', reset: true }],
  ] as const)('refuses on %s and asks again at the next check', async (_name, fault) => {
    svc.faults.queue('GET', '/api/hub/profile', fault);
    const s = newSession();
    const token = svc.state.issueToken(emailOf('admin'));
    s.setAuthToken(token, 'admin', 'x');
    expect(await s.verifyAdmin()).toBe(false);
    expect(await s.verifyAdmin()).toBe(true);
    expect(profileRequests(token)).toHaveLength(2);
  });

  it('refuses after 5 s without an answer and asks again next time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    svc.faults.queue('GET', '/api/hub/profile', { kind: 'hang' });
    const s = newSession();
    s.setAuthToken(svc.state.issueToken(emailOf('admin')), '', '');
    const check = s.verifyAdmin();
    await vi.advanceTimersByTimeAsync(4_999);
    let settled = false;
    void check.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await check).toBe(false);
    vi.useRealTimers();
    expect(await s.verifyAdmin()).toBe(true);
  });

  it('joins concurrent checks onto one request', async () => {
    svc.faults.queue('GET', '/api/hub/profile', { kind: 'delay', ms: 50 });
    const s = newSession();
    const token = svc.state.issueToken(emailOf('admin'));
    s.setAuthToken(token, '', '');
    const results = await Promise.all([s.verifyAdmin(), s.verifyAdmin(), s.verifyAdmin()]);
    expect(results).toEqual([true, true, true]);
    expect(profileRequests(token)).toHaveLength(1);
  });

  it('discards an answer that arrives after the token changed', async () => {
    svc.faults.queue('GET', '/api/hub/profile', { kind: 'delay', ms: 80 });
    const s = newSession();
    const adminToken = svc.state.issueToken(emailOf('admin'));
    s.setAuthToken(adminToken, 'admin', 'x');
    const check = s.verifyAdmin();
    await new Promise((r) => setTimeout(r, 10));
    s.setAuthToken(svc.state.issueToken(emailOf('teacher')), 'teacher', 'y');
    expect(await check).toBe(false);
    expect(await s.verifyAdmin()).toBe(false);
    // back to the administrator's token: its answer was not kept, so the service is asked again
    const before = profileRequests(adminToken).length;
    s.setAuthToken(adminToken, 'admin', 'x');
    expect(await s.verifyAdmin()).toBe(true);
    expect(profileRequests(adminToken)).toHaveLength(before + 1);
  });

  it('is not granted by the role that a page sends', async () => {
    const s = newSession();
    s.setAuthToken(svc.state.issueToken(emailOf('teacher')), 'super-admin', 'x');
    expect(s.getUserRole()).toBe('super-admin');
    expect(await s.verifyAdmin()).toBe(false);
  });
});
