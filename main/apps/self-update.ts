// The hub's self-update: the check against the service's release record of the hub, the
// download with progress and verification into a fresh private folder, and the hand-over to
// the installer or to the update helper, after which the hub quits in order.

import type { SelfUpdateProgress, SelfUpdateReply } from '../../common/contracts/shell.js';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { readTextCapped, replyLargerThan } from '../../platform/node/http-body.js';
import type { SignHeaders } from '../../common/types.js';
import { HUB_CODES } from '../../common/errors.js';
import { errorContext, errorMessageOf, redactUrlForReport } from '../frame/redact.js';
import { spawnDetached } from '../../platform/system/run.js';
import { sha256File } from '../../platform/node/hash.js';
import { withZip } from '../../platform/node/zip.js';
import {
  isAttemptPaused,
  isNetworkFailure,
  isNewerVersion,
  MIN_UPDATE_BYTES,
  offerOf,
  sameChecksum,
  stripLeadingV,
  versionFromLink,
  type HubReleaseInfo,
  type SelfUpdateOffer,
  type SelfUpdateType,
  type UpdateAttempt,
} from './self-update-rules.js';
import { SELF_UPDATE_TEXTS as T } from './self-update-texts.js';
import type { ReadableStreamReadResult } from 'node:stream/web';

export const RELEASE_APP_ID = 'tamo-nemrok';
export const ATTEMPT_SETTING = 'lastUpdateAttempt';
export const CHECK_TIMEOUT_MS = 10_000;
export const DOWNLOAD_TIMEOUT_MS = 300_000;
/** The largest release record read. */
export const MAX_RECORD_BYTES = 1 << 20;
/** The largest update file downloaded. */
export const MAX_UPDATE_BYTES = 2 * 1024 * 1024 * 1024;
/** The largest `package.json` read from an archive. */
const MAX_PACKAGE_JSON_BYTES = 1 << 20;
export const QUIT_DELAY_MS = 500;
export const FORCED_EXIT_DELAY_MS = 2_000;

export const UPDATE_FOLDER_PREFIX = 'tamo-nemrok-update-';
export const INSTALLER_FILE = 'update-installer.exe';
export const ARCHIVE_FILE = 'app.zip.new';
export const UPDATE_LOG_FILE = 'update.log';
/** Where the build puts the update helper, inside the application folder. */
export const HELPER_RELATIVE_PATH = path.join('dist', 'update-helper.js');

export type { SelfUpdateProgress, SelfUpdateReply } from '../../common/contracts/shell.js';

export interface SelfUpdateReporter {
  warn(code: string, message: string, context?: unknown): void;
  error(code: string, message: string, context?: unknown): void;
}

export interface SelfUpdateSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
  delete(key: string): void;
  has(key: string): boolean;
}

export interface SelfUpdateDeps {
  isPackaged: boolean;
  platform?: NodeJS.Platform;
  /** The application folder (`APP_ROOT`). */
  appRoot: string;
  /** The shell's application version, used when `package.json` has none. */
  shellVersion: () => string;
  apiBase: string;
  settings: SelfUpdateSettings;
  sign: (method: string, url: string) => SignHeaders | undefined;
  report: SelfUpdateReporter;
  /** To the main window while it exists. */
  sendProgress: (progress: SelfUpdateProgress) => void;
  /** Opens a file with the system's default program; "" on success, else an error text. */
  openPath: (file: string) => Promise<string>;
  /** Quits through the ordinary quit road. */
  quit: () => void;
  /** Ends the process at once. */
  exit: (code: number) => void;
  notify?: (title: string, body: string) => void;
  fetch?: typeof fetch;
  /** The folder in which each download gets a fresh private folder (default the system's). */
  tempDir?: () => string;
  /** The update helper script (default `dist/update-helper.js` in the application folder). */
  helperPath?: string;
  /** The hub's executable: in this build Node, which runs the helper as a script. */
  execPath?: string;
  pid?: number;
  spawnHelper?: (program: string, args: readonly string[]) => ChildProcess;
  setTimer?: (fn: () => void, ms: number) => unknown;
  now?: () => number;
  log?: (...args: unknown[]) => void;
  logError?: (...args: unknown[]) => void;
  maxUpdateBytes?: number;
}

export interface SelfUpdate {
  check(): Promise<SelfUpdateOffer>;
  /** The page's values are ignored: the download is the one of the host's last offer. */
  download(link?: unknown, checksum?: unknown, updateType?: unknown): Promise<SelfUpdateReply>;
  install(): Promise<SelfUpdateReply>;
}

