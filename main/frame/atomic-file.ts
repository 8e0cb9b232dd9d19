// One atomic write for every small file the host keeps (settings, the client-log queue): the
// new content goes to a temporary file beside the target, is flushed to the disk, and only then
// takes the target's name, so a crash or a power loss leaves the old file or the new one, never
// an empty or half-written one.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A fresh temporary name beside `file`: nobody can know it before it is created. */
export function atomicTempNameFor(file: string): string {
  return `${file}.${randomBytes(8).toString('hex')}.tmp`;
}

/** Flushes a folder's entries (the rename) where the platform allows it; failures are harmless. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // a file system that cannot flush folders keeps the rename all the same
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Writes `content` to `file` atomically: a temporary file with a random name beside it, created
 * exclusively (never through a link or over a file someone else made), written, flushed
 * (`fsync`) and closed, then renamed over `file`. On failure the temporary file is removed and
 * the error thrown; the target is untouched.
 */
export function writeFileAtomicSync(
  file: string,
  content: string | Uint8Array,
  opts: { mode?: number } = {},
): void {
  const tmp = atomicTempNameFor(file);
  let created = false;
  try {
    const fd = fs.openSync(tmp, 'wx', opts.mode ?? 0o600);
    created = true;
    try {
      const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
      let written = 0;
      while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    try {
      // only a file this call created: a name that was taken is left as it is
      if (created) fs.rmSync(tmp, { force: true });
    } catch {
      // nothing to clean up
    }
    throw err;
  }
  syncFolder(path.dirname(file));
}
