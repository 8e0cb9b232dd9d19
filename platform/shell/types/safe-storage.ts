// `safeStorage`: strings encrypted with a key held by the operating system's store.

/**
 * String encryption with a key held by the operating system's store (DPAPI on Windows, the
 * Secret Service through `secret-tool` on Linux). Where none is reachable it reports
 * unavailable and `encryptString` rejects; callers then keep secrets in memory only.
 */
export interface SafeStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Buffer>;
  /** Rejects for data that this store did not produce or that was altered. */
  decryptString(encrypted: Buffer): Promise<string>;
}
