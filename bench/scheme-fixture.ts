// What the scheme benches serve: a file of real bytes under an install root, and the hub's
// scheme handlers registered on a test shell for that root.

import fs from 'node:fs';
import path from 'node:path';
import { registerSchemeHandlers } from '../main/frame/url-schemes.js';
import type { startTestShell } from '../platform/shell/chromium/testing/test-shell.js';

const MB = 1024 * 1024;

/** Writes `mb` MiB of real bytes in steps (a sparse file would flatter the reads). */
export function writeRealFile(file: string, mb: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(MB, 0x5a);
  for (let i = 0; i < mb; i++) fs.writeSync(fd, block);
  fs.closeSync(fd);
}

/** The hub's scheme handlers on the shell, serving the install root `root`. */
export function serveHubSchemes(shell: Awaited<ReturnType<typeof startTestShell>>, root: string): void {
  registerSchemeHandlers(shell.protocol, {
    installRoot: () => root,
    embeddedDir: path.join(shell.dir, 'embedded'),
    standaloneResourcesDir: path.join(shell.dir, 'standalone'),
    voiceSamplesDir: path.join(shell.dir, 'voice'),
    log: () => undefined,
  });
}
