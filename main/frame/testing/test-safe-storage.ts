// Tests only: operating-system string encryption with a key held in memory (AES-256-GCM), which
// can be made unavailable, slow or failing.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SafeStorage } from '../../../platform/shell/types.js';

export class TestSafeStorage implements SafeStorage {
  available = true;
  failEncrypt = false;
  encryptDelayMs = 0;
  private readonly key = randomBytes(32);

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plainText: string): Promise<Buffer> {
    if (this.encryptDelayMs > 0) await new Promise((r) => setTimeout(r, this.encryptDelayMs));
    if (!this.available || this.failEncrypt) throw new Error('encryption unavailable');
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, 'utf8'), cipher.final()]);
    return Buffer.concat([iv, cipher.getAuthTag(), body]);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    if (!this.available) throw new Error('encryption unavailable');
    if (encrypted.length < 28) throw new Error('not produced by this store');
    const decipher = createDecipheriv('aes-256-gcm', this.key, encrypted.subarray(0, 12));
    decipher.setAuthTag(encrypted.subarray(12, 28));
    return Buffer.concat([decipher.update(encrypted.subarray(28)), decipher.final()]).toString('utf8');
  }
}
