import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { SHELL_TEXTS } from '../texts.js';
import type { SafeStorage } from '../types.js';

/** Where the data key lives: the operating system's store. null: no store is reachable. */
export interface KeyStore {
  /** The 32-byte key, created in the store on first use; null when unavailable. */
  loadKey(): Promise<Buffer | null>;
}

const MAGIC = Buffer.from('tss1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * String encryption (AES-256-GCM) under a key that only the operating system's store holds.
 * The key is fetched once and kept in memory; nothing of it is written by this layer.
 */
export class KeyedSafeStorage implements SafeStorage {
  readonly #store: KeyStore;
  readonly #cacheKey: boolean;
  #key: Promise<Buffer | null> | null = null;

  /** `cacheKey` false asks the store on every call (tests switch the store on and off). */
  constructor(store: KeyStore, options: { cacheKey?: boolean } = {}) {
    this.#store = store;
    this.#cacheKey = options.cacheKey ?? true;
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return (await this.#loadKey()) !== null;
  }

  async encryptString(plainText: string): Promise<Buffer> {
    if (typeof plainText !== 'string') throw new TypeError('encryptString expects a text');
    const key = await this.#requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    const key = await this.#requireKey();
    const data = Buffer.isBuffer(encrypted) ? encrypted : Buffer.from(encrypted as Uint8Array);
    if (data.length < MAGIC.length + IV_BYTES + TAG_BYTES || !data.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new Error(SHELL_TEXTS.decryptFailed);
    }
    const iv = data.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = data.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const body = data.subarray(MAGIC.length + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new Error(SHELL_TEXTS.decryptFailed);
    }
  }

  async #requireKey(): Promise<Buffer> {
    const key = await this.#loadKey();
    if (!key) throw new Error(SHELL_TEXTS.encryptionUnavailable);
    return key;
  }

  #loadKey(): Promise<Buffer | null> {
    if (!this.#cacheKey) this.#key = null;
    if (!this.#key) {
      this.#key = this.#store.loadKey().then(
        (key) => (key && key.length === 32 ? key : null),
        () => null,
      );
      // An unavailable store is asked again next time (the keyring may be unlocked later).
      void this.#key.then((key) => {
        if (!key) this.#key = null;
      });
    }
    return this.#key;
  }
}

/** A store held in this process only (the Memory shell's, switchable for tests). */
export class InMemoryKeyStore implements KeyStore {
  available: boolean;
  readonly #key = randomBytes(32);

  constructor(available = true) {
    this.available = available;
  }

  async loadKey(): Promise<Buffer | null> {
    return this.available ? this.#key : null;
  }
}