interface PendingInstaller {
  installerPath: string;
  version: string;
  folder: string;
}

/** A failure of the transfer itself: it counts as a network failure. */
class TransferError extends Error {
  readonly code = 'ECONNRESET';
  constructor(message: string, options?: { cause?: unknown }) {
    super(`network transfer broke off: ${message}`, options);
    this.name = 'TransferError';
  }
}

/** A failure that is no network failure, with its own reply text. */
class RefusedDownload extends Error {
  constructor(readonly replyText: string) {
    super(replyText);
    this.name = 'RefusedDownload';
  }
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** The `version` of `package.json` in the folder, or "" when it cannot be read. */
export function packageVersionOf(folder: string): string {
  try {
    const fd = fs.openSync(path.join(folder, 'package.json'), 'r');
    try {
      const buffer = Buffer.alloc(MAX_PACKAGE_JSON_BYTES);
      const n = fs.readSync(fd, buffer, 0, buffer.length, 0);
      const pkg = JSON.parse(buffer.subarray(0, n).toString('utf8')) as { version?: unknown };
      return text(pkg.version);
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return '';
  }
}

/** The `version` of `package.json` at the top of an archive ("" when it has none). */
export async function archiveVersionOf(archive: string): Promise<string> {
  return withZip(archive, async (reader) => {
    const entry = reader.entries.find((e) => e.name === 'package.json' && e.kind === 'file');
    if (!entry) return '';
    try {
      const pkg = JSON.parse((await reader.readEntry(entry, MAX_PACKAGE_JSON_BYTES)).toString('utf8')) as {
        version?: unknown;
      };
      return text(pkg.version);
    } catch {
      return '';
    }
  });
}

/** A new file opened for writing only if it did not exist, never through a link, owner-only. */
function openExclusive(file: string): number {
  const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
  return fs.openSync(file, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), 0o600);
}

function writeAll(fd: number, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    let offset = 0;
    const step = () => {
      fs.write(fd, chunk, offset, chunk.byteLength - offset, null, (err, written) => {
        if (err) return reject(err);
        offset += written;
        if (offset < chunk.byteLength) step();
        else resolve();
      });
    };
    step();
  });
}

function removeFolder(folder: string | undefined): void {
  if (!folder) return;
  try {
    fs.rmSync(folder, { recursive: true, force: true });
  } catch {
    // a later download starts in a folder of its own
  }
}

