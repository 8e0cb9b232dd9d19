import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsStore, type SettingsStore } from './settings-store.js';
import { createSecureValues, SECURE_TOKENS_KEY, type SecureValues } from './secure-values.js';
import { SECURE_VALUE_TEXTS, SHELL_TEXTS } from './qq-auth.texts.js';
import { TestSafeStorage } from './testing/test-safe-storage.js';

let tmp: string;
let store: SettingsStore;
let safe: TestSafeStorage;
let values: SecureValues;
let logged: [string, unknown][];
let consoleLines: unknown[][];

const fileText = () => fs.readFileSync(store.path, 'utf8');

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-secure-'));
  store = createSettingsStore({ dir: tmp });
  safe = new TestSafeStorage();
  logged = [];
  consoleLines = [];
  values = createSecureValues({
    store,
    safeStorage: safe,
    logError: (c, e) => logged.push([c, e]),
    consoleError: (...a) => consoleLines.push(a),
  });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('with the operating system encryption', () => {
  it('keeps an application value under secureTokens, apart from the session token of the hub', async () => {
    store.set('token', 'HUB-SESSION-CIPHER');
    await expect(values.store({ key: 'token', value: 'app-secret-1' })).resolves.toEqual({ success: true });
    expect(store.get('token')).toBe('HUB-SESSION-CIPHER');
    const entry = store.get<Record<string, string>>(SECURE_TOKENS_KEY)?.token;
    expect(await safe.decryptString(Buffer.from(entry as string, 'base64'))).toBe('app-secret-1');
    expect(fileText()).not.toContain('app-secret-1');
    await expect(values.get('token')).resolves.toEqual({ success: true, value: 'app-secret-1' });
  });

  it('answers null for an unknown key and forgets a removed one', async () => {
    await expect(values.get('nothing')).resolves.toEqual({ success: true, value: null });
    await values.store({ key: 'k', value: 'v' });
    await expect(values.remove('k')).resolves.toEqual({ success: true });
    await expect(values.get('k')).resolves.toEqual({ success: true, value: null });
    expect(store.get(SECURE_TOKENS_KEY)).toEqual({});
  });

  it('moves a value an earlier version kept directly under the key, plain or encrypted', async () => {
    store.set('grading.refresh', 'plain-old');
    store.set('voice.key', (await safe.encryptString('enc-old')).toString('base64'));
    store.set('voice.key_encrypted', true);
    await expect(values.get('grading.refresh')).resolves.toEqual({ success: true, value: 'plain-old' });
    await expect(values.get('voice.key')).resolves.toEqual({ success: true, value: 'enc-old' });
    for (const k of ['grading.refresh', 'voice.key', 'voice.key_encrypted']) expect(store.has(k)).toBe(false);
    expect(Object.keys(store.get<object>(SECURE_TOKENS_KEY) ?? {}).sort()).toEqual([
      'grading.refresh',
      'voice.key',
    ]);
    expect(fileText()).not.toContain('plain-old');
  });

  it.each(['installPath', 'role', 'bossKeyAccelerator', 'x_encrypted'])(
    'never reads or moves the settings entry %s',
    async (key) => {
      store.set(key, 'stored');
      await expect(values.get(key)).resolves.toEqual({ success: true, value: null });
      expect(store.get(key)).toBe('stored');
    },
  );

  it("removing removes an earlier version's direct entries, but never a key of the hub", async () => {
    store.set('app.k', 'v');
    store.set('app.k_encrypted', false);
    store.set('userName', '张老师');
    await values.remove('app.k');
    await values.remove('userName');
    expect(store.has('app.k')).toBe(false);
    expect(store.has('app.k_encrypted')).toBe(false);
    expect(store.get('userName')).toBe('张老师');
  });
});

describe('without the operating system encryption', () => {
  beforeEach(() => {
    safe.available = false;
  });

  it('keeps the value in memory only, until the hub quits', async () => {
    await expect(values.store({ key: 'app', value: 'in-memory' })).resolves.toEqual({ success: true });
    await expect(values.get('app')).resolves.toEqual({ success: true, value: 'in-memory' });
    expect(fs.existsSync(store.path) ? fileText() : '').not.toContain('in-memory');
  });

  it('drops an encrypted entry of the key, and answers null for encrypted values it cannot read', async () => {
    safe.available = true;
    await values.store({ key: 'a', value: 'old' });
    store.set('b', 'cipher');
    store.set('b_encrypted', true);
    safe.available = false;
    await expect(values.get('a')).resolves.toEqual({ success: true, value: null });
    await expect(values.get('b')).resolves.toEqual({ success: true, value: null });
    expect(store.get('b')).toBe('cipher');
    await values.store({ key: 'a', value: 'new' });
    expect(store.get(SECURE_TOKENS_KEY)).toEqual({});
  });
});

describe('failures', () => {
  it.each([
    [
      'a key that is not text',
      () => values.store({ key: 3, value: 'v' }),
      SECURE_VALUE_TEXTS.keyNotText,
      'secure-store-token',
      SHELL_TEXTS.storeTokenFailed,
    ],
    [
      'a value that is not text',
      () => values.store({ key: 'k', value: { v: 1 } }),
      SECURE_VALUE_TEXTS.valueNotText,
      'secure-store-token',
      SHELL_TEXTS.storeTokenFailed,
    ],
    [
      'no record',
      () => values.store(null),
      SECURE_VALUE_TEXTS.recordInvalid,
      'secure-store-token',
      SHELL_TEXTS.storeTokenFailed,
    ],
    [
      'the key __proto__',
      () => values.store({ key: '__proto__', value: 'v' }),
      SECURE_VALUE_TEXTS.keyRefused,
      'secure-store-token',
      SHELL_TEXTS.storeTokenFailed,
    ],
    [
      'the key constructor',
      () => values.get('constructor'),
      SECURE_VALUE_TEXTS.keyRefused,
      'secure-get-token',
      SHELL_TEXTS.readTokenFailed,
    ],
    [
      'the key prototype',
      () => values.remove('prototype'),
      SECURE_VALUE_TEXTS.keyRefused,
      'secure-remove-token',
      SHELL_TEXTS.removeTokenFailed,
    ],
  ])(
    '%s is answered, logged and written to the console',
    async (_label, call, error, channel, consoleText) => {
      await expect(call()).resolves.toEqual({ success: false, error });
      expect(logged.map(([c]) => c)).toEqual([channel]);
      expect(consoleLines[0]?.[0]).toBe(consoleText);
    },
  );

  it('a stored value that no longer decrypts fails the read, and the next operations still run', async () => {
    store.set(SECURE_TOKENS_KEY, { k: Buffer.from('garbage').toString('base64') });
    const reply = await values.get('k');
    expect(reply.success).toBe(false);
    expect(reply.error).toBeTruthy();
    await expect(values.store({ key: 'k', value: 'fresh' })).resolves.toEqual({ success: true });
    await expect(values.get('k')).resolves.toEqual({ success: true, value: 'fresh' });
  });

  it('an encryption failure stores nothing', async () => {
    safe.failEncrypt = true;
    expect((await values.store({ key: 'k', value: 'v' })).success).toBe(false);
    expect(store.has(SECURE_TOKENS_KEY)).toBe(false);
  });
});
