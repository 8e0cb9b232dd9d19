import { randomBytes } from 'node:crypto';
import { findProgram, runProgram } from './programs.js';
import { KeyedSafeStorage, type KeyStore } from './safe-storage.js';
import { SHELL_TEXTS } from '../texts.js';
import type { SafeStorage } from '../types.js';

/**
 * The data key in the Secret Service (GNOME Keyring, KWallet …) through `secret-tool`. The key
 * is created there on first use; nothing of it is written to a file.
 */
export class SecretToolKeyStore implements KeyStore {
  readonly #program: string | null;
  readonly #env: NodeJS.ProcessEnv;
  readonly #attributes: string[];
  readonly #label: string;

  constructor(env: NodeJS.ProcessEnv, appName: string) {
    this.#env = env;
    // Without a session bus no Secret Service can be reached.
    this.#program = env.DBUS_SESSION_BUS_ADDRESS ? findProgram('secret-tool', env) : null;
    this.#attributes = ['application', appName, 'purpose', 'safe-storage-key'];
    this.#label = `${appName} Safe Storage`;
  }

  async loadKey(): Promise<Buffer | null> {
    if (!this.#program) return null;
    const found = await this.#lookup();
    if (found !== undefined) return found;
    const key = randomBytes(32);
    const stored = await runProgram(this.#program, ['store', `--label=${this.#label}`, ...this.#attributes], {
      env: this.#env,
      input: key.toString('base64'),
      timeoutMs: 15_000,
    });
    if (stored.code !== 0) return null;
    // Read it back, so that a store that only pretended to keep it is not trusted.
    const again = await this.#lookup();
    return again && again.equals(key) ? again : null;
  }

  /** The key; null when the store failed; undefined when it holds none yet. */
  async #lookup(): Promise<Buffer | null | undefined> {
    const result = await runProgram(this.#program as string, ['lookup', ...this.#attributes], {
      env: this.#env,
      timeoutMs: 15_000,
    });
    if (result.code === 0) {
      const key = Buffer.from(result.stdout.trim(), 'base64');
      return key.length === 32 ? key : null;
    }
    // secret-tool answers 1 with nothing on stderr when the item does not exist.
    return result.code === 1 && result.stderr.trim() === '' ? undefined : null;
  }
}

const DPAPI_SCRIPT = (operation: 'Protect' | 'Unprotect') =>
  [
    'Add-Type -AssemblyName System.Security;',
    '$in = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());',
    `$out = [Security.Cryptography.ProtectedData]::${operation}($in, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser);`,
    '[Console]::Out.Write([Convert]::ToBase64String($out))',
  ].join(' ');

/** String encryption with Windows DPAPI (the current user's scope) through PowerShell. */
export class DpapiSafeStorage implements SafeStorage {
  readonly #program: string | null;
  readonly #env: NodeJS.ProcessEnv;

  constructor(env: NodeJS.ProcessEnv) {
    this.#env = env;
    this.#program = findProgram('powershell', env);
  }

  async isEncryptionAvailable(): Promise<boolean> {
    if (!this.#program) return false;
    try {
      return (await this.decryptString(await this.encryptString('probe'))) === 'probe';
    } catch {
      return false;
    }
  }

  async encryptString(plainText: string): Promise<Buffer> {
    return this.#run('Protect', Buffer.from(plainText, 'utf8'), SHELL_TEXTS.encryptionUnavailable);
  }

  async decryptString(encrypted: Buffer): Promise<string> {
    return (await this.#run('Unprotect', encrypted, SHELL_TEXTS.decryptFailed)).toString('utf8');
  }

  async #run(operation: 'Protect' | 'Unprotect', data: Buffer, failure: string): Promise<Buffer> {
    if (!this.#program) throw new Error(SHELL_TEXTS.encryptionUnavailable);
    const result = await runProgram(
      this.#program,
      ['-NoProfile', '-NonInteractive', '-Command', DPAPI_SCRIPT(operation)],
      { env: this.#env, input: data.toString('base64'), timeoutMs: 30_000 },
    );
    if (result.code !== 0) throw new Error(failure);
    return Buffer.from(result.stdout.trim(), 'base64');
  }
}

/** The operating system's store: DPAPI on Windows, the Secret Service elsewhere. */
export function createSafeStorage(env: NodeJS.ProcessEnv, appName: string): SafeStorage {
  if (process.platform === 'win32') return new DpapiSafeStorage(env);
  return new KeyedSafeStorage(new SecretToolKeyStore(env, appName));
}
