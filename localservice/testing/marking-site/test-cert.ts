// A certificate made at test time for the local marking site and the service's https front:
// a fresh key that lives in a temporary folder, never in the repository. Chromium trusts it by
// its public-key pin, Node by `NODE_EXTRA_CA_CERTS` (or a `ca` option).

import { execFileSync } from 'node:child_process';
import { X509Certificate, createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TestCertificate {
  dir: string;
  keyFile: string;
  certFile: string;
  key: Buffer;
  cert: Buffer;
  /** Base64 SHA-256 of the certificate's public key (Chromium's SPKI pin). */
  spki: string;
  remove(): void;
}

/** A self-signed certificate for the given host names (wildcards allowed) and 127.0.0.1. */
export function createTestCertificate(hosts: readonly string[]): TestCertificate {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-test-cert-'));
  const keyFile = path.join(dir, 'key.pem');
  const certFile = path.join(dir, 'cert.pem');
  const names = [...hosts.map((h) => `DNS:${h}`), 'DNS:localhost', 'IP:127.0.0.1'].join(',');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '2',
      '-subj',
      '/CN=Tamo test site',
      '-addext',
      `subjectAltName=${names}`,
      '-addext',
      'basicConstraints=critical,CA:TRUE',
    ],
    { stdio: 'pipe' },
  );
  const cert = fs.readFileSync(certFile);
  const der = new X509Certificate(cert).publicKey.export({ type: 'spki', format: 'der' });
  return {
    dir,
    keyFile,
    certFile,
    key: fs.readFileSync(keyFile),
    cert,
    spki: createHash('sha256').update(der).digest('base64'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
