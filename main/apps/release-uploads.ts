// Release uploads: a release file goes into the object storage that the content CDN serves,
// either through the service (a multipart upload) or directly with temporary storage
// credentials. The file is picked in a dialog or located in the workspace's build output
// (web outputs and the workbench are packed into ZIPs first). Every successful upload leaves
// an `UploadRecord` that publishing reads.

import fs from 'node:fs';
import path from 'node:path';
import { CH, CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { askConfirmUpload, CONFIRM_UPLOAD_TIMEOUT_MS } from '../frame/confirm-upload.js';
import { withArchiveTransparencyOff } from '../../platform/node/archive-transparency.js';
import { buildEntryOf, type WorkspaceBuildEntry } from './build-tools.js';
import { sha256Stream } from '../../platform/node/hash.js';
import type { FileManifest } from '../../platform/node/release-files.js';
import type { ReleaseToolDeps } from './release-deps.js';
import {
  UPLOAD_ATTEMPTS,
  assertReleaseFileType,
  describeUploadError,
  isReleaseFileOf,
  isRetryableUploadError,
  mib,
  nameHasVersion,
  releaseExtensionOf,
  releaseFileName,
  releaseKindOf,
  releaseVersionOf,
  retryPauseMs,
} from '../../platform/node/release-rules.js';
import {
  callReleaseService,
  failureText,
  releasePath,
  uploadMultipart,
  type ReleaseServiceDeps,
} from './release-service.js';
import {
  maskStorageSecrets,
  parseOssConfig,
  type ObjectStorage,
  type OssUploadConfig,
} from './release-storage.js';
import { RELEASE_TEXTS as T } from './release-texts.js';
import {
  buildWorkbenchCodeZip,
  findCachedZipManifest,
  type WorkbenchManifestCache,
} from '../../platform/node/workbench-code-package.js';
import {
  APP_ARCHIVE_EXTENSION,
  DEPENDENCY_DIR,
  validateWorkbenchZip,
} from '../../platform/node/workbench-package.js';
import { createZipWriter } from '../../platform/node/zip.js';
import { handle } from '../frame/typed-ipc.js';

/**
 * Ten minutes for the whole upload through the service.
 */
export const SERVER_UPLOAD_TIMEOUT_MS = 600_000;
export const OSS_CONFIG_TIMEOUT_MS = 10_000;
/**
 * Twenty minutes, given both to the storage client and to each multipart call.
 */
export const STORAGE_TIMEOUT_MS = 1_200_000;
/**
 * 8 MiB: a file of 20 MiB goes up as parts of 8, 8 and 4 MiB. A smaller part loses less work when
 * a connection breaks but needs more requests.
 */
export const PART_SIZE = 8 * 1024 * 1024;
export const PARALLEL_PARTS = 2;
/**
 * Pruning makes one listing call with this limit, so it weighs at most this many keys per upload.
 */
export const RETENTION_LIST_KEYS = 100;
/**
 * Counts older files only, because the new object is taken out of the list first. After uploading
 * a fifth version, versions 4 and 3 stay beside it and versions 2 and 1 are candidates for
 * removal.
 */
export const RETENTION_KEEP = 2;
export const LATEST_LOOKUP_TIMEOUT_MS = 10_000;

/** What a successful upload leaves for publishing, under the object name it produced. */
export interface UploadRecord {
  /**
   * Hash and size are computed from the local file after its upload, not taken from a service
   * reply.
   */
  sha256: string;
  size: number;
  appId: string;
  version: string;
  /**
   * Filled only for `tamo-create`, and only when the manifest cache has one for the ZIP.
   */
  manifest?: FileManifest;
}

/**
 * `error` accompanies `success: false`. The `asar` fields are set only by the direct automatic
 * route, and their absence does not make the upload a failure.
 */
export interface UploadResult {
  success: boolean;
  filename?: string;
  ossUrl?: string;
  autoLocated?: boolean;
  asarFilename?: string;
  asarUrl?: string;
  error?: string;
}

/** The state the release channel group shares for the life of the process. */
export interface ReleaseState {
  /**
   * Keyed by the bare object name without its folder; a later upload under the same name replaces
   * the record.
   */
  uploadRecords: Map<string, UploadRecord>;
  /**
   * Packing and recording must share this one object: the ZIP builder receives it, and
   * `recordUpload` later looks up the manifest of that ZIP in it.
   */
  manifestCache: WorkbenchManifestCache;
}

export interface UploadContext {
  ctx: HubContext;
  ipc: IpcMain;
  deps: ReleaseToolDeps;
  state: ReleaseState;
  /**
   * What the calls to the release service need: the upload, the live version lookup and the
   * request for credentials.
   */
  service: ReleaseServiceDeps;
  /** Multipart part size (tests make it small). */
  partSize?: number;
  /**
   * Replaces the default `CONFIRM_UPLOAD_TIMEOUT_MS` when set.
   */
  confirmTimeoutMs?: number;
}

/** Sends an event to the main window while it is open. */
export function sendToWindow(win: BrowserWindow | undefined, channel: string, payload: unknown): void {
  if (!win || win.isDestroyed()) return;
  try {
    // The window can go away between the check above and this call. Progress is only informative,
    // so a failed send must not break off the upload it reports on.
    win.webContents.send(channel, payload);
  } catch {
    // a window that is going away
  }
}

function buildLog(win: BrowserWindow | undefined, appId: string, output: string): void {
  // Upload messages share the build's progress channel, so they appear in the same log, told apart
  // by `appId`.
  sendToWindow(win, CH.buildProgress, { appId, output });
}

/** Sends `upload-progress` with the whole percent, only when it grows. */
function percentReporter(win: BrowserWindow | undefined): (share: number) => void {
  // Starting below zero lets the first report of 0 percent through.
  let last = -1;
  return (share) => {
    // Rounded and held within 0 to 100: a share of 0.426 gives 43, and anything above 1 gives 100.
    const percent = Math.max(0, Math.min(100, Math.round(share * 100)));
    // Many small steps round to the same percent and are dropped, as are lower values after a
    // retry, so the bar does not run backwards.
    if (percent <= last) return;
    last = percent;
    sendToWindow(win, CH.uploadProgress, { progress: percent });
  };
}

/** Hashes the uploaded file and stores its record; a failure leaves no record. */
async function recordUpload(
  u: UploadContext,
  name: string,
  appId: string,
  version: string,
  file: string,
): Promise<void> {
  // The file is already uploaded when this runs. A failure here is therefore only logged, and the
  // caller still reports success.
  try {
    const { sha256, size } = await sha256Stream(fs.createReadStream(file));
    const record: UploadRecord = { sha256, size, appId, version };
    if (appId === 'tamo-create')
      record.manifest = await findCachedZipManifest(file, version, u.state.manifestCache);
    // Stored last, after hash and manifest are known, so a reader does not find a half-filled
    // record.
    u.state.uploadRecords.set(name, record);
  } catch (error) {
    u.deps.console.warn(T.hashWarning, (error as Error).message);
  }
}

/**
 * Both checks refuse by throwing, so callers need no result. `direct` goes to the type check
 * because the direct route also carries `app.asar`, which is no installer.
 */
async function checkFile(appId: string, version: string, file: string, direct: boolean): Promise<void> {
  assertReleaseFileType(appId, file, direct);
  if (appId === 'tamo-create') await validateWorkbenchZip(file, version);
}

/** Uploads a release file through the service. `version` is already checked. */
export async function uploadViaServer(
  u: UploadContext,
  appId: string,
  version: string,
  file: string,
  win: BrowserWindow | undefined,
): Promise<UploadResult> {
  // Runs before any byte is sent, so a wrong file costs no transfer.
  await checkFile(appId, version, file, false);
  const progress = percentReporter(win);
  const envelope = await uploadMultipart(
    u.service,
    releasePath(appId, 'upload'),
    { version },
    { field: 'file', path: file },
    {
      timeoutMs: SERVER_UPLOAD_TIMEOUT_MS,
      // An empty total counts as finished, which avoids dividing by zero.
      onProgress: (sent, total) => progress(total > 0 ? sent / total : 1),
    },
  );
  // A refusal by the service is returned as a result, while errors thrown on the way are left to
  // the caller to catch.
  if (!envelope.success) return { success: false, error: envelope.message || T.uploadFailed };
  const data = (envelope.data ?? {}) as { filename?: unknown; ossUrl?: unknown };
  const filename = typeof data.filename === 'string' ? data.filename : '';
  const ossUrl = typeof data.ossUrl === 'string' ? data.ossUrl : '';
  // The file name is the key of the upload record, so a reply without one is a failure even when
  // marked successful. A missing `ossUrl` is tolerated and returned as an empty string.
  if (filename === '') return { success: false, error: envelope.message || T.uploadFailed };
  // Recorded under the name the service chose, which may differ from the local file's name.
  await recordUpload(u, filename, appId, version, file);
  return { success: true, ossUrl, filename };
}

/** The live release's version as the service reports it; none when it has no release or cannot be asked. */
async function liveVersionOf(u: UploadContext, appId: string): Promise<string | null | undefined> {
  // Three outcomes must stay distinct: a string is the live version, null means the service
  // answered but named no version, and undefined means the answer is unknown. Pruning goes ahead
  // on null and stops on undefined.
  try {
    const envelope = await callReleaseService(
      u.service,
      'GET',
      `${releasePath(appId, 'latest')}?source=admintool`,
      {
        timeoutMs: LATEST_LOOKUP_TIMEOUT_MS,
        bearer: false,
      },
    );
    const data = envelope.success ? (envelope.data as { version?: unknown } | null | undefined) : undefined;
    if (!envelope.success) return undefined;
    // Drops one leading "v", so "v1.4.0" and "1.4.0" both give "1.4.0" for building the file name.
    return typeof data?.version === 'string' ? data.version.replace(/^[vV]/, '') : null;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the newest release files of one extension: after an upload, every older one beyond
 * the two newest goes, never the new object and never the live release's object. Without a
 * known live release nothing is removed.
 */
async function pruneOldReleases(
  u: UploadContext,
  storage: ObjectStorage,
  config: OssUploadConfig,
  appId: string,
  ext: string,
  newKey: string,
): Promise<void> {
  // Nothing is allowed to escape: the new file is already stored, and a failed cleanup must not
  // turn that into a failed upload.
  try {
    const live = await liveVersionOf(u, appId);
    // Thrown only to reach the warning below; without the live version its file could not be
    // protected from removal.
    if (live === undefined) throw new Error('live release unknown');
    const protectedKeys = new Set([newKey]);
    // Built with the extension being pruned, so each extension protects its own file of the live
    // release.
    if (live) protectedKeys.add(`app-releases/${appId}/${releaseFileName(appId, live, ext)}`);
    const prefix = `app-releases/${appId}/`;
    const listed = await storage.list(prefix, RETENTION_LIST_KEYS);
    // Keeps direct children of the application's folder that are release files of this extension,
    // so deeper keys and other extensions are left alone. The sort puts the newest first, which
    // the slice below relies on.
    const candidates = listed
      .filter((o) => o.name.startsWith(prefix) && !o.name.slice(prefix.length).includes('/'))
      .filter((o) => isReleaseFileOf(o.name.slice(prefix.length), appId, ext))
      .filter((o) => o.name !== newKey)
      .sort((a, b) => b.lastModified.getTime() - a.lastModified.getTime());
    for (const old of candidates.slice(RETENTION_KEEP)) {
      // A live release outside the two newest is passed over. It takes no place from them, so
      // three older files can remain.
      if (protectedKeys.has(old.name)) continue;
      // One at a time; the first failure ends the cleanup, and what is left can be handled after a
      // later upload.
      await storage.delete(old.name);
    }
  } catch (error) {
    u.deps.console.warn(T.pruneWarning, maskStorageSecrets(describeUploadError(error), config));
  }
}

/** A multipart upload with up to four attempts, each resuming from the last checkpoint. */
export async function multipartUploadWithRetry(
  u: Pick<UploadContext, 'deps' | 'partSize'>,
  storage: ObjectStorage,
  key: string,
  file: string,
  win: BrowserWindow | undefined,
  appId: string,
): Promise<void> {
  // One reporter serves all attempts, so a resumed upload does not send percentages already shown.
  const progress = percentReporter(win);
  // Lives outside the loop so that an attempt can continue from the parts the previous one stored.
  let checkpoint: unknown;
  for (let attempt = 1; attempt <= UPLOAD_ATTEMPTS; attempt += 1) {
    if (attempt > 1) buildLog(win, appId, T.ossRetry(attempt, UPLOAD_ATTEMPTS));
    try {
      await storage.multipartUpload(key, file, {
        partSize: u.partSize ?? PART_SIZE,
        parallel: PARALLEL_PARTS,
        timeoutMs: STORAGE_TIMEOUT_MS,
        checkpoint,
        progress: (fraction, current) => {
          // A report without a checkpoint must not erase the last usable one, or the next attempt
          // would start from the beginning.
          if (current) checkpoint = current;
          progress(fraction);
        },
      });
      return;
    } catch (error) {
      // An error that repeating cannot cure ends the loop at once, and so does the last attempt.
      // Every pass thus returns, throws or goes on to another attempt.
      if (!isRetryableUploadError(error) || attempt === UPLOAD_ATTEMPTS)
        throw new Error(T.ossFailed(describeUploadError(error)), { cause: error });
      // The pause depends on the number of the attempt that has just failed.
      await u.deps.sleep(retryPauseMs(attempt));
    }
  }
}

/** Uploads a release file straight into object storage. `version` is already checked. */
export async function uploadDirectToOss(
  u: UploadContext,
  appId: string,
  version: string,
  file: string,
  win: BrowserWindow | undefined,
): Promise<UploadResult> {
  // Checked before credentials are requested, so an unsuitable file causes no call to the service.
  await checkFile(appId, version, file, true);
  let config: OssUploadConfig | null;
  try {
    const envelope = await callReleaseService(u.service, 'GET', '/api/admin/releases/oss-config', {
      timeoutMs: OSS_CONFIG_TIMEOUT_MS,
    });
    // A refusal, an unusable reply and a failed call all end as null and give the one error below.
    config = envelope.success ? parseOssConfig(envelope.data) : null;
  } catch {
    config = null;
  }
  if (!config) throw new Error(T.ossConfigFailed);
  const ext = path.extname(file);
  // The object is named after application, version and extension, whatever the local file is
  // called. Uploading the same version again therefore writes to the same key.
  const name = releaseFileName(appId, version, ext);
  const key = `app-releases/${appId}/${name}`;
  // A new client for each upload, since the credentials were issued just above for this one.
  const storage = u.deps.storage(config, { timeoutMs: STORAGE_TIMEOUT_MS, retryMax: UPLOAD_ATTEMPTS });
  try {
    await multipartUploadWithRetry(u, storage, key, file, win, appId);
  } catch (error) {
    // The storage comes in through `deps`, so the message is masked here too and does not rely on
    // the adapter having done it.
    throw new Error(maskStorageSecrets((error as Error).message, config), { cause: error });
  }
  // Only reached once the new file is complete, so a failed upload leaves the older releases in
  // place.
  await pruneOldReleases(u, storage, config, appId, ext, key);
  // The extension matters: `app.asar` goes through this function under the same application, and
  // must not replace the `latest.exe` copies.
  if (releaseKindOf(appId) === 'desktop-installer' && ext === '.exe') {
    const copies = [
      `app-releases/${appId}/latest.exe`,
      appId === 'tamo-classroom' ? 'app-releases/classroom-latest.exe' : 'app-releases/nemrok-latest.exe',
    ];
    try {
      // Copied in order, the application's own `latest.exe` first. A failure skips the remaining
      // copy and is only logged, as the versioned file is already available.
      for (const target of copies) await storage.copy(target, key);
    } catch (error) {
      u.deps.console.warn(T.copyWarning, maskStorageSecrets(describeUploadError(error), config));
    }
  }
  // Trailing slashes of the base are removed so the path has no double slash. The name is encoded
  // for the URL only; the storage key keeps it as it is.
  const ossUrl = `${u.deps.cdnBase.replace(/\/+$/, '')}/app-releases/${appId}/${encodeURIComponent(name)}`;
  await recordUpload(u, name, appId, version, file);
  return { success: true, ossUrl, filename: name };
}

// ----- packing a web build output -----

const SKIPPED_NAMES = new Set([DEPENDENCY_DIR, 'dist', 'release', '.git', '__pycache__']);

/** True for entries a web output ZIP, a generated manifest or a patch leaves out at any level. */
export function isSkippedOutputEntry(name: string, extra: readonly string[] = []): boolean {
  // Leaves out ZIPs and every name with a leading dot, both compared as written.
  if (name.endsWith('.zip') || name.startsWith('.')) return true;
  // Folder names are matched in lower case, so "Dist" is skipped like "dist". Names passed in
  // `extra` must be lower case to match.
  const lower = name.toLowerCase();
  return SKIPPED_NAMES.has(lower) || extra.includes(lower);
}

/**
 * The regular files of a build output, depth first, with "/"-joined relative paths. Links
 * and other special entries are skipped, so every file's real path lies inside the folder.
 */
export function walkBuildOutput(
  folder: string,
  skip: (name: string) => boolean,
): { relative: string; absolute: string }[] {
  const out: { relative: string; absolute: string }[] = [];
  const walk = (absolute: string, relative: string): void => {
    // Entries keep the order the folder listing gives; nothing is sorted here.
    for (const name of fs.readdirSync(absolute)) {
      if (skip(name)) continue;
      const childAbsolute = path.join(absolute, name);
      // Joined with "/" on every platform, because these become entry names in a ZIP: "assets" and
      // "app.js" give "assets/app.js".
      const childRelative = relative === '' ? name : `${relative}/${name}`;
      let stat: fs.Stats;
      try {
        // `lstat` describes a link itself and not its target, so a link is neither folder nor file
        // below and is left out.
        stat = fs.lstatSync(childAbsolute);
      } catch {
        // An entry that vanished or cannot be read since the listing is skipped without ending the
        // walk.
        continue;
      }
      if (stat.isDirectory()) walk(childAbsolute, childRelative);
      else if (stat.isFile()) out.push({ relative: childRelative, absolute: childAbsolute });
    }
  };
  // The walk is fully synchronous, so it has finished when the wrapper returns and no file access
  // falls outside it.
  withArchiveTransparencyOff(() => {
    // Refuses a root that is itself a link; the checks inside `walk` see only its children.
    if (!fs.lstatSync(folder).isDirectory()) throw new Error('not a folder');
    walk(folder, '');
  });
  return out;
}

/** True for a folder (not a link) with at least one entry. */
export function isNonEmptyFolder(folder: string): boolean {
  try {
    // A missing folder makes `lstat` throw, which counts as false like an empty folder or a link.
    return fs.lstatSync(folder).isDirectory() && fs.readdirSync(folder).length > 0;
  } catch {
    return false;
  }
}

/**
 * Applications whose ZIP must hold a `package.json` at its root; packing adds one when the build
 * output has none.
 */
const NEEDS_PACKAGE_JSON = new Set(['tamo-correction', 'tamo-voice', 'tamo-juanku']);

/** The root `package.json` that window-hosted applications' installers compare with the release. */
export function minimalPackageJson(appId: string, version: string): string {
  // The version is written without a leading "v": "v2.1.0" becomes "2.1.0".
  return JSON.stringify({ name: appId, private: true, version: version.replace(/^[vV]/, '') }, null, 2);
}

/** Packs a web build output into `<appId>-<version>.zip` beside it; returns the ZIP's path. */
export async function packWebOutputZip(
  appId: string,
  version: string,
  buildOutput: string,
  win: BrowserWindow | undefined,
): Promise<string> {
  if (!isNonEmptyFolder(buildOutput)) throw new Error(T.webOutputMissingShort(buildOutput));
  // Placed beside the output and not inside it, so the archive cannot be among the files it packs.
  // An output folder `web/dist` of `tamo-voice` at 1.0.0 gives `web/tamo-voice-1.0.0.zip`.
  const zipPath = path.join(path.dirname(path.resolve(buildOutput)), `${appId}-${version}.zip`);
  // Clears a ZIP left by an earlier run; `force` makes a missing file no error.
  fs.rmSync(zipPath, { force: true });
  buildLog(win, appId, T.packingWebZip);
  // The list is complete before the writer is created.
  const files = walkBuildOutput(buildOutput, (name) => isSkippedOutputEntry(name));
  const writer = createZipWriter(zipPath);
  try {
    for (const f of files) writer.addFile(f.relative, f.absolute, { compress: true });
    // Only a file at the root counts, so `sub/package.json` does not prevent the addition. A root
    // file from the build is kept as it is.
    if (NEEDS_PACKAGE_JSON.has(appId) && !files.some((f) => f.relative === 'package.json'))
      writer.addBuffer('package.json', minimalPackageJson(appId, version), { compress: true });
  } catch (error) {
    // The writer is aborted before the error goes on, so the caller does not receive the path of
    // an incomplete ZIP.
    await writer.abort();
    throw error;
  }
  // The ZIP may be used only after this resolves; the size it returns goes into the log line.
  const size = await writer.finish();
  buildLog(win, appId, T.webZipDone(mib(size)));
  return zipPath;
}

// ----- locating installers -----

/** The installers in a build output (regular files), with their modification times. */
function installerCandidates(folder: string): { name: string; file: string; mtime: number }[] {
  const out: { name: string; file: string; mtime: number }[] = [];
  for (const name of fs.readdirSync(folder)) {
    // The extension is matched in any case, so "Setup.EXE" counts. Uninstallers and blockmap files
    // are no installers and must not be chosen for upload.
    if (!name.toLowerCase().endsWith('.exe') || name.includes('blockmap') || name.includes('uninstaller'))
      continue;
    const file = path.join(folder, name);
    try {
      const stat = fs.lstatSync(file);
      // Folders and links ending in ".exe" are passed over.
      if (stat.isFile()) out.push({ name, file, mtime: stat.mtimeMs });
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

// ----- the four channels -----

type Checked =
  { ok: true; appId: string; version: string; win: BrowserWindow } | { ok: false; reply: UploadResult };

/**
 * The gate in front of all four channels; `appId` and `version` arrive unchecked from the window.
 * Rights come first, so a caller without them learns nothing about applications or versions.
 */
async function commonChecks(u: UploadContext, appId: unknown, version: unknown): Promise<Checked> {
  if (!(await u.ctx.verifyAdmin())) return { ok: false, reply: { success: false, error: T.adminOnly } };
  if (!releaseKindOf(appId)) return { ok: false, reply: { success: false, error: T.noReleaseKind } };
  const win = u.ctx.getMainWindow();
  if (!win || win.isDestroyed()) return { ok: false, reply: { success: false, error: T.windowNotReady } };
  let checked: string;
  try {
    // Throws on an unacceptable version, and its message is what the user sees. Later steps must
    // use the returned value and not the raw input.
    checked = releaseVersionOf(version);
  } catch (error) {
    return { ok: false, reply: { success: false, error: (error as Error).message } };
  }
  // The cast holds because an `appId` without a release kind was turned away above.
  return { ok: true, appId: appId as string, version: checked, win };
}

async function selectFile(
  u: UploadContext,
  win: BrowserWindow,
  appId: string,
  direct: boolean,
): Promise<string | null> {
  const ext = releaseExtensionOf(appId);
  const title = direct ? T.selectPackageTitle(ext) : ext === 'exe' ? T.selectExeTitle : T.selectZipTitle;
  const answer = await u.deps.shell.dialog.showOpenDialog(win, {
    title,
    properties: ['openFile'],
    filters: [{ name: 'Package', extensions: [ext] }],
  });
  const file = answer.filePaths[0];
  // A confirmed dialog with an empty selection is treated like a cancelled one.
  return answer.canceled || !file ? null : file;
}

function removeQuietly(file: string | undefined): void {
  // Undefined when packing did not get as far as producing a file.
  if (!file) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // the next packing replaces it
  }
}

async function selectAndUpload(u: UploadContext, appId: unknown, version: unknown, direct: boolean) {
  const c = await commonChecks(u, appId, version);
  if (!c.ok) return c.reply;
  try {
    const file = await selectFile(u, c.win, c.appId, direct);
    if (!file) return { success: false, error: T.selectCanceled };
    // The `await` matters: without it a rejected upload would leave the function past the catch
    // below and reach the window as a raw error.
    return direct
      ? await uploadDirectToOss(u, c.appId, c.version, file, c.win)
      : await uploadViaServer(u, c.appId, c.version, file, c.win);
  } catch (error) {
    u.deps.console.error(
      direct ? '[Direct OSS Select Upload Error]' : '[Upload Error]',
      (error as Error).message,
    );
    return {
      success: false,
      error: direct ? failureText(error, T.directUploadFailed) : failureText(error, T.uploadFailed),
    };
  }
}

/** The common checks, then the application's build-table entry with an existing build output. */
async function locate(
  u: UploadContext,
  appId: unknown,
  version: unknown,
  missing: (folder: string) => string,
): Promise<
  | { ok: true; appId: string; version: string; win: BrowserWindow; entry: WorkspaceBuildEntry }
  | { ok: false; reply: UploadResult }
> {
  const c = await commonChecks(u, appId, version);
  if (!c.ok) return c;
  // Looked up only after the checks, since the table needs a verified application id.
  const entry = buildEntryOf(u.ctx, u.deps.env, c.appId);
  if (!entry) return { ok: false, reply: { success: false, error: T.unknownApp(c.appId) } };
  // The two automatic routes word this differently, so each passes its own `missing` text.
  if (!fs.existsSync(entry.buildOutput))
    return { ok: false, reply: { success: false, error: missing(entry.buildOutput) } };
  return { ...c, entry };
}

async function autoLocateAndUpload(
  u: UploadContext,
  appId: unknown,
  version: unknown,
): Promise<UploadResult> {
  const c = await locate(u, appId, version, T.buildOutputMissing);
  if (!c.ok) return c.reply;
  const entry = c.entry;
  let packed: string | undefined;
  try {
    let result: UploadResult;
    if (releaseKindOf(c.appId) !== 'internal-zip') {
      const candidates = installerCandidates(entry.buildOutput);
      if (candidates.length === 0) return { success: false, error: T.noExeIn(entry.buildOutput) };
      const byVersion = candidates.find((x) => nameHasVersion(x.name, c.version));
      // When no name contains the version, the most recently modified installer is taken. The list
      // is copied because `sort` works in place; the length check above guarantees a first
      // element.
      const chosen = byVersion ?? [...candidates].sort((a, b) => b.mtime - a.mtime)[0]!;
      result = await uploadViaServer(u, c.appId, c.version, chosen.file, c.win);
    } else if (c.appId === 'tamo-create') {
      try {
        // Gets the shared cache, from which `recordUpload` can later attach the manifest to the
        // record.
        packed = await buildWorkbenchCodeZip(entry.buildOutput, c.version, c.win, u.state.manifestCache);
        result = await uploadViaServer(u, c.appId, c.version, packed, c.win);
      } finally {
        // Removed after success and failure alike, since the ZIP serves only this upload.
        removeQuietly(packed);
      }
    } else {
      if (!isNonEmptyFolder(entry.buildOutput))
        return { success: false, error: T.webOutputMissing(entry.buildOutput) };
      packed = await packWebOutputZip(c.appId, c.version, entry.buildOutput, c.win);
      result = await uploadViaServer(u, c.appId, c.version, packed, c.win);
      removeQuietly(packed);
    }
    // The mark is added to refused uploads as well, as the file was still located automatically.
    return { ...result, autoLocated: true };
  } catch (error) {
    u.deps.console.error('[Auto Upload Error]', (error as Error).message);
    return { success: false, error: failureText(error, T.autoUploadFailed) };
  }
}

async function directAutoUpload(
  u: UploadContext,
  appId: unknown,
  version: unknown,
  options: unknown,
): Promise<UploadResult> {
  const c = await locate(u, appId, version, T.directBuildOutputMissing);
  if (!c.ok) return c.reply;
  const entry = c.entry;
  // Only the literal `true` skips the question; values such as 1 or "true" still ask.
  const skipConfirm = (options as { skipConfirm?: unknown } | null | undefined)?.skipConfirm === true;
  const kind = releaseKindOf(c.appId);
  let packed: string | undefined;
  try {
    let file: string;
    if (kind !== 'internal-zip') {
      const candidates = installerCandidates(entry.buildOutput);
      if (candidates.length === 0) return { success: false, error: T.noExeInShort(entry.buildOutput) };
      // Unlike the service route, this one does not fall back to the newest installer. Without a
      // name that holds the version it stops and lists what it found.
      const chosen = candidates.find((x) => nameHasVersion(x.name, c.version));
      if (!chosen)
        return {
          success: false,
          error: T.noExeForVersion(
            c.version,
            candidates.map((x) => x.name),
          ),
        };
      file = chosen.file;
    } else if (c.appId === 'tamo-create') {
      packed = await buildWorkbenchCodeZip(entry.buildOutput, c.version, c.win, u.state.manifestCache);
      file = packed;
    } else {
      if (!isNonEmptyFolder(entry.buildOutput))
        return { success: false, error: T.webOutputMissingShort(entry.buildOutput) };
      packed = await packWebOutputZip(c.appId, c.version, entry.buildOutput, c.win);
      file = packed;
    }

    if (skipConfirm) buildLog(c.win, c.appId, T.skipConfirm(file));
    else {
      // Asked once the file is known, so the dialog can show its path, and before anything is
      // sent.
      const confirmed = await askConfirmUpload(
        u.ipc,
        u.ctx.getMainWindow(),
        { appId: c.appId, version: String(version), distPath: file },
        u.confirmTimeoutMs ?? CONFIRM_UPLOAD_TIMEOUT_MS,
      );
      // A refusal and an expired wait look the same here; the `finally` below still removes a
      // packed ZIP.
      if (!confirmed) return { success: false, error: T.uploadDeclined };
    }

    // Must succeed before `app.asar` is tried; an error here goes to the outer catch, and no
    // component is uploaded.
    const result = await uploadDirectToOss(u, c.appId, c.version, file, c.win);
    const reply: UploadResult = { ...result, autoLocated: true };
    if (kind === 'desktop-installer') {
      const archive = path.join(
        entry.buildOutput,
        'win-unpacked',
        'resources',
        `app${APP_ARCHIVE_EXTENSION}`,
      );
      let isArchive = false;
      try {
        // With transparency off the archive is seen as the plain file it is; otherwise it could
        // appear as a folder and be taken for missing.
        isArchive = withArchiveTransparencyOff(() => fs.lstatSync(archive).isFile());
      } catch {
        isArchive = false;
      }
      if (isArchive) {
        buildLog(c.win, c.appId, T.asarUploading);
        try {
          // A complete direct upload of its own, with new credentials and its own record. Pruning
          // then concerns only files with the archive's extension.
          const asar = await uploadDirectToOss(u, c.appId, c.version, archive, c.win);
          reply.asarFilename = asar.filename;
          reply.asarUrl = asar.ossUrl;
          buildLog(c.win, c.appId, T.asarDone(asar.filename ?? ''));
        } catch (error) {
          // Caught here so that the installer, already uploaded, is still reported as a success,
          // only without the `asar` fields.
          buildLog(c.win, c.appId, T.asarFailed((error as Error).message));
        }
      } else buildLog(c.win, c.appId, T.asarMissing);
    }
    return reply;
  } catch (error) {
    u.deps.console.error('[Direct OSS Auto Upload Error]', (error as Error).message);
    return { success: false, error: failureText(error, T.directAutoUploadFailed) };
  } finally {
    // Runs on every way out of the block: success, refusal or error. Installers are not affected,
    // because `packed` is set only for ZIPs made here.
    removeQuietly(packed);
  }
}

/** Registers the four upload channels. */
export function registerUploadChannels(u: UploadContext): void {
  // Both dialog channels share one function; the last argument chooses between the service and
  // direct storage.
  handle(u.ipc, CHANNELS.selectAndUploadExe, (_e, appId, version) =>
    selectAndUpload(u, appId, version, false),
  );
  handle(u.ipc, CHANNELS.autoLocateAndUploadExe, (_e, appId, version) =>
    autoLocateAndUpload(u, appId, version),
  );
  handle(u.ipc, CHANNELS.directSelectAndUploadOss, (_e, appId, version) =>
    selectAndUpload(u, appId, version, true),
  );
  // The only channel that takes options, because it is the only one that asks for confirmation.
  handle(u.ipc, CHANNELS.directAutoUploadOss, (_e, appId, version, options) =>
    directAutoUpload(u, appId, version, options),
  );
}