export function createSelfUpdate(deps: SelfUpdateDeps): SelfUpdate {
  const platform = deps.platform ?? process.platform;
  const doFetch = deps.fetch ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? (() => Date.now());
  const log = deps.log ?? ((...a: unknown[]) => console.log(...a));
  const logError = deps.logError ?? ((...a: unknown[]) => console.error(...a));
  const setTimer = deps.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const tempDir = deps.tempDir ?? (() => os.tmpdir());
  const helperPath = deps.helperPath ?? path.join(deps.appRoot, HELPER_RELATIVE_PATH);
  const execPath = deps.execPath ?? process.execPath;
  const pid = deps.pid ?? process.pid;
  const maxUpdateBytes = deps.maxUpdateBytes ?? MAX_UPDATE_BYTES;
  const spawnHelper =
    deps.spawnHelper ??
    ((program: string, args: readonly string[]) => spawnDetached(program, args, { hidden: true }));
  const refusedInDev = (): SelfUpdateReply => ({ success: false, error: T.devModeRefused });

  let lastOffer: SelfUpdateOffer | undefined;
  let pending: PendingInstaller | undefined;
  let downloading = false;

  function localVersion(): string {
    return packageVersionOf(deps.appRoot) || deps.shellVersion();
  }

  function quitSequence(): void {
    setTimer(() => {
      deps.quit();
      setTimer(() => deps.exit(0), FORCED_EXIT_DELAY_MS);
    }, QUIT_DELAY_MS);
  }

  function recordAttempt(remoteVersion: string): void {
    const attempt: UpdateAttempt = { remoteVersion, timestamp: now() };
    deps.settings.set(ATTEMPT_SETTING, attempt);
  }

  async function check(): Promise<SelfUpdateOffer> {
    if (!deps.isPackaged) return { hasUpdate: false };
    lastOffer = undefined;
    try {
      const local = localVersion();
      const url = `${deps.apiBase}/api/admin/releases/${RELEASE_APP_ID}/latest?clientVersion=${encodeURIComponent(local)}`;
      const headers: Record<string, string> = {
        Accept: 'application/json',
        ...(deps.sign('GET', url) ?? {}),
      };
      const response = await doFetch(url, { headers, signal: AbortSignal.timeout(CHECK_TIMEOUT_MS) });
      const body = await readTextCapped(response, MAX_RECORD_BYTES, { tooLarge: replyLargerThan });
      if (!response.ok) throw new Error(`HTTP ${response.status}`);
      const envelope = JSON.parse(body) as { data?: unknown } | null;
      const record = envelope?.data as HubReleaseInfo | null | undefined;
      if (!record || typeof record !== 'object') return { hasUpdate: false };
      const remote = stripLeadingV(record.version);
      const newer = remote !== '' && isNewerVersion(remote, local);
      // The service answers "no update" to a hub that runs the release already: that is
      // also when the record of the hand-over has done its work.
      if (!newer && deps.settings.has(ATTEMPT_SETTING)) deps.settings.delete(ATTEMPT_SETTING);
      if (!newer || record.hasUpdate === false) return { hasUpdate: false };
      if (isAttemptPaused(deps.settings.get(ATTEMPT_SETTING), remote, now())) return { hasUpdate: false };
      const offer = offerOf(record, platform);
      if (!offer) {
        log('[Self Update] release has neither downloadUrl nor asarUrl, skip:', remote);
        deps.report.warn(HUB_CODES.selfUpdateCheckFailed, T.recordWithoutLinks, {
          localVersion: local,
          remoteVersion: remote,
        });
        return { hasUpdate: false };
      }
      lastOffer = offer;
      return { ...offer };
    } catch (error) {
      deps.report.warn(
        HUB_CODES.selfUpdateCheckFailed,
        T.checkFailed + errorMessageOf(error),
        errorContext(error),
      );
      return { hasUpdate: false };
    }
  }

  /** Streams the link into a new file, sending progress; returns the byte count. */
  async function transfer(link: string, file: string): Promise<number> {
    const response = await doFetch(link, {
      signal: AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
      redirect: 'follow',
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${response.status}`);
    }
    const parsed = Number.parseInt(response.headers.get('content-length') ?? '', 10);
    const total = Number.isFinite(parsed) && parsed > 0 ? parsed : 0;
    if (total > maxUpdateBytes) throw new RefusedDownload(T.tooLarge(maxUpdateBytes));
    const fd = openExclusive(file);
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          throw new TransferError(errorMessageOf(error), { cause: error });
        }
        if (chunk.done) break;
        received += chunk.value.byteLength;
        if (received > maxUpdateBytes) throw new RefusedDownload(T.tooLarge(maxUpdateBytes));
        await writeAll(fd, chunk.value);
        deps.sendProgress({
          progress: total > 0 ? Math.round((received / total) * 100) : -1,
          downloaded: received,
          total,
        });
      }
      if (total > 0 && received !== total) throw new TransferError(`${received} of ${total} bytes`);
      fs.fsyncSync(fd);
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    } finally {
      fs.closeSync(fd);
    }
    return received;
  }

  /** Starts the helper and waits until it has started or failed to. */
  function startHelper(archive: string, logFile: string): Promise<void> {
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawnHelper(execPath, [
          helperPath,
          archive,
          execPath,
          deps.appRoot,
          String(pid),
          logFile,
          'asar',
        ]);
      } catch (error) {
        logError('[Self Update] helper spawn threw:', error);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      child.once('spawn', () => {
        child.unref();
        resolve();
      });
      child.once('error', (error) => {
        logError('[Self Update] helper spawn failed:', error);
        reject(error);
      });
    });
  }

  async function download(): Promise<SelfUpdateReply> {
    if (!deps.isPackaged) return refusedInDev();
    const offer = lastOffer;
    const code = HUB_CODES.selfUpdateDownloadFailed;
    if (!offer?.hasUpdate || !offer.downloadUrl) return { success: false, error: T.noOffer, code };
    const link = offer.downloadUrl;
    const updateType: SelfUpdateType = offer.updateType ?? 'exe';
    const expected = text(offer.sha256);
    const url = redactUrlForReport(link);
    if (expected === '') {
      deps.report.error(code, T.noChecksumReport, { updateType, url });
      return { success: false, error: T.noChecksum, code };
    }
    if (updateType === 'exe' && platform !== 'win32') {
      deps.report.error(HUB_CODES.selfUpdateInstallFailed, T.installerNotHereReport, {
        updateType,
        platform,
      });
      return { success: false, error: T.installerNotHere, code: HUB_CODES.selfUpdateInstallFailed };
    }
    if (downloading) return { success: false, error: T.downloadOther, code };
    downloading = true;
    let folder: string | undefined;
    try {
      folder = fs.mkdtempSync(path.join(tempDir(), UPDATE_FOLDER_PREFIX));
      const file = path.join(folder, updateType === 'exe' ? INSTALLER_FILE : ARCHIVE_FILE);
      const size = await transfer(link, file);
      if (size < MIN_UPDATE_BYTES) {
        deps.report.error(code, T.incompleteReport, { updateType, size, url });
        removeFolder(folder);
        return { success: false, error: T.incomplete, code };
      }
      const actual = await sha256File(file);
      if (!sameChecksum(actual, expected)) {
        deps.report.error(code, T.checksumReport, {
          updateType,
          expectedSha256: expected,
          actualSha256: actual,
          size,
          url,
        });
        removeFolder(folder);
        return { success: false, error: T.checksumMismatch(expected, actual), code };
      }
      log('[Self Update] Integrity check passed:', actual);
      const linkVersion = versionFromLink(link);

      if (updateType === 'exe') {
        if (pending && pending.folder !== folder) removeFolder(pending.folder);
        pending = { installerPath: file, version: linkVersion, folder };
        return { success: true, readyInstall: true, installerPath: file, updateType: 'exe' };
      }

      const archiveVersion = await archiveVersionOf(file);
      if (archiveVersion !== offer.version) {
        deps.report.error(code, T.versionReport, {
          updateType,
          expectedVersion: offer.version,
          archiveVersion,
          url,
        });
        removeFolder(folder);
        return { success: false, error: T.versionMismatch(text(offer.version), archiveVersion), code };
      }
      recordAttempt(linkVersion || link);
      const handOver = HUB_CODES.selfUpdateInstallFailed;
      if (!fs.existsSync(helperPath)) {
        deps.report.error(handOver, T.helperMissingReport, { updateType, reason: 'helper-missing' });
        return { success: false, error: T.helperMissing, code: handOver };
      }
      try {
        deps.notify?.(T.notifyTitle, T.notifyBody);
      } catch {
        // the notice is a courtesy
      }
      try {
        await startHelper(file, path.join(folder, UPDATE_LOG_FILE));
      } catch (error) {
        deps.report.error(
          handOver,
          T.helperSpawnReport + errorMessageOf(error),
          errorContext(error, { updateType, reason: 'helper-spawn' }),
        );
        return { success: false, error: T.helperSpawn, code: handOver };
      }
      quitSequence();
      return { success: true };
    } catch (error) {
      const network = isNetworkFailure(error);
      deps.report.error(
        code,
        T.downloadFailedReport + errorMessageOf(error),
        errorContext(error, { updateType, network, url }),
      );
      removeFolder(folder);
      const reply =
        error instanceof RefusedDownload ? error.replyText : network ? T.downloadNetwork : T.downloadOther;
      return { success: false, error: reply, code };
    } finally {
      downloading = false;
    }
  }

  async function install(): Promise<SelfUpdateReply> {
    if (!deps.isPackaged) return refusedInDev();
    const code = HUB_CODES.selfUpdateInstallFailed;
    const current = pending;
    if (!current) {
      deps.report.error(code, T.noPendingReport, { reason: 'no-pending' });
      return { success: false, error: T.noPending, code };
    }
    if (!fs.existsSync(current.installerPath)) {
      pending = undefined;
      deps.report.error(code, T.installerGoneReport, {
        reason: 'installer-missing',
        version: current.version,
      });
      return { success: false, error: T.installerGone, code };
    }
    const failure = await deps.openPath(current.installerPath);
    if (failure) {
      logError('[Self Update] open installer failed:', failure);
      deps.report.error(code, T.openFailedReport + failure, {
        reason: 'open-failed',
        version: current.version,
      });
      return { success: false, error: T.openFailed, code };
    }
    recordAttempt(current.version || current.installerPath);
    quitSequence();
    return { success: true, interactive: true };
  }

  return { check, download: () => download(), install };
}
