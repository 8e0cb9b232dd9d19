// Player mode: the hub's executable can carry one courseware item (a ZIP appended behind an
// 8-byte trailer, or a `standalone.json` shipped in the page folder) and then shows only that
// item. This module reads the embedded payload and the item's window settings.

import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';

/** `standalone.json`: a non-empty `coursewareId` switches the hub into player mode. */
export interface StandaloneConfig {
  coursewareId?: string;
  title?: string;
  [key: string]: unknown;
}

/** How a courseware window is shown. */
export interface CoursewareWindowOptions {
  fullscreen: boolean;
  frame: boolean;
  width: number;
  height: number;
  resizable: boolean;
  showEscButton: boolean;
  title: string;
}

export const EMBEDDED_FOLDER = 'embedded-resource';
export const STANDALONE_CONFIG_FILE = 'standalone.json';
export const TRAILER_MAGIC = 'TMCW';
export const TRAILER_LENGTH = 8;
export const DEFAULT_PLAYER_TITLE = 'Tamo课件';

export const PLAYER_TEXTS = {
  manifestFailed: '[Manifest] 读取课件 manifest 异常:',
  embeddedFailed: '[Standalone] 读取内嵌课件失败:',
} as const;

/** File names of the runtime that runs the hub from its sources (not a player build). */
export const STOCK_EXECUTABLE_NAMES: readonly string[] = ['node', 'node.exe', 'electron', 'electron.exe'];

export interface EmbeddedCoursewareOptions {
  isPackaged: boolean;
  /** The running executable. */
  exePath: string;
  userData: string;
  stockExecutableNames?: readonly string[];
  log?: (message: string, err?: unknown) => void;
}

function defaultLog(message: string, err?: unknown): void {
  if (err === undefined) console.error(message);
  else console.error(message, err);
}

/**
 * The payload's place in an executable of `size` bytes whose last 8 bytes are `tail`, or
 * none when there is no trailer. Throws when the trailer is there but its length is not a
 * positive number that fits in the file.
 */
export function locateTrailerPayload(
  tail: Buffer,
  size: number,
): { start: number; length: number } | undefined {
  if (size < TRAILER_LENGTH || tail.length !== TRAILER_LENGTH) return undefined;
  if (tail.subarray(4, 8).toString('latin1') !== TRAILER_MAGIC) return undefined;
  const length = tail.readInt32BE(0);
  if (!(length > 0) || length > size - TRAILER_LENGTH) {
    throw new Error(`embedded payload length ${length} does not fit in ${size} bytes`);
  }
  return { start: size - TRAILER_LENGTH - length, length };
}

/** True when the entry name, joined to `root`, stays strictly inside it. */
export function isEntryInside(root: string, entryName: string): boolean {
  if (entryName.includes('\0')) return false;
  const normRoot = path.resolve(root);
  const target = path.resolve(normRoot, entryName.replace(/\\/g, '/'));
  return target.startsWith(normRoot + path.sep);
}

function isSymlinkEntry(entry: yauzl.Entry): boolean {
  const mode = (entry.externalFileAttributes >>> 16) & 0o170000;
  return mode === 0o120000;
}

async function readZipEntries(buffer: Buffer): Promise<{ zip: yauzl.ZipFile; entries: yauzl.Entry[] }> {
  const zip = await yauzl.fromBufferPromise(buffer, { lazyEntries: true, autoClose: false });
  const entries: yauzl.Entry[] = [];
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (e: yauzl.Entry) => {
      entries.push(e);
      zip.readEntry();
    });
    zip.on('end', () => resolve());
    zip.on('error', reject);
    zip.readEntry();
  });
  return { zip, entries };
}

/**
 * Unpacks a ZIP held in memory into `dir`, which is emptied first. Every entry is checked
 * before anything is touched: one that leaves the folder, or a link, fails the whole unpack.
 */
export async function unpackZipInto(buffer: Buffer, dir: string): Promise<void> {
  const { zip, entries } = await readZipEntries(buffer);
  try {
    for (const e of entries) {
      if (!isEntryInside(dir, e.fileName)) throw new Error(`archive entry leaves its folder: ${e.fileName}`);
      if (isSymlinkEntry(e)) throw new Error(`archive entry is a link: ${e.fileName}`);
    }
    fs.rmSync(dir, { recursive: true, force: true });
    fs.mkdirSync(dir, { recursive: true });
    for (const e of entries) {
      const target = path.resolve(dir, e.fileName.replace(/\\/g, '/'));
      if (e.fileName.endsWith('/')) {
        fs.mkdirSync(target, { recursive: true });
        continue;
      }
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const stream = await zip.openReadStreamPromise(e);
      await new Promise<void>((resolve, reject) => {
        const out = fs.createWriteStream(target);
        stream.on('error', reject);
        out.on('error', reject);
        out.on('finish', () => resolve());
        stream.pipe(out);
      });
    }
  } finally {
    zip.close();
  }
}

function readJsonObject(file: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path.basename(file)} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/**
 * The courseware carried inside the running executable, unpacked into `embedded-resource`
 * in the user-data folder, as its `standalone.json`; none when there is no trailer, the
 * executable is the stock runtime, or the hub is not the packaged build. Never throws.
 */
