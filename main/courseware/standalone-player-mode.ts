// Player mode: the hub's executable can carry one courseware item (a ZIP appended behind an
// 8-byte trailer, or a `standalone.json` shipped in the page folder) and then shows only that
// item. This module reads the embedded payload and the item's window settings.

import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import {
  checkEntry,
  extractArchive,
  makeStagingDir,
  removeQuietly,
  swapInto,
} from '../../platform/node/install/extract.js';
import { withZip } from '../../platform/node/zip.js';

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
  tempRoot?: string;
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

function readJsonObject(file: string): Record<string, unknown> {
  const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`${path.basename(file)} is not a JSON object`);
  }
  return parsed as Record<string, unknown>;
}

/** The payload of an executable's trailer, copied into a private temporary file. */
export interface TrailerPayload {
  /** The private temporary file holding the payload (the caller removes its folder). */
  file: string;
  length: number;
  /** SHA-256 of the payload, lower-case hexadecimal: names the player's own user-data folder. */
  sha256: string;
}

export interface TrailerOptions {
  isPackaged: boolean;
  /** The running executable. */
  exePath: string;
  stockExecutableNames?: readonly string[];
  /** Where the private temporary folder is made (the system's temporary folder). */
  tempRoot?: string;
  log?: (message: string, err?: unknown) => void;
}

/**
 * The courseware payload that the running executable carries behind an 8-byte trailer, streamed
 * into a private temporary file; none when there is no trailer, the executable is the stock
 * runtime, or the hub is not the packaged build. A trailer that is there but does not hold is
 * logged and answers none. Never throws.
 */
export async function readTrailerPayload(opts: TrailerOptions): Promise<TrailerPayload | undefined> {
  const log = opts.log ?? defaultLog;
  if (!opts.isPackaged) return undefined;
  const stock = opts.stockExecutableNames ?? STOCK_EXECUTABLE_NAMES;
  if (stock.includes(path.basename(opts.exePath).toLowerCase())) return undefined;
  let where: { start: number; length: number } | undefined;
  try {
    const fd = fs.openSync(opts.exePath, 'r');
    try {
      const size = fs.fstatSync(fd).size;
      if (size < TRAILER_LENGTH) return undefined;
      const tail = Buffer.alloc(TRAILER_LENGTH);
      fs.readSync(fd, tail, 0, TRAILER_LENGTH, size - TRAILER_LENGTH);
      where = locateTrailerPayload(tail, size);
    } finally {
      fs.closeSync(fd);
    }
  } catch (err) {
    log(PLAYER_TEXTS.embeddedFailed, err);
    return undefined;
  }
  if (!where) return undefined;
  const dir = fs.mkdtempSync(path.join(opts.tempRoot ?? os.tmpdir(), 'tamo-player-'));
  const file = path.join(dir, 'payload.zip');
  try {
    const hash = createHash('sha256');
    const source = fs.createReadStream(opts.exePath, {
      start: where.start,
      end: where.start + where.length - 1,
    });
    source.on('data', (chunk) => hash.update(chunk));
    await pipeline(source, fs.createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    if (fs.statSync(file).size !== where.length) throw new Error('embedded payload ends early');
    return { file, length: where.length, sha256: hash.digest('hex') };
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    log(PLAYER_TEXTS.embeddedFailed, err);
    return undefined;
  }
}

/** Removes the temporary copy of a payload. */
export function discardTrailerPayload(payload: TrailerPayload | undefined): void {
  if (payload) fs.rmSync(path.dirname(payload.file), { recursive: true, force: true });
}

/** The user-data folder name of a player: the hub's own name and the payload's digest. */
export function playerUserDataName(hubName: string, sha256: string): string {
  return `${hubName}-player-${sha256.slice(0, 16)}`;
}

/**
 * Unpacks a payload into `dir` through the install pipeline: every entry is checked (no links,
 * nothing outside the folder) before anything is touched, the archive is unpacked into a
 * sibling staging folder, and that replaces the folder whole.
 */
export async function unpackPayloadInto(source: string | Buffer, dir: string): Promise<void> {
  const staging = makeStagingDir(dir);
  try {
    await withZip(source, (reader) => {
      for (const entry of reader.entries) checkEntry(entry, staging);
    });
    await extractArchive(source, staging);
    swapInto(staging, dir);
  } catch (err) {
    removeQuietly(staging);
    throw err;
  }
}

/**
 * Unpacks a trailer's payload into `embedded-resource` in the user-data folder and answers its
 * `standalone.json`; none when the payload has none. Failures are logged and answer none.
 */
export async function unpackEmbeddedCourseware(
  payload: TrailerPayload,
  userData: string,
  log: (message: string, err?: unknown) => void = defaultLog,
): Promise<StandaloneConfig | undefined> {
  try {
    const dir = path.join(userData, EMBEDDED_FOLDER);
    await unpackPayloadInto(payload.file, dir);
    const configFile = path.join(dir, STANDALONE_CONFIG_FILE);
    if (!fs.existsSync(configFile)) return undefined;
    return readJsonObject(configFile) as StandaloneConfig;
  } catch (err) {
    log(PLAYER_TEXTS.embeddedFailed, err);
    return undefined;
  }
}

/**
 * The courseware carried inside the running executable, unpacked into `embedded-resource`
 * in the user-data folder, as its `standalone.json`; none when there is no trailer, the
 * executable is the stock runtime, or the hub is not the packaged build. Never throws.
 */
export async function readEmbeddedCourseware(
  opts: EmbeddedCoursewareOptions,
): Promise<StandaloneConfig | undefined> {
  const payload = await readTrailerPayload(opts);
  if (!payload) return undefined;
  try {
    return await unpackEmbeddedCourseware(payload, opts.userData, opts.log);
  } finally {
    discardTrailerPayload(payload);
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
  /**
   * This start's configuration came from the executable's trailer: only then does the embedded
   * folder count (it may be left over from another start).
   */
  embedded?: boolean;
  log?: (message: string, err?: unknown) => void;
}

/** The manifest files tried, in order. */
export function manifestCandidates(coursewareId: string, opts: PlayerWindowSettingsOptions): string[] {
  const out = opts.embedded ? [path.join(opts.userData, EMBEDDED_FOLDER, 'manifest.json')] : [];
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
