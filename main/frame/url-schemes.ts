// The hub's three URL schemes: installed application pages (`tamo-app`), courseware files
// (`tamo-resource`) and the voice samples (`tamo-voice-sample`). Every handler answers from the
// file system only: it resolves the URL's path inside a fixed root, refuses what leaves the
// root (the test runs on real paths, so a link inside a root cannot lead out of it), reads the
// whole file and labels it by its extension.

import fs from 'node:fs';
import path from 'node:path';
import type { CustomScheme, Protocol } from '../../platform/shell/types.js';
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

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/**
 * The same test on real paths: both exist and the candidate's real path stays within the
 * root's real path. A root that does not exist contains nothing.
 */
function realInside(root: string, candidate: string): boolean {
  try {
    return isInsideOrAt(fs.realpathSync(root), fs.realpathSync(candidate));
  } catch {
    return false;
  }
}

/** The URI-decoded path of a scheme URL, split into its segments without the leading "/". */
function decodedSegments(url: string): { decoded: string; segments: string[] } {
  const decoded = decodeURIComponent(new URL(url).pathname);
  return { decoded, segments: decoded.replace(/^\//, '').split('/') };
}

async function serveFile(file: string): Promise<Response> {
  // A folder fails here (EISDIR), which the callers answer as 500.
  const bytes = await fs.promises.readFile(file);
  return new Response(bytes, { status: 200, headers: { 'Content-Type': mimeTypeFor(file) } });
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** An application id as the first segment of a `tamo-app` path: one plain folder name. */
export function isPlainFolderName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !/^[a-zA-Z]:/.test(name);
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
      if (!isPlainFolderName(appId)) {
        log(`[Protocol tamo-app] 非法路径穿越拦截: ${joined}`);
        return plain(403);
      }
      const appRoot = path.join(installRoot, appId);
      const target = path.join(appRoot, ...rest);
      if (!isInsideOrAt(appRoot, target)) {
        log(`[Protocol tamo-app] 非法路径穿越拦截: ${target}`);
        return plain(403);
      }
      if (!exists(target)) {
        log(`[Protocol tamo-app] 文件不存在: ${target}`);
        return plain(404);
      }
      // The application's folder must be a folder: a file directly in the install root is not
      // an application's content.
      if (!fs.statSync(appRoot).isDirectory() || !realInside(appRoot, target)) {
        log(`[Protocol tamo-app] 非法路径穿越拦截: ${target}`);
        return plain(403);
      }
      return await serveFile(target);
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
  return async (request) => {
    try {
      const { decoded, segments } = decodedSegments(request.url);
      const [id = '', ...rest] = segments;

      const embedded = roots.embeddedDir;
      if (embedded !== undefined && exists(path.join(embedded, STANDALONE_CONFIG_NAME))) {
        const target = path.join(embedded, ...rest);
        if (isInsideOrAt(embedded, target) && exists(target) && realInside(embedded, target)) {
          return await serveFile(target);
        }
      }

      const built = roots.standaloneResourcesDir;
      const builtTarget = path.join(built, id, ...rest);
      if (isInsideOrAt(built, builtTarget) && exists(builtTarget) && realInside(built, builtTarget)) {
        return await serveFile(builtTarget);
      }

      const downloaded = path.join(roots.installRoot(), 'resources');
      const target = path.join(downloaded, id, ...rest);
      if (!isInsideOrAt(downloaded, target)) {
        log(`[Protocol] 非法路径穿越拦截: ${target}`);
        return plain(403);
      }
      if (exists(target)) {
        if (!realInside(downloaded, target)) {
          log(`[Protocol] 非法路径穿越拦截: ${target}`);
          return plain(403);
        }
        return await serveFile(target);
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
      const bytes = await fs.promises.readFile(target);
      return new Response(bytes, { status: 200, headers: { 'Content-Type': 'audio/mpeg' } });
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
