// How Windows (NTFS through the Win32 path rules) reads a file or folder name, for the name
// rules that guard files: letter case does not count, trailing dots and blanks are dropped,
// ":" opens an alternate stream of a file, device names (CON, NUL, COM1, LPT¹…) open a device
// whatever extension follows, and `\\?\`, `\\.\`, `\??\` and UNC prefixes leave the Win32 rules
// or the machine altogether. Short (8.3) names are another spelling of a long name that only
// the file system knows: they are caught by comparing real paths (`fs.realpathSync.native`).
// Pure functions over `path.win32` texts: they give the same answers on every platform, and
// callers apply them where the hub runs on Windows.

import path from 'node:path';

/** Device names, compared on the part before the first dot, blanks before it dropped. */
const DEVICE_NAME =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3])$/i;

/** Characters no Windows name may hold (":" separates a stream, the others are refused). */
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHARS = /[\u0000-\u001f<>:"|?*]/;

/** Why a single name is no plain Windows file or folder name; undefined for a plain one. */
export type WindowsNameFault = 'stream' | 'device' | 'forbidden' | 'blank';

/** Letter case folded one character at a time, as the NTFS upcase table does (no "ß" → "SS"). */
function foldCase(text: string): string {
  let out = '';
  for (const ch of text) {
    const upper = ch.toUpperCase();
    out += [...upper].length === 1 ? upper : ch;
  }
  return out;
}

/** The name as Windows opens it: trailing dots and blanks dropped. */
export function windowsStoredName(component: string): string {
  return component.replace(/[. ]+$/, '');
}

/** The key two names are equal by on NTFS: the stored name with letter case folded. */
export function windowsNameKey(component: string): string {
  return foldCase(windowsStoredName(component));
}

/** Whether two single names open the same entry of a folder on NTFS. */
export function sameWindowsName(a: string, b: string): boolean {
  return windowsNameKey(a) === windowsNameKey(b);
}

/** A device name, also with an extension, trailing dots or blanks, or a superscript digit. */
export function isWindowsDeviceName(component: string): boolean {
  const base = windowsStoredName(component).split('.')[0]!.replace(/ +$/, '');
  return DEVICE_NAME.test(base);
}

/** What is wrong with one name for Windows ("." and ".." are left to the path rules). */
export function windowsNameFault(component: string): WindowsNameFault | undefined {
  if (component === '.' || component === '..') return undefined;
  if (component.includes(':')) return 'stream';
  if (FORBIDDEN_CHARS.test(component)) return 'forbidden';
  if (windowsStoredName(component) === '') return 'blank';
  if (isWindowsDeviceName(component)) return 'device';
  return undefined;
}

/**
 * A path text that leaves the ordinary Win32 rules or this machine: `\\?\` and `\??\` (no
 * normalisation at all), `\\.\` (devices) and UNC (`\\server\share`), with either separator.
 */
export function hasWindowsSpecialPrefix(text: string): boolean {
  return /^[\\/]{2}/.test(text) || /^[\\/]\?\?[\\/]/.test(text);
}

/**
 * Why a path text (absolute or relative) is refused as a Windows file path: a special prefix,
 * or a component with a fault. The drive ("C:") is not a component. Undefined when it is plain.
 */
export function windowsPathFault(text: string): WindowsNameFault | 'prefix' | undefined {
  if (hasWindowsSpecialPrefix(text)) return 'prefix';
  const rest = /^[a-zA-Z]:/.test(text) ? text.slice(2) : text;
  for (const component of rest.split(/[\\/]/)) {
    if (component === '') continue;
    const fault = windowsNameFault(component);
    if (fault) return fault;
  }
  return undefined;
}

/** The components of an absolute Windows path as NTFS compares them: the drive, then each name's key. */
function pathKeys(absolute: string): string[] {
  const resolved = path.win32.resolve(absolute);
  const root = path.win32.parse(resolved).root;
  const names = resolved
    .slice(root.length)
    .split('\\')
    .filter((c) => c !== '');
  return [foldCase(root.replace(/\//g, '\\')), ...names.map(windowsNameKey)];
}

/** Whether two Windows paths name the same entry, compared per component as NTFS does. */
export function sameWindowsPath(a: string, b: string): boolean {
  if (hasWindowsSpecialPrefix(a) || hasWindowsSpecialPrefix(b)) return false;
  const ka = pathKeys(a);
  const kb = pathKeys(b);
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

/**
 * The names of `target` below `folder` compared as NTFS does (each a key), or undefined when
 * `target` does not lie below `folder`.
 */
export function windowsRelativeKeys(folder: string, target: string): string[] | undefined {
  if (hasWindowsSpecialPrefix(folder) || hasWindowsSpecialPrefix(target)) return undefined;
  const kf = pathKeys(folder);
  const kt = pathKeys(target);
  if (kt.length <= kf.length || !kf.every((k, i) => k === kt[i])) return undefined;
  return kt.slice(kf.length);
}
