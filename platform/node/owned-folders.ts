// Private work folders that name the hub process that made them, so that what a hard-stopped
// hub left behind can be told from what a running one still uses. A folder's name carries its
// owner's tag, "<pid>.<start>": the process id and a stamp of the process's start (on Linux the
// start time in clock ticks since boot, from /proc; elsewhere the start second). A folder is a
// leftover only when its owner no longer runs: its process id is gone, or (where the start can
// be read) the id now belongs to a process that started at another time. Where the start of
// another process cannot be read, a live id keeps the folder.

import fs from 'node:fs';
import path from 'node:path';

/** The start stamp of a process from /proc (Linux), or null where it cannot be read. */
export function procStartStamp(pid: number, procRoot = '/proc'): string | null {
  try {
    const stat = fs.readFileSync(path.join(procRoot, String(pid), 'stat'), 'utf8');
    // The command name (field 2) may hold blanks and parentheses: fields are counted after its end.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = rest[19];
    return ticks && /^\d+$/.test(ticks) ? Number(ticks).toString(36) : null;
  } catch {
    return null;
  }
}

let ownTag: string | undefined;

/** This process's tag, "<pid>.<start>". */
export function ownerTag(): string {
  ownTag ??= `${process.pid}.${
    procStartStamp(process.pid) ?? `s${Math.round(Date.now() / 1000 - process.uptime()).toString(36)}`
  }`;
  return ownTag;
}

function pidRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // Another user's process still runs.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process a tag names still runs. */
export function ownerRuns(tag: string, procRoot = '/proc'): boolean {
  const match = /^(\d+)\.(s?[0-9a-z]+)$/.exec(tag);
  if (!match) return true;
  const pid = Number(match[1]);
  if (pid === process.pid) return tag === ownerTag();
  if (!pidRuns(pid)) return false;
  const stamp = match[2]!;
  if (stamp.startsWith('s')) return true;
  const now = procStartStamp(pid, procRoot);
  return now === null || now === stamp;
}

/** Folder names of the hub's own making: the prefix, the owner's tag, then random characters. */
export interface OwnedFolderKind {
  /** Matches a folder name; its group `tag` is the owner's tag. */
  pattern: RegExp;
  /** A leftover that is kept all the same (it may be the only copy of something). */
  keep?: (name: string, parent: string) => boolean;
}

/** The hidden staging and download folders beside an installed folder (`.<name>-install-<tag>-…`). */
export const STAGING_FOLDERS: OwnedFolderKind = {
  pattern:
    /^\.(?<prefix>.+)-(?:install|download)-(?<tag>\d+\.s?[0-9a-z]+)-[A-Za-z0-9_-]{6}(?<aside>-previous)?$/,
  // An installed copy moved aside for its replacement is kept while the folder it came from is
  // missing: a hub stopped between the two renames of a swap left it as the only copy.
  keep: (name, parent) => {
    const groups = STAGING_FOLDERS.pattern.exec(name)?.groups;
    if (!groups?.aside || !groups.prefix) return false;
    return !fs.existsSync(path.join(parent, groups.prefix));
  },
};

/** The prefix of the browser's download folder in the temporary folder. */
export const BROWSER_DOWNLOADS_PREFIX = 'tamo-downloads-';

/** A folder `<prefix><tag>-` plus six characters (`fs.mkdtemp`). */
export function tempFolderKind(prefix: string): OwnedFolderKind {
  const escaped = prefix.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return { pattern: new RegExp(`^${escaped}(?<tag>\\d+\\.s?[0-9a-z]+)-[A-Za-z0-9_-]{6}$`) };
}

/** The leftover folders of `parent`: names of the kinds whose owner no longer runs. */
export function leftoverFolders(
  parent: string,
  kinds: readonly OwnedFolderKind[],
  runs: (tag: string) => boolean = ownerRuns,
): string[] {
  let names: fs.Dirent[];
  try {
    names = fs.readdirSync(parent, { withFileTypes: true });
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const entry of names) {
    // A link is never followed, nor removed: the hub never makes one here.
    if (!entry.isDirectory()) continue;
    for (const kind of kinds) {
      const tag = kind.pattern.exec(entry.name)?.groups?.tag;
      if (tag === undefined) continue;
      const folder = path.join(parent, entry.name);
      if (!runs(tag) && ownedByThisUser(folder) && !kind.keep?.(entry.name, parent)) out.push(folder);
      break;
    }
  }
  return out;
}

/**
 * Whether this user made the folder (where the system tells folders' owners): another user's
 * folder in a shared temporary folder is never this hub's, whatever its name, and removing what
 * that user controls could be led elsewhere while it is walked.
 */
function ownedByThisUser(folder: string): boolean {
  const uid = process.getuid?.();
  if (uid === undefined) return true;
  try {
    const stat = fs.lstatSync(folder);
    return stat.isDirectory() && stat.uid === uid;
  } catch {
    return false;
  }
}

/** Removes the leftover folders of `parent`; answers the ones removed. Failures are left for next time. */
export async function removeLeftoverFolders(
  parent: string,
  kinds: readonly OwnedFolderKind[],
  runs: (tag: string) => boolean = ownerRuns,
): Promise<string[]> {
  const removed: string[] = [];
  for (const folder of leftoverFolders(parent, kinds, runs)) {
    try {
      await fs.promises.rm(folder, { recursive: true, force: true });
      removed.push(folder);
    } catch {
      // tried again at the next start or install
    }
  }
  return removed;
}
