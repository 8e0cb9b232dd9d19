// Whether a path lies inside a root folder, each rule named for what it does with the root
// itself and with names that merely begin with "..". The lexical rules compare resolved paths
// (relative paths against the current folder) and touch no disk; the real-path rules follow
// links on both sides first, and say what they do with paths that do not exist yet.

import fs from 'node:fs';
import path from 'node:path';
import { windowsPathFault } from './windows-names.js';

/** `p` as seen from `root`: "" for the root itself. */
function fromRoot(root: string, p: string): string {
  return path.relative(path.resolve(root), path.resolve(p));
}

/** A relative path that climbs out of its root ("..", "../x") or lies on another drive. */
function leaves(rel: string): boolean {
  return rel === '..' || rel.startsWith(`..${path.sep}`) || path.isAbsolute(rel);
}

/** True when `p` lies below `root`; never for the root itself. */
export function isStrictlyInside(root: string, p: string): boolean {
  const rel = fromRoot(root, p);
  return rel !== '' && !leaves(rel);
}

/** True when `p` is `root` itself or lies below it. */
export function isInsideOrRoot(root: string, p: string): boolean {
  return !leaves(fromRoot(root, p));
}

/**
 * True when `p` lies below `root`, never for the root itself, and the first name below the root
 * does not begin with ".." (a "..data" folder counts as outside too).
 */
export function isStrictlyInsideRefusingDotDotNames(root: string, p: string): boolean {
  const rel = fromRoot(root, p);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/**
 * True when the real path of `p` lies below the real path of `root` (links on either side
 * followed); never for the root itself. Throws when either does not exist.
 */
export function isStrictlyInsideByRealPath(root: string, p: string): boolean {
  return isStrictlyInside(fs.realpathSync(root), fs.realpathSync(p));
}

/** A link on the way to a path that points nowhere: judged by where it points, which is nowhere. */
export class DanglingLinkError extends Error {
  constructor(readonly link: string) {
    super(`dangling link: ${link}`);
    this.name = 'DanglingLinkError';
  }
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * The real path of `p`; for a path that does not exist yet, the real path of its nearest
 * existing ancestor joined with the rest. A dangling link on the way throws `DanglingLinkError`;
 * any other failure of the file system is thrown as it is.
 */
export function realPathThroughNearestAncestor(p: string): string {
  const missing: string[] = [];
  let current = path.resolve(p);
  for (;;) {
    try {
      return path.join(fs.realpathSync(current), ...missing.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      if (isLink(current)) throw new DanglingLinkError(current);
      const parent = path.dirname(current);
      if (parent === current) return path.join(current, ...missing.reverse());
      missing.push(path.basename(current));
      current = parent;
    }
  }
}

/**
 * The real path of `target` (absolute, or relative to the current folder) when it is `root` or
 * lies inside it both lexically and by real paths (through the nearest existing ancestor, as
 * `realPathThroughNearestAncestor`); else null. Null too for a target that is no text, empty
 * or holds NUL, and, with `windows`, for one that leaves the Win32 rules (`\\?\`, `\\.\`, UNC)
 * or names a stream (":") or a device (CON, NUL…). Throws `DanglingLinkError` as that does.
 */
export function realPathInsideOrRoot(root: string, target: unknown, windows: boolean): string | null {
  if (typeof target !== 'string' || target === '' || target.includes('\0')) return null;
  if (windows && windowsPathFault(target) !== undefined) return null;
  const absolute = path.resolve(target);
  if (!isInsideOrRoot(root, absolute)) return null;
  const realRoot = realPathThroughNearestAncestor(root);
  const real = realPathThroughNearestAncestor(absolute);
  return isInsideOrRoot(realRoot, real) ? real : null;
}