export async function readEmbeddedCourseware(
  opts: EmbeddedCoursewareOptions,
): Promise<StandaloneConfig | undefined> {
  const log = opts.log ?? defaultLog;
  if (!opts.isPackaged) return undefined;
  const stock = opts.stockExecutableNames ?? STOCK_EXECUTABLE_NAMES;
  if (stock.includes(path.basename(opts.exePath).toLowerCase())) return undefined;
  let fd: number | undefined;
  try {
    fd = fs.openSync(opts.exePath, 'r');
    const size = fs.fstatSync(fd).size;
    if (size < TRAILER_LENGTH) return undefined;
    const tail = Buffer.alloc(TRAILER_LENGTH);
    fs.readSync(fd, tail, 0, TRAILER_LENGTH, size - TRAILER_LENGTH);
    const where = locateTrailerPayload(tail, size);
    if (!where) return undefined;
    const payload = Buffer.alloc(where.length);
    let read = 0;
    while (read < where.length) {
      const n = fs.readSync(fd, payload, read, where.length - read, where.start + read);
      if (n <= 0) throw new Error('embedded payload ends early');
      read += n;
    }
    fs.closeSync(fd);
    fd = undefined;
    const dir = path.join(opts.userData, EMBEDDED_FOLDER);
    await unpackZipInto(payload, dir);
    const configFile = path.join(dir, STANDALONE_CONFIG_FILE);
    if (!fs.existsSync(configFile)) return undefined;
    return readJsonObject(configFile) as StandaloneConfig;
  } catch (err) {
    log(PLAYER_TEXTS.embeddedFailed, err);
    return undefined;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

export function defaultWindowOptions(title?: string): CoursewareWindowOptions {
  return {
    fullscreen: true,
    frame: false,
    width: 1300,
    height: 900,
    resizable: false,
    showEscButton: true,
    title: title || DEFAULT_PLAYER_TITLE,
  };
}

/** A window size is taken only when it is a finite positive number. */
function isSize(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** The defaults with each well-typed field of a courseware manifest laid over them. */
export function overlayManifest(
  base: CoursewareWindowOptions,
  manifest: Record<string, unknown>,
): CoursewareWindowOptions {
  const out = { ...base };
  for (const key of ['fullscreen', 'frame', 'resizable', 'showEscButton'] as const) {
    const v = manifest[key];
    if (typeof v === 'boolean') out[key] = v;
  }
  if (isSize(manifest.width)) out.width = manifest.width;
  if (isSize(manifest.height)) out.height = manifest.height;
  if (typeof manifest.title === 'string') out.title = manifest.title;
  return out;
}

export interface PlayerWindowSettingsOptions {
  userData: string;
  /** Where a single-courseware build ships its item (`dist/standalone-resources` in the application folder). */
  standaloneResourcesDir: string;
  /** The install root (the `installPath` setting, or `apps` in the user-data folder). */
  installRoot: string;
  log?: (message: string, err?: unknown) => void;
}

/** The manifest files tried, in order. */
export function manifestCandidates(coursewareId: string, opts: PlayerWindowSettingsOptions): string[] {
  const out = [path.join(opts.userData, EMBEDDED_FOLDER, 'manifest.json')];
  const plain =
    coursewareId !== '' && !/[\\/]/.test(coursewareId) && coursewareId !== '..' && coursewareId !== '.';
  if (plain) {
    out.push(path.join(opts.standaloneResourcesDir, coursewareId, 'manifest.json'));
    out.push(path.join(opts.installRoot, 'resources', coursewareId, 'manifest.json'));
  }
  return out;
}

/** The window settings of the player's courseware; the defaults on any failure. */
export function readPlayerWindowSettings(
  coursewareId: string,
  title: string | undefined,
  opts: PlayerWindowSettingsOptions,
): CoursewareWindowOptions {
  const log = opts.log ?? defaultLog;
  const base = defaultWindowOptions(title);
  try {
    const file = manifestCandidates(String(coursewareId ?? ''), opts).find((f) => fs.existsSync(f));
    if (!file) return base;
    return overlayManifest(base, readJsonObject(file));
  } catch (err) {
    log(PLAYER_TEXTS.manifestFailed, err);
    return base;
  }
}

/**
 * The script a courseware page runs after each finished load: the exit control (and, unless
 * told otherwise, Escape) closes the window. With `showEscButton` false it does nothing.
 */
export function exitCapsuleScript(showEscButton: boolean, opts: { escapeKey?: boolean } = {}): string {
  if (!showEscButton) return 'void 0;';
  // Courseware windows catch Escape in their bridge (before the page's scripts run); only
  // the player's main window takes it from this script.
  const escape =
    opts.escapeKey === false
      ? ''
      : "\n  window.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.close(); });";
  return `(() => {
  if (window.__tamoExitCapsule) return;
  window.__tamoExitCapsule = true;${escape}
  const add = () => {
    if (!document.body || document.getElementById('tamo-exit-capsule')) return;
    const el = document.createElement('div');
    el.id = 'tamo-exit-capsule';
    el.textContent = '\\u2328\\ufe0f 点击此处或Esc键退出演示';
    el.style.cssText = 'position:fixed;left:16px;bottom:16px;z-index:9999999;padding:6px 14px;border-radius:999px;' +
      'background:rgba(0,0,0,0.55);color:#fff;font-weight:bold;font-size:14px;opacity:0.65;cursor:pointer;' +
      'user-select:none;-webkit-user-select:none;transition:opacity .15s,transform .15s,background .15s;';
    el.addEventListener('mouseenter', () => { el.style.opacity = '1'; el.style.transform = 'scale(1.03)'; el.style.background = 'rgba(0,0,0,0.7)'; });
    el.addEventListener('mouseleave', () => { el.style.opacity = '0.65'; el.style.transform = 'none'; el.style.background = 'rgba(0,0,0,0.55)'; });
    el.addEventListener('click', () => window.close());
    document.body.appendChild(el);
  };
  if (document.body) add(); else document.addEventListener('DOMContentLoaded', add);
})();`;
}
