// How the tool file channels put a file on the disk: the bytes go to a fresh temporary file
// beside the target (created exclusively, so never through a link), flushed, and only then take
// the target's name. A failure removes the temporary file and leaves the target as it was.

import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A fresh temporary name beside the target. */
export function tempNameFor(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.part`);
}

async function removeQuietly(file: string): Promise<void> {
  await fs.promises.rm(file, { force: true }).catch(() => undefined);
}

/** Writes `data` to a new temporary file beside `target`; gives its path. */
export async function writeTempBeside(target: string, data: Uint8Array): Promise<string> {
  const temp = tempNameFor(target);
  const handle = await fs.promises.open(temp, 'wx', 0o644);
  try {
    try {
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await handle.write(data, written, data.length - written);
        written += bytesWritten;
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
  return temp;
}

/** Puts the temporary file in the target's place, replacing what was there (a chosen save target). */
export async function replaceWithTemp(temp: string, target: string): Promise<void> {
  try {
    await fs.promises.rename(temp, target);
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
}

/** Writes `data` to `target` through a temporary file (a file the user chose to replace survives a failure). */
export async function writeFileReplacing(target: string, data: Uint8Array): Promise<void> {
  await replaceWithTemp(await writeTempBeside(target, data), target);
}

/** "<stem> (n)<ext>" for n = 1 (the name itself), 2, 3 …, split at the name's last dot. */
export function numberedName(name: string, n: number): string {
  if (n <= 1) return name;
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const ext = dot > 0 ? name.slice(dot) : '';
  return `${stem} (${n})${ext}`;
}

/**
 * Gives the temporary file the first free name for `name` in `folder` and answers that path. A
 * hard link claims a name only when nothing holds it, so a file that appears meanwhile is never
 * replaced; where the file system has no hard links the free name is taken by a rename.
 */
export async function claimFreeName(temp: string, folder: string, name: string): Promise<string> {
  try {
    for (let n = 1; ; n++) {
      const candidate = path.join(folder, numberedName(name, n));
      try {
        await fs.promises.link(temp, candidate);
        await removeQuietly(temp);
        return candidate;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') continue;
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw err;
        const taken = await fs.promises.lstat(candidate).then(
          () => true,
          () => false,
        );
        if (taken) continue;
        await fs.promises.rename(temp, candidate);
        return candidate;
      }
    }
  } catch (err) {
    await removeQuietly(temp);
    throw err;
  }
}
