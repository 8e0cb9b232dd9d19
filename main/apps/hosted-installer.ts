// The installer of the window-hosted applications (grading, correction, voice, exam bank):
// before their window loads the application, it makes sure that the application's folder
// under the install root holds the live release. It goes through the app manager's one
// install road: the differential patch applied to a staged copy, the full package streamed
// to a private file, checked against its published checksum, extracted (entry checks and
// size caps of the archive reader) into a staging folder beside the installed one, checked
// there, and swapped in. A failure leaves the installed release as it was, reports HUB-2002
// and shows an error page in the window.

import fs from 'node:fs';
import path from 'node:path';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { errorContext } from '../frame/redact.js';
import { clientLog } from '../frame/client-log.js';
import { hostPageUrl, SET_PROGRESS_FUNCTION } from '../frame/host-pages.js';
import { fetchReleaseDescriptor as fetchDescriptor, httpGetBytes, releaseBaseUrl } from './catalogue.js';
import { downloadToFile, isSha256Text, verifySha256 } from '../../platform/node/download.js';
import {
  extractArchive,
  makeStagingDir,
  removeQuietly,
  swapInto,
} from '../../platform/node/install/extract.js';
import { INSTALL_MARKER_FILE, writeInstallMarker } from './install-marker.js';
import { tryDifferentialDownload, MANIFEST_TIMEOUT_MS, type PatchResult } from './patch.js';
import {
  FULL_PACKAGE_FILE,
  INSTALLED_MANIFEST_FILE,
  LIVE_MANIFEST_FILE,
  parseFileManifest,
  stripLeadingV,
} from '../../platform/node/release-files.js';
import { readPackageVersion, readWindowAppVersion } from '../../platform/node/workbench-code-package.js';
import { HOSTED_INSTALLER_TEXTS as T } from './hosted-installer-texts.js';

export const DESCRIPTOR_TIMEOUT_MS = 5_000;
export const TRANSFER_TIMEOUT_MS = 120_000;

/** What the installer needs of the hub. */
export interface WindowAppInstallerDeps {
  /** The install root (the setting `installPath`, else `apps` in the user-data folder). */
  installRoot(): string;
  cdnBase: string;
  fetch?: typeof fetch;
  now?: () => Date;
  /** Console lines. */
  log?: (line: string) => void;
  /** The HUB-2002 report (default: the client-log reporter). */
  report?: (code: string, message: string, context: Record<string, unknown>) => void;
  /** Time-out of the whole transfer of a package (default 120 s). */
  transferTimeoutMs?: number;
}

/** What the installer touches of a window: loading its pages and moving the progress bar. */
export type InstallerWindow = Pick<BrowserWindow, 'loadURL' | 'isDestroyed'> & {
  webContents: Pick<BrowserWindow['webContents'], 'executeJavaScriptWithArgs' | 'isDestroyed'>;
};

export interface ReleaseFacts {
  version: string;
  link: string;
  sha256: string;
}

/** The name shown in the installer's pages and messages. */
export function windowAppName(appId: string): string {
  return T.names[appId] ?? T.otherName;
}

/** `latest.json` of an application: the release version, the package link and the published checksum. */
export async function fetchReleaseDescriptor(
  cdnBase: string,
  appId: string,
  opts: { fetch?: typeof fetch; timeoutMs?: number } = {},
): Promise<ReleaseFacts> {
  const descriptor = await fetchDescriptor(cdnBase, appId, {
    fetch: opts.fetch,
    timeoutMs: opts.timeoutMs ?? DESCRIPTOR_TIMEOUT_MS,
    headers: { 'cache-control': 'no-cache', pragma: 'no-cache' },
  });
  return {
    version: stripLeadingV(descriptor.version),
    link:
      descriptor.versionedUrl ||
      descriptor.downloadUrl ||
      `${releaseBaseUrl(cdnBase, appId)}/${FULL_PACKAGE_FILE}`,
    sha256: descriptor.sha256,
  };
}

function messageOf(err: unknown): string {
  if (!(err instanceof Error)) return typeof err === 'string' && err ? err : T.unknownError;
  if (err.name === 'TimeoutError' || err.name === 'AbortError') return T.timedOut;
  if (err instanceof TypeError && err.message === 'fetch failed') {
    const cause = (err as { cause?: { code?: unknown; message?: unknown } }).cause;
    const detail = typeof cause?.code === 'string' ? cause.code : String(cause?.message ?? err.message);
    return T.networkFailed(detail);
  }
  return err.message || T.unknownError;
}

class Progress {
  #last = '';
  constructor(private readonly window: InstallerWindow) {}

