// The hub's three URL schemes: installed application pages (`tamo-app`), courseware files
// (`tamo-resource`) and the voice samples (`tamo-voice-sample`). Every handler answers from the
// file system only: it resolves the URL's path inside a fixed root, refuses what leaves the
// root (the test runs on real paths, so a link inside a root cannot lead out of it), streams
// the file (a `Range` request gets its part, 206) and labels it by its extension.

import fs from 'node:fs';
import path from 'node:path';
import { COURSEWARE_DIR_NAME, WORKBENCH_DIR_NAME } from './install-root.js';
import { HUB_PAGE_ORIGIN, type CustomScheme, type Protocol } from '../../platform/shell/types.js';
import { sameWindowsName, windowsNameFault } from '../../platform/node/windows-names.js';
import { mimeTypeFor } from './content-types.js';

export const SCHEME_APP = 'tamo-app';
export const SCHEME_RESOURCE = 'tamo-resource';
export const SCHEME_VOICE_SAMPLE = 'tamo-voice-sample';
export const HUB_SCHEMES = [SCHEME_RESOURCE, SCHEME_APP, SCHEME_VOICE_SAMPLE] as const;

/** The folder in the user-data folder where the player mode keeps its one courseware item. */
export const EMBEDDED_COURSEWARE_DIR_NAME = 'embedded-resource';
/** The file whose presence makes the embedded courseware folder count. */
export const STANDALONE_CONFIG_NAME = 'standalone.json';

export type SchemeHandler = (request: Request) => Promise<Response>;

export interface SchemeRoots {
  /** The install root, read again for every request (a changed setting applies at once). */
  installRoot: () => string;
  /** The embedded courseware folder (`embedded-resource` in the user-data folder), for a player start. */
  embeddedDir?: string;
  /** The courseware of a single-courseware build (`standalone-resources` beside the pages). */
  standaloneResourcesDir: string;
  /** The folder of the voice samples. */
  voiceSamplesDir: string;
  /** The host's console. */
  log?: (line: string) => void;
}

const TEXT = { 403: 'Forbidden', 404: 'Not Found', 500: 'Internal Error' } as const;

