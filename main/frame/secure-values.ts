// Secret values of the hosted applications (`secure-store-token`, `secure-get-token`,
// `secure-remove-token`): kept under `secureTokens` in the settings store, encrypted by the
// operating system, or in memory for the life of the process where that encryption is
// unavailable. Never written in the clear, and never touching the hub's own settings keys.

import type { IpcResult } from '../../common/types.js';
import type { SafeStorage } from '../../platform/shell/types.js';
import type { SettingsStore } from './settings-store.js';
import { SECURE_VALUE_TEXTS, SHELL_TEXTS } from './qq-auth.texts.js';

export const SECURE_TOKENS_KEY = 'secureTokens';
const ENCRYPTED_SUFFIX = '_encrypted';

/** The hub's own settings keys: the secure value channels never read, move or delete them. */
export const HUB_SETTINGS_KEYS: ReadonlySet<string> = new Set([
  'installPath',
  'apps',
  'lastUpdateAttempt',
  'workspaceRoot',
  'token',
  'token_encrypted',
  'role',
  'userName',
  'bossKeyAccelerator',
  SECURE_TOKENS_KEY,
  'downloadedCoursewareVersions',
  'downloadedCoursewareIds',
  'device_machine_id',
  'customGradingModelBaseUrl',
  'customGradingModelName',
  '__tamo_grading_custom_model_key_cipher_v1',
  '__tamo_grading_custom_results_cipher_v1',
]);

/** Keys that would reach an object's prototype machinery. */
const REFUSED_KEYS: ReadonlySet<string> = new Set(['__proto__', 'prototype', 'constructor']);

export interface SecureValuesDeps {
  store: SettingsStore;
  safeStorage: SafeStorage;
  /** The daily error log. */
  logError: (context: string, error: unknown) => void;
  /** The host's console. */
  consoleError?: (...args: unknown[]) => void;
}

export interface SecureValues {
  store(record: unknown): Promise<IpcResult>;
  get(key: unknown): Promise<IpcResult<{ value: string | null }>>;
  remove(key: unknown): Promise<IpcResult>;
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string') throw new Error(SECURE_VALUE_TEXTS.keyNotText);
  if (REFUSED_KEYS.has(key)) throw new Error(SECURE_VALUE_TEXTS.keyRefused);
  return key;
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createSecureValues(deps: SecureValuesDeps): SecureValues {
  const { store, safeStorage } = deps;
  const consoleError = deps.consoleError ?? ((...a: unknown[]) => console.error(...a));
  // Values that could not be encrypted, for the life of the process (null prototype: a key is
  // only ever a key).
  const memory = Object.create(null) as Record<string, string>;
  const inMemory = (key: string) => Object.prototype.hasOwnProperty.call(memory, key);
  // One operation at a time, so a slow encryption never writes a value back after a later
  // removal of the same key.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(op: () => Promise<T>): Promise<T> => {
    const run = queue.then(op, op);
    queue = run.catch(() => undefined);
    return run;
  };

  const readTokens = (): Record<string, string> => {
    const raw = store.get<unknown>(SECURE_TOKENS_KEY);
    const out = Object.create(null) as Record<string, string>;
    if (typeof raw === 'object' && raw !== null && !Array.isArray(raw)) {
      for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
    }
    return out;
  };
  const writeTokens = (tokens: Record<string, string>) => store.set(SECURE_TOKENS_KEY, { ...tokens });

  const put = async (key: string, value: string) => {
    if (await safeStorage.isEncryptionAvailable()) {
      const encrypted = await safeStorage.encryptString(value);
      const tokens = readTokens();
      tokens[key] = encrypted.toString('base64');
      writeTokens(tokens);
      delete memory[key];
      return;
    }
    memory[key] = value;
    const tokens = readTokens();
    if (Object.prototype.hasOwnProperty.call(tokens, key)) {
      delete tokens[key];
      writeTokens(tokens);
    }
  };

  const fail = (channel: string, consoleText: string, err: unknown): IpcResult => {
    deps.logError(channel, err);
    consoleError(consoleText, err);
    return { success: false, error: message(err) };
  };

  /** A value an earlier version stored directly under the application's key, moved on first read. */
  const readDirect = async (key: string): Promise<string | null> => {
    if (HUB_SETTINGS_KEYS.has(key) || key.endsWith(ENCRYPTED_SUFFIX) || !store.has(key)) return null;
    const raw = store.get<unknown>(key);
    const flagKey = `${key}${ENCRYPTED_SUFFIX}`;
    let value: string;
    if (store.get<unknown>(flagKey) === true) {
      if (typeof raw !== 'string' || !(await safeStorage.isEncryptionAvailable())) return null;
      value = await safeStorage.decryptString(Buffer.from(raw, 'base64'));
    } else {
      if (typeof raw !== 'string') return null;
      value = raw;
    }
    await put(key, value);
    store.delete(key);
    store.delete(flagKey);
    return value;
  };

  return {
    store: (record) =>
      serial(async () => {
        try {
          if (typeof record !== 'object' || record === null)
            throw new Error(SECURE_VALUE_TEXTS.recordInvalid);
          const { key, value } = record as { key?: unknown; value?: unknown };
          const k = checkKey(key);
          if (typeof value !== 'string') throw new Error(SECURE_VALUE_TEXTS.valueNotText);
          await put(k, value);
          return { success: true };
        } catch (err) {
          return fail('secure-store-token', SHELL_TEXTS.storeTokenFailed, err);
        }
      }),
    get: (key) =>
      serial(async () => {
        try {
          const k = checkKey(key);
          if (inMemory(k)) return { success: true, value: memory[k] as string };
          const tokens = readTokens();
          if (Object.prototype.hasOwnProperty.call(tokens, k)) {
            if (!(await safeStorage.isEncryptionAvailable())) return { success: true, value: null };
            const value = await safeStorage.decryptString(Buffer.from(tokens[k] as string, 'base64'));
            return { success: true, value };
          }
          return { success: true, value: await readDirect(k) };
        } catch (err) {
          return fail('secure-get-token', SHELL_TEXTS.readTokenFailed, err) as IpcResult<{
            value: string | null;
          }>;
        }
      }),
    remove: (key) =>
      serial(async () => {
        try {
          const k = checkKey(key);
          delete memory[k];
          const tokens = readTokens();
          if (Object.prototype.hasOwnProperty.call(tokens, k)) {
            delete tokens[k];
            writeTokens(tokens);
          }
          if (!HUB_SETTINGS_KEYS.has(k)) {
            store.delete(k);
            store.delete(`${k}${ENCRYPTED_SUFFIX}`);
          }
          return { success: true };
        } catch (err) {
          return fail('secure-remove-token', SHELL_TEXTS.removeTokenFailed, err);
        }
      }),
  };
}