  show(percent: number, status: string): void {
    const key = `${percent}|${status}`;
    if (key === this.#last) return;
    this.#last = key;
    try {
      if (this.window.isDestroyed() || this.window.webContents.isDestroyed()) return;
      void this.window.webContents
        .executeJavaScriptWithArgs(SET_PROGRESS_FUNCTION, [percent, status])
        .catch(() => undefined);
    } catch {
      // the progress page is a courtesy
    }
  }
}

function percentOf(received: number, total: number): number {
  return Math.min(100, Math.round((received / total) * 100));
}

/** A fetch whose patch replies count their bytes as they arrive. */
function countingFetch(base: typeof fetch, onBytes: (received: number, total: number) => void): typeof fetch {
  return async (input, init) => {
    const response = await base(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!response.ok || !response.body || !url.includes('/patches/')) return response;
    const parsed = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    const total = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
    let received = 0;
    const counter = new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        received += chunk.byteLength;
        onBytes(received, total);
        controller.enqueue(chunk);
      },
    });
    return new Response(response.body.pipeThrough(counter), {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
}

interface RunState {
  appId: string;
  name: string;
  action: string;
  folder: string;
  installed: string;
  release: ReleaseFacts;
  /** Why `latest.json` could not be read, when it could not. */
  releaseError: unknown;
  progress: Progress;
}

function logOf(deps: WindowAppInstallerDeps): (line: string) => void {
  return deps.log ?? ((line) => console.log(line));
}

/**
 * Makes sure the application's folder holds the live release; answers the folder, or nothing
 * after a failure that has been reported (HUB-2002) and shown in the window.
 */
export async function ensureWindowAppInstalled(
  window: InstallerWindow,
  appId: string,
  deps: WindowAppInstallerDeps,
): Promise<string | undefined> {
  const log = logOf(deps);
  const name = windowAppName(appId);
  const folder = path.join(deps.installRoot(), appId);
  let release: ReleaseFacts = { version: '', link: '', sha256: '' };
  let releaseError: unknown;
  try {
    release = await fetchReleaseDescriptor(deps.cdnBase, appId, { fetch: deps.fetch });
  } catch (err) {
    releaseError = err;
    log(T.log.fetchFailed(messageOf(err)));
  }
  const installed = readWindowAppVersion(path.join(folder, INSTALL_MARKER_FILE));
  const missing = !fs.existsSync(path.join(folder, 'index.html'));
  const outdated = !missing && release.version !== '' && release.version !== installed;
  if (!missing && !outdated) return folder;

  const action = missing ? T.actionDownload : T.actionUpdate;
  log(T.log.start(action, name, installed, release.version));
  await window
    .loadURL(
      hostPageUrl({
        heading: T.progressHeading(action, name),
        lines: [T.progressHint],
        tone: 'progress',
        progress: { status: T.connecting },
      }),
    )
    .catch(() => undefined);
  const state: RunState = {
    appId,
    name,
    action,
    folder,
    installed,
    release,
    releaseError,
    progress: new Progress(window),
  };

  if (outdated && fs.existsSync(path.join(folder, INSTALLED_MANIFEST_FILE))) {
    if (await differentialUpdate(state, deps)) return folder;
  }
  try {
    await downloadWindowAppPackage(state, deps);
    log(T.log.complete(action, folder));
    return folder;
  } catch (err) {
    const message = messageOf(err);
    log(T.log.failed(action, message));
    const report = deps.report ?? ((code, text, context) => clientLog.error(code, text, context));
    report(
      'HUB-2002',
      T.reportMessage(name, action, message),
      errorContext(err, {
        appId,
        action: missing ? 'download' : 'update',
        localVersion: installed,
        remoteVersion: release.version,
        message,
      }),
    );
    if (!window.isDestroyed()) {
      await window
        .loadURL(
          hostPageUrl({
            heading: T.errorHeading(name, action),
            lines: [message],
            code: T.errorCode,
            buttons: [{ label: T.close, action: 'close', primary: true }],
          }),
        )
        .catch(() => undefined);
    }
    return undefined;
  }
}

/** The patch from the installed to the release version, applied to a staged copy; true when it took. */
async function differentialUpdate(state: RunState, deps: WindowAppInstallerDeps): Promise<boolean> {
  const log = logOf(deps);
  log(T.log.patchTry(state.appId));
  const base = deps.fetch ?? fetch;
  const result = await tryDifferentialDownload(
    {
      cdnBase: deps.cdnBase,
      fetch: countingFetch(base, (received, total) => {
        const percent = total > 0 ? percentOf(received, total) : 50;
        state.progress.show(percent, T.patchStatus(percent));
      }),
      // The console has lines of its own for a window-hosted application's patch.
      log: () => undefined,
      onMetaFailure: (message) => log(T.log.patchMetaFailed(message)),
      now: deps.now ?? (() => new Date()),
    },
    state.appId,
    state.folder,
    state.release.version,
  ).catch((err: unknown): PatchResult => ({ success: false, error: messageOf(err) }));
  if (!result.success) {
    log(T.log.patchFailed(result.error || T.unknownError));
    return false;
  }
  // The package's own version must be the release's; otherwise the full package follows.
  const actual = readPackageVersion(state.folder);
  if (state.release.version !== '' && actual !== '' && actual !== state.release.version) {
    log(T.log.patchFailed(T.versionMismatch(state.release.version, actual)));
    return false;
  }
  log(T.log.patchOk(state.folder));
  return true;
}

/** The live file manifest, when it describes the release being installed. */
async function fetchLiveManifest(state: RunState, deps: WindowAppInstallerDeps): Promise<Buffer | null> {
  try {
    const body = await httpGetBytes(`${releaseBaseUrl(deps.cdnBase, state.appId)}/${LIVE_MANIFEST_FILE}`, {
      fetch: deps.fetch,
      timeoutMs: MANIFEST_TIMEOUT_MS,
    });
    const manifest = parseFileManifest(body);
    if (!manifest) throw new Error('manifest-latest.json is not a file manifest');
    // Another release's list would make the next patch start from the wrong version.
    if (state.release.version !== '' && stripLeadingV(manifest.version) !== state.release.version)
      throw new Error(`manifest-latest.json describes ${manifest.version}`);
    return body;
  } catch (err) {
    logOf(deps)(T.log.manifestFailed(messageOf(err)));
    return null;
  }
}

/**
 * The staged folder's last steps: its package version must be the release version; the live
 * manifest (when there is one) and `version.json` are written into it.
 */
export function finalizeWindowAppInstall(
  staged: string,
  manifest: Buffer | string | null,
  releaseVersion: string,
  now: Date,
  log: (line: string) => void = () => undefined,
): void {
  const actual = readPackageVersion(staged);
  if (releaseVersion !== '' && actual !== '' && actual !== releaseVersion)
    throw new Error(T.versionMismatch(releaseVersion, actual));
  if (manifest !== null) {
    fs.writeFileSync(path.join(staged, INSTALLED_MANIFEST_FILE), manifest);
    log(T.log.manifestSaved);
  }
  writeInstallMarker(staged, releaseVersion || '1.0.0', now);
}

/** The full package: downloaded, checked, extracted into a staging folder, finalised there and swapped in. */
async function downloadWindowAppPackage(state: RunState, deps: WindowAppInstallerDeps): Promise<void> {
  const { release, action, folder } = state;
  const link = release.link || `${releaseBaseUrl(deps.cdnBase, state.appId)}/${FULL_PACKAGE_FILE}`;
  // Nothing is installed unchecked: without the release's checksum there is no install, and
  // when the release itself could not be read, that is the failure to show.
  if (!isSha256Text(release.sha256)) {
    if (state.releaseError !== undefined) throw state.releaseError;
    throw new Error(T.checksumMissing);
  }
  const downloads = makeStagingDir(folder, `${state.appId}-download`);
  let staging: string | undefined;
  try {
    const file = path.join(downloads, 'package.zip');
    await downloadToFile(link, file, {
      fetch: deps.fetch,
      timeoutMs: deps.transferTimeoutMs ?? TRANSFER_TIMEOUT_MS,
      onProgress: (received, total) => {
        if (total > 0) {
          const percent = percentOf(received, total);
          state.progress.show(percent, T.percentStatus(action, percent));
        } else {
          state.progress.show(50, T.megabyteStatus(action, (received / 1024 / 1024).toFixed(1)));
        }
      },
    });
    try {
      await verifySha256(file, release.sha256, state.appId);
    } catch {
      throw new Error(T.checksumMismatch);
    }
    staging = makeStagingDir(folder);
    try {
      await extractArchive(file, staging);
    } catch (err) {
      throw new Error(T.extractFailed(messageOf(err)), { cause: err });
    }
    removeQuietly(downloads);
    const manifest = await fetchLiveManifest(state, deps);
    finalizeWindowAppInstall(
      staging,
      manifest,
      release.version,
      (deps.now ?? (() => new Date()))(),
      logOf(deps),
    );
    swapInto(staging, folder);
  } finally {
    removeQuietly(downloads);
    if (staging) removeQuietly(staging);
  }
}