function plain(status: 403 | 404 | 500): Response {
  return new Response(TEXT[status], { status, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
}

/** True when `candidate`, normalised, is `root` or lies below it. */
export function isInsideOrAt(root: string, candidate: string): boolean {
  const r = path.resolve(root);
  const c = path.resolve(candidate);
  if (c === r) return true;
  return c.startsWith(r.endsWith(path.sep) ? r : r + path.sep);
}

/** What is at `p` (links followed), or null when nothing is; no exception for a missing entry. */
function statOf(p: string): fs.Stats | null {
  try {
    return fs.statSync(p, { throwIfNoEntry: false }) ?? null;
  } catch {
    return null;
  }
}

function exists(p: string): boolean {
  return statOf(p) !== null;
}

/**
 * The real path of `p` (every link resolved), or null when it cannot be resolved. The system's
 * own resolution first (one call instead of a check per path segment); where it refuses a file
 * system it cannot handle (some virtual drives on Windows) the segment by segment one.
 */
function realPath(p: string): string | null {
  try {
    return fs.realpathSync.native(p);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    try {
      return fs.realpathSync(p);
    } catch {
      return null;
    }
  }
}

/**
 * The same test on real paths: both exist and the candidate's real path stays within the
 * root's real path. A root that does not exist contains nothing.
 */
function realInside(root: string, candidate: string): boolean {
  const realRoot = realPath(root);
  const real = realRoot === null ? null : realPath(candidate);
  return real !== null && isInsideOrAt(realRoot!, real);
}

/** `realInside` for one candidate against several roots: true only when inside each of them. */
function realInsideAll(roots: readonly string[], candidate: string): boolean {
  const real = realPath(candidate);
  if (real === null) return false;
  return roots.every((root) => {
    const realRoot = realPath(root);
    return realRoot !== null && isInsideOrAt(realRoot, real);
  });
}

/** The URI-decoded path of a scheme URL, split into its segments without the leading "/". */
function decodedSegments(url: string): { decoded: string; segments: string[] } {
  const decoded = decodeURIComponent(new URL(url).pathname);
  return { decoded, segments: decoded.replace(/^\//, '').split('/') };
}

/** Folders of the install root that hold the hub's own content, never an application's pages. */
export const RESERVED_INSTALL_FOLDERS: ReadonlySet<string> = new Set([
  COURSEWARE_DIR_NAME,
  // the folder older installs kept courseware in, before it was moved to `resources`
  'kejian',
  WORKBENCH_DIR_NAME,
]);

/**
 * Whether an install-root folder name is one the hub keeps for itself (any letter case; on
 * Windows, `windows`, also as NTFS reads the name: "resources." or "Resources " is that folder).
 */
export function isReservedInstallFolder(
  name: string,
  windows: boolean = process.platform === 'win32',
): boolean {
  if (RESERVED_INSTALL_FOLDERS.has(name.toLowerCase())) return true;
  return windows && [...RESERVED_INSTALL_FOLDERS].some((reserved) => sameWindowsName(reserved, name));
}

/** The one byte range of a `Range` header: null for none (or one this answer ignores), 'bad' when unsatisfiable. */
export function parseRange(
  header: string | null,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const match = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  // Several ranges, or another unit: the whole file, as a server may answer.
  if (!match) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return 'bad';
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return 'bad';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(first);
  if (start >= size) return 'bad';
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (end < start) return 'bad';
  return { start, end };
}

/**
 * A file as a stream that opens the file only when it is first read, so an answer that waits
 * (or is never taken) holds no descriptor and no bytes.
 */
function lazyFileStream(file: string, start: number, end: number): ReadableStream<Uint8Array> {
  let handle: fs.promises.FileHandle | null = null;
  let position = start;
  const close = async () => {
    const open = handle;
    handle = null;
    await open?.close().catch(() => {});
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          handle ??= await fs.promises.open(file, 'r');
          const length = Math.min(CHUNK, end - position + 1);
          if (length <= 0) {
            await close();
            controller.close();
            return;
          }
          const buffer = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(buffer, 0, length, position);
          if (bytesRead === 0) {
            // The file became shorter than the length the answer announced: ending here would
            // pass the part for the whole file.
            await close();
            controller.error(new Error(`file ended before the announced length: ${file}`));
            return;
          }
          position += bytesRead;
          controller.enqueue(new Uint8Array(buffer.buffer, buffer.byteOffset, bytesRead));
        } catch (err) {
          await close();
          controller.error(err);
        }
      },
      async cancel() {
        await close();
      },
    },
    { highWaterMark: 0 },
  );
}

const CHUNK = 256 * 1024;

/**
 * Streams a file: 200 with `Content-Length`, or for a `Range` request 206 with that part (416
 * when it lies outside the file); `Accept-Ranges` tells pages (a video seeking) they may ask.
 * A folder fails here, which the callers answer as 500.
 */
async function serveFile(
  file: string,
  request: Request,
  contentType = mimeTypeFor(file),
  known: fs.Stats | null = null,
): Promise<Response> {
  // What the path checks found is what is served: a second look would only wait for the disk.
  const stat = known ?? (await fs.promises.stat(file));
  if (!stat.isFile()) throw new Error(`EISDIR: not a file: ${file}`);
  const size = stat.size;
  const headers: Record<string, string> = { 'Content-Type': contentType, 'Accept-Ranges': 'bytes' };
  const range = parseRange(request.headers.get('range'), size);
  if (range === 'bad') {
    return new Response(null, { status: 416, headers: { ...headers, 'Content-Range': `bytes */${size}` } });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  headers['Content-Length'] = String(end - start + 1);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  const body = request.method === 'HEAD' || size === 0 ? null : lazyFileStream(file, start, end);
  return new Response(body, { status: range ? 206 : 200, headers });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An application id as the first segment of a `tamo-app` path: one plain folder name. */
export function isPlainFolderName(name: string, windows: boolean = process.platform === 'win32'): boolean {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || /^[a-zA-Z]:/.test(name))
    return false;
  return !windows || windowsNameFault(name) === undefined;
}

/** `tamo-app://apps/<appId>/<path>`: the path inside that application's folder under the install root. */
export function createAppSchemeHandler(roots: Pick<SchemeRoots, 'installRoot' | 'log'>): SchemeHandler {
  const log = roots.log ?? ((line: string) => console.log(line));
  return async (request) => {
    try {
      const { segments } = decodedSegments(request.url);
      const [appId = '', ...rest] = segments;
      const installRoot = roots.installRoot();
      const joined = path.join(installRoot, ...segments);
      // The hub's own folders (courseware, the workbench) are never served as application pages.
      if (!isPlainFolderName(appId) || isReservedInstallFolder(appId)) {
        log(`[Protocol tamo-app] 非法路径穿越拦截: ${joined}`);
        return plain(403);
      }
      const appRoot = path.join(installRoot, appId);
      const target = path.join(appRoot, ...rest);
      if (!isInsideOrAt(appRoot, target)) {
        log(`[Protocol tamo-app] 非法路径穿越拦截: ${target}`);
        return plain(403);
      }
      const found = statOf(target);
      if (!found) {
        log(`[Protocol tamo-app] 文件不存在: ${target}`);
        return plain(404);
      }
      // The application's folder must be a folder of the install root itself, not a link (a
      // file directly in the install root is not an application's content), and no link may
      // lead out of it or of the root (`apps/x → /etc`).
      const realApp = realPath(appRoot);
      const realRoot = realPath(installRoot);
      const realTarget = realPath(target);
      if (
        !fs.lstatSync(appRoot).isDirectory() ||
        realApp === null ||
        realRoot === null ||
        realTarget === null ||
        !isInsideOrAt(realApp, realTarget) ||
        !isInsideOrAt(realRoot, realApp) ||
        !isInsideOrAt(realRoot, realTarget)
      ) {
        log(`[Protocol tamo-app] 非法路径穿越拦截: ${target}`);
        return plain(403);
      }
      return await serveFile(target, request, undefined, found);
    } catch (err) {
      log(`[Protocol tamo-app] ${message(err)}`);
      return plain(500);
    }
  };
}

/**
 * `tamo-resource://courseware/<id>/<path>`: the embedded courseware (only while it holds
 * `standalone.json`; the id is not used there), then the single-courseware build, then the
 * downloaded courseware under the install root. Leaving a root is refused only in the last
 * lookup; in the first two it only finds nothing.
 */
export function createResourceSchemeHandler(roots: SchemeRoots): SchemeHandler {
  const log = roots.log ?? ((line: string) => console.log(line));
  const handler = resourceLookup(roots, log);
  // The hub's own pages (the standalone layout page) read an item's manifest and entry page.
  return async (request) => {
    const response = await handler(request);
    if (request.headers.get('origin') !== HUB_PAGE_ORIGIN) return response;
    const headers = new Headers(response.headers);
    headers.set('Access-Control-Allow-Origin', HUB_PAGE_ORIGIN);
    headers.append('Vary', 'Origin');
    return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
  };
}

function resourceLookup(roots: SchemeRoots, log: (line: string) => void): SchemeHandler {
  return async (request) => {
    try {
      const { decoded, segments } = decodedSegments(request.url);
      const [id = '', ...rest] = segments;

      const embedded = roots.embeddedDir;
      if (embedded !== undefined && exists(path.join(embedded, STANDALONE_CONFIG_NAME))) {
        const target = path.join(embedded, ...rest);
        const found = isInsideOrAt(embedded, target) ? statOf(target) : null;
        if (found && realInside(embedded, target)) return await serveFile(target, request, undefined, found);
      }

      const built = roots.standaloneResourcesDir;
      const builtTarget = path.join(built, id, ...rest);
      const builtFound = isInsideOrAt(built, builtTarget) ? statOf(builtTarget) : null;
      if (builtFound && realInside(built, builtTarget)) {
        return await serveFile(builtTarget, request, undefined, builtFound);
      }

      const installRoot = roots.installRoot();
      const downloaded = path.join(installRoot, COURSEWARE_DIR_NAME);
      const target = path.join(downloaded, id, ...rest);
      if (!isInsideOrAt(downloaded, target)) {
        log(`[Protocol] 非法路径穿越拦截: ${target}`);
        return plain(403);
      }
      const found = statOf(target);
      if (found) {
        if (!realInsideAll([downloaded, installRoot], target)) {
          log(`[Protocol] 非法路径穿越拦截: ${target}`);
          return plain(403);
        }
        return await serveFile(target, request, undefined, found);
      }
      log(`[Protocol] 文件不存在: ${decoded}`);
      return plain(404);
    } catch (err) {
      log(`[Protocol] ${message(err)}`);
      return plain(500);
    }
  };
}

const VOICE_SAMPLE_NAME = /^[A-Za-z0-9_-]+\.mp3$/;

/** A voice-sample file name: ASCII letters, digits, "_" and "-", then ".mp3" in lower case. */
export function isVoiceSampleName(name: string): boolean {
  return VOICE_SAMPLE_NAME.test(name);
}

/** `tamo-voice-sample://<any>/<name>.mp3`: an MP3 of the voice-sample folder, as audio/mpeg. */
export function createVoiceSampleHandler(roots: Pick<SchemeRoots, 'voiceSamplesDir'>): SchemeHandler {
  return async (request) => {
    try {
      const { segments } = decodedSegments(request.url);
      const name = segments[segments.length - 1] ?? '';
      if (!isVoiceSampleName(name)) return plain(403);
      const dir = path.resolve(roots.voiceSamplesDir);
      const target = path.normalize(path.join(dir, name));
      if (!target.startsWith(dir + path.sep)) return plain(403);
      if (!exists(target)) return plain(404);
      if (!realInside(dir, target)) return plain(403);
      return await serveFile(target, request, 'audio/mpeg');
    } catch {
      return plain(500);
    }
  };
}

/** The three handlers by scheme. */
export function createSchemeHandlers(
  roots: SchemeRoots,
): Record<(typeof HUB_SCHEMES)[number], SchemeHandler> {
  return {
    [SCHEME_RESOURCE]: createResourceSchemeHandler(roots),
    [SCHEME_APP]: createAppSchemeHandler(roots),
    [SCHEME_VOICE_SAMPLE]: createVoiceSampleHandler(roots),
  };
}

/** The three schemes: standard, secure, fetch-enabled, streamable and cross-origin-enabled. */
export function privilegedHubSchemes(): CustomScheme[] {
  return HUB_SCHEMES.map((scheme) => ({
    scheme,
    privileges: { standard: true, secure: true, supportFetchAPI: true, stream: true, corsEnabled: true },
  }));
}

/** Declares the schemes privileged; must run before the shell is ready. */
export function registerPrivilegedSchemes(protocol: Pick<Protocol, 'registerSchemesAsPrivileged'>): void {
  protocol.registerSchemesAsPrivileged(privilegedHubSchemes());
}

/** Installs the three handlers (app ready, before any window loads). */
export function registerSchemeHandlers(protocol: Pick<Protocol, 'handle'>, roots: SchemeRoots): void {
  const handlers = createSchemeHandlers(roots);
  for (const scheme of HUB_SCHEMES) protocol.handle(scheme, handlers[scheme]);
}
