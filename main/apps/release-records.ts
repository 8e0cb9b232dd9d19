// Release records: publishing a release to the service (with its checksum, size and file
// manifest), the service's version list and rollback, the file manifest of a local build,
// the patch package built from its difference with the live release, the local version of
// each project, and the hub's own version.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { CH } from '../../common/channels.js';
import { buildEntryOf, localVersionFile } from './build-tools.js';
import { sha256Stream } from '../../platform/node/hash.js';
import {
  buildPatchMeta,
  diffFileManifests,
  parseFileManifest,
  serializeFileManifest,
  writePatchPackage,
  type FileManifest,
  type FileManifestEntry,
} from '../../platform/node/release-files.js';
import {
  assertReleaseFileType,
  dropLowerV,
  isOmittedManifest,
  isRefusalForSize,
  manifestByteLength,
  mib,
  omittedManifestRecord,
  releaseFileName,
  releaseKindOf,
  localVersionOf,
  releaseVersionOf,
  sameManifestFiles,
} from '../../platform/node/release-rules.js';
import {
  callReleaseService,
  failureText,
  releasePath,
  ServiceRequestError,
  uploadMultipart,
} from './release-service.js';
import { RELEASE_TEXTS as T } from './release-texts.js';
import {
  isNonEmptyFolder,
  isSkippedOutputEntry,
  sendToWindow,
  walkBuildOutput,
  type UploadContext,
} from './release-uploads.js';
import { computeWorkbenchManifest } from '../../platform/node/workbench-code-package.js';
import { APP_ARCHIVE_EXTENSION } from '../../platform/node/workbench-package.js';

/**
 * Each limit runs as one `AbortSignal.timeout` over the connection, the sending and the reading of
 * the reply. A single publish can spend PUBLISH_TIMEOUT_MS several times over: once for each
 * object hashed from the CDN, once for the request, and once more for the retry without the file
 * list.
 */
export const PUBLISH_TIMEOUT_MS = 120_000;
export const VERSIONS_TIMEOUT_MS = 15_000;
export const ROLLBACK_TIMEOUT_MS = 30_000;
export const LIVE_MANIFEST_TIMEOUT_MS = 10_000;
export const PATCH_UPLOAD_TIMEOUT_MS = 300_000;
export const LATEST_TIMEOUT_MS = 10_000;
/** Above this share of changed and added files a full upload is cheaper than a patch. */
export const PATCH_RATIO_LIMIT = 0.8;
/** Settings key of local versions written for projects without a version file. */
export const LOCAL_VERSIONS_KEY = 'releaseLocalVersions';

/**
 * The page gets expected failures as a value with `success: false` and a text in `error`, so
 * callers must look at `success` before reading any other key.
 */
type Reply = Record<string, unknown> & { success: boolean };

/**
 * Arrays are refused explicitly because `typeof` calls them objects too; without that test an
 * array in the settings or in a JSON file would pass for a keyed record.
 */
function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ----- publishing -----

/** SHA-256 and size of a published object: this run's upload record, else the object itself streamed from the CDN. */
async function objectDigest(
  u: UploadContext,
  appId: string,
  name: string,
): Promise<{ sha256: string; size: number } | null> {
  // Records are keyed by file name alone, so the application has to be compared as well. A hash
  // that isn't 64 lowercase hex digits is not used either, and the object is then hashed from the
  // CDN.
  const record = u.state.uploadRecords.get(name);
  if (record && record.appId === appId && /^[0-9a-f]{64}$/.test(record.sha256)) {
    return { sha256: record.sha256, size: record.size };
  }
  try {
    const doFetch = u.deps.fetch ?? fetch;
    // Trailing slashes of the base are cut so the join has exactly one. Encoding both parts keeps
    // a slash or question mark inside them from changing the path.
    const url = `${u.deps.cdnBase.replace(/\/+$/, '')}/app-releases/${encodeURIComponent(appId)}/${encodeURIComponent(name)}`;
    const response = await doFetch(url, {
      signal: AbortSignal.timeout(PUBLISH_TIMEOUT_MS),
      redirect: 'follow',
    });
    if (!response.ok || !response.body) {
      // The unread body is cancelled to release the connection. A failure of the cancelling itself
      // is ignored, since the answer is null either way.
      await response.body?.cancel().catch(() => undefined);
      return null;
    }
    // The `await` matters: the timeout can still strike while the body is being hashed, and
    // without it that rejection would bypass the catch below instead of becoming null.
    return await sha256Stream(Readable.fromWeb(response.body as never));
  } catch {
    return null;
  }
}

/**
 * Checks the rights, the names and the manifest first, then obtains the checksums, and only then
 * posts the record, so a wrong file name never costs a download from the CDN. If the service
 * refuses the record for its size, it is posted a second time with a summary in place of the file
 * list.
 */
export async function publishLatestJson(
  u: UploadContext,
  appId: unknown,
  version: unknown,
  changelog: unknown,
  filename: unknown,
  manifestArg: unknown,
  asarArg: unknown,
): Promise<Reply> {
  if (!(await u.ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
  const id = typeof appId === 'string' ? appId : '';
  const file = typeof filename === 'string' ? filename : '';
  try {
    assertReleaseFileType(id, file, false);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  let releaseVersion: string;
  try {
    releaseVersion = releaseVersionOf(version);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  const kind = releaseKindOf(id);
  // The expected name is rebuilt from the application and version, borrowing only the extension
  // from the given name. A file belonging to another version or application therefore can't be
  // published under this one.
  if (file !== releaseFileName(id, releaseVersion, path.extname(file)))
    return { success: false, error: id === 'tamo-create' ? T.workbenchUploadFirst : T.releaseFileNotOfApp };
  // An archive name counts only for desktop installers. For other kinds it is dropped without an
  // error, and the record then carries an empty `asarSha256` and no `asarFilename`.
  let asarFilename =
    kind === 'desktop-installer' && typeof asarArg === 'string' && asarArg !== '' ? asarArg : undefined;
  if (
    asarFilename !== undefined &&
    asarFilename !== releaseFileName(id, releaseVersion, APP_ARCHIVE_EXTENSION)
  )
    return { success: false, error: T.releaseFileNotOfApp };

  let manifest: FileManifest | undefined;
  // The workbench takes its manifest from the upload record and ignores the page's. Since those
  // records live in memory, a restart means uploading again before publishing. Versions are
  // compared without a leading v of either case, so a record for "V1.2.0" serves a release
  // "1.2.0".
  if (id === 'tamo-create') {
    const record = u.state.uploadRecords.get(file);
    if (
      !file.toLowerCase().endsWith('.zip') ||
      !record ||
      record.appId !== 'tamo-create' ||
      record.version.replace(/^[vV]/, '') !== releaseVersion.replace(/^[vV]/, '') ||
      !record.manifest
    )
      return { success: false, error: T.workbenchUploadFirst };
    manifest = record.manifest;
    asarFilename = undefined;
  } else if (manifestArg !== undefined && manifestArg !== null) {
    // A manifest that parses to null is dropped rather than refused; the release is then published
    // without a file list and with an empty note.
    manifest = parseFileManifest(manifestArg) ?? undefined;
  }

  // Nothing is published without a checksum: if neither the upload record nor the CDN yields one,
  // the publish stops here.
  const digest = await objectDigest(u, id, file);
  if (!digest) return { success: false, error: T.releaseFileUnverified };
  let asarSha256 = '';
  if (asarFilename !== undefined) {
    const asarDigest = await objectDigest(u, id, asarFilename);
    if (!asarDigest) return { success: false, error: T.releaseFileUnverified };
    asarSha256 = asarDigest.sha256;
  }
  // The version is sent as the caller spelled it, while `releaseVersion`, the checked form, serves
  // the name comparisons above.
  const record: Record<string, unknown> = {
    version: typeof version === 'string' ? version : releaseVersion,
    changelog: typeof changelog === 'string' ? changelog : '',
    filename: file,
    sha256: digest.sha256,
    size: digest.size,
    asarSha256,
    requireFullInstall: false,
  };
  if (asarFilename !== undefined) record.asarFilename = asarFilename;
  const bytes = manifest ? manifestByteLength(manifest) : 0;
  if (manifest) record.manifest = manifest;

  const urlPath = releasePath(id, 'publish');
  // Both attempts go through this helper, and each call starts a time limit of its own.
  const post = (body: unknown) =>
    callReleaseService(u.service, 'POST', urlPath, { body, timeoutMs: PUBLISH_TIMEOUT_MS });
  try {
    const envelope = await post(record);
    // A refusal inside a 2xx reply ends here. Only a thrown error, such as a status outside 2xx,
    // can lead to the retry below.
    if (!envelope.success) return { success: false, error: envelope.message || T.publishFailed };
    return { success: true, manifestNote: manifest ? T.manifestNote(mib(bytes)) : '' };
  } catch (error) {
    const status = error instanceof ServiceRequestError ? error.status : undefined;
    const serviceMessage = error instanceof ServiceRequestError ? (error.serviceMessage ?? '') : '';
    // Errors other than ServiceRequestError carry no status, so they are judged by their text
    // alone.
    const sizeRefusal = isRefusalForSize(status, serviceMessage, (error as Error).message ?? '');
    // The retry only makes sense if there is a full file list to leave out; a record without a
    // manifest, or with one already reduced, would fail the same way again.
    if (!sizeRefusal || !manifest || isOmittedManifest(record.manifest))
      return { success: false, error: failureText(error, T.publishRequestFailed) };
    const omitted = omittedManifestRecord(manifest, releaseVersion, bytes);
    u.deps.console.warn(T.publishRetryLog, { bytes, files: omitted.fileCount });
    try {
      // The later keys override those spread from `record`, so their order matters. File, checksum
      // and size stay the same; only the manifest shrinks and the full install becomes required.
      const retry = await post({ ...record, manifest: omitted, requireFullInstall: true });
      if (!retry.success) return { success: false, error: retry.message || T.publishRetryFailed };
      return { success: true, manifestNote: T.manifestOmittedNote(mib(bytes), omitted.fileCount) };
    } catch (retryError) {
      return { success: false, error: failureText(retryError, T.publishRequestFailed) };
    }
  }
}

// ----- versions and rollback -----

export async function latestOssVersion(u: UploadContext, appId: unknown): Promise<Reply> {
  if (typeof appId !== 'string' || appId === '') return { success: false, error: T.notDeployed };
  try {
    // The query is part of the path handed to `sign`, so it is covered by the signing call. No
    // session token is sent for this request.
    const envelope = await callReleaseService(
      u.service,
      'GET',
      `${releasePath(appId, 'latest')}?source=admintool`,
      {
        timeoutMs: LATEST_TIMEOUT_MS,
        bearer: false,
      },
    );
    if (envelope.success && envelope.data !== undefined && envelope.data !== null)
      return { success: true, data: envelope.data };
  } catch {
    // answered below
  }
  // A refusal, a timeout, an unreadable reply and a success without data all end in this same
  // text, so the page can't tell an outage from an application that was never released.
  return { success: false, error: T.notDeployed };
}

export async function listOssVersions(u: UploadContext, appId: unknown): Promise<Reply> {
  try {
    const envelope = await callReleaseService(
      u.service,
      'GET',
      releasePath(String(appId ?? ''), 'versions'),
      {
        timeoutMs: VERSIONS_TIMEOUT_MS,
      },
    );
    if (!envelope.success) return { success: false, error: envelope.message || T.versionsFailed };
    const data = envelope.data;
    // The service's list is accepted either bare or under `versions`. Any other shape counts as an
    // empty list and still answers success.
    const versions = Array.isArray(data)
      ? data
      : isObject(data) && Array.isArray(data.versions)
        ? data.versions
        : [];
    return { success: true, versions };
  } catch (error) {
    return { success: false, error: failureText(error, T.versionsFailed) };
  }
}

export async function rollbackVersion(u: UploadContext, appId: unknown, version: unknown): Promise<Reply> {
  if (!(await u.ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
  if (!releaseKindOf(appId)) return { success: false, error: T.noReleaseKind };
  try {
    const envelope = await callReleaseService(u.service, 'POST', releasePath(appId as string, 'rollback'), {
      body: { version },
      timeoutMs: ROLLBACK_TIMEOUT_MS,
    });
    return envelope.success
      ? { success: true }
      : { success: false, error: envelope.message || T.rollbackFailed };
  } catch (error) {
    return { success: false, error: failureText(error, T.rollbackFailed) };
  }
}

// ----- file manifests and patches -----

function readJsonVersion(file: string): string {
  // A missing file, broken JSON and a version that isn't a string all give the empty string.
  // `hubVersion` relies on that to fall back to the shell's version.
  try {
    const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isObject(value) && typeof value.version === 'string' ? value.version : '';
  } catch {
    return '';
  }
}

const MANIFEST_SKIP = (name: string) => isSkippedOutputEntry(name);

/** The file manifest of a web or installer build output (the package file gives the version). */
async function buildOutputManifest(buildOutput: string, versionFile: string): Promise<FileManifest> {
  const files: FileManifestEntry[] = [];
  // Files are hashed one after another, so only one is open at a time however large the build is.
  // Hash and size come from the same read and thus describe the same bytes.
  for (const f of walkBuildOutput(buildOutput, MANIFEST_SKIP)) {
    const { sha256, size } = await sha256Stream(fs.createReadStream(f.absolute));
    files.push({ path: f.relative, sha256, size });
  }
  return { version: readJsonVersion(versionFile), files };
}

/** The manifest of an application's current build, or the failure text. */
async function localManifest(
  u: UploadContext,
  appId: string,
  version: string | undefined,
): Promise<{ manifest: FileManifest; root: string } | { error: string }> {
  // The root is answered along with the manifest because `diffUploadOss` later packs files from it
  // by their relative paths. A failure computing the workbench manifest becomes an `error` text,
  // whereas a read error in another build rejects.
  const entry = buildEntryOf(u.ctx, u.deps.env, appId);
  if (!entry) return { error: T.unknownApp(appId) };
  if (appId === 'tamo-create') {
    try {
      return {
        manifest: await computeWorkbenchManifest(entry.buildOutput, version, u.state.manifestCache),
        root: entry.buildOutput,
      };
    } catch (error) {
      return { error: (error as Error).message };
    }
  }
  if (!isNonEmptyFolder(entry.buildOutput)) return { error: T.outputEmpty(entry.buildOutput) };
  return {
    manifest: await buildOutputManifest(entry.buildOutput, entry.packageJson),
    root: entry.buildOutput,
  };
}

export async function generateManifest(u: UploadContext, appId: unknown): Promise<Reply> {
  if (!(await u.ctx.verifyAdmin())) return { success: false, error: T.adminOnlyShort };
  if (!releaseKindOf(appId)) return { success: false, error: T.noReleaseKind };
  try {
    const local = await localManifest(u, appId as string, undefined);
    if ('error' in local) return { success: false, error: local.error };
    return { success: true, manifest: local.manifest };
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
}

/**
 * Hashes the current build, compares it with the live manifest and uploads only what differs. A
 * missing live manifest or too large a difference answers `success: false` with mode
 * 'full-upload-needed', which tells the page to upload the whole release instead.
 */
export async function diffUploadOss(
  u: UploadContext,
  appId: unknown,
  version: unknown,
  manifestArg: unknown,
): Promise<Reply> {
  if (!(await u.ctx.verifyAdmin())) return { success: false, error: T.adminOnlyShort };
  if (!releaseKindOf(appId)) return { success: false, error: T.noReleaseKind };
  const win = u.ctx.getMainWindow();
  if (!win || win.isDestroyed()) return { success: false, error: T.windowNotReady };
  const id = appId as string;
  if (!buildEntryOf(u.ctx, u.deps.env, id)) return { success: false, error: T.unknownApp(id) };
  let target: string;
  try {
    target = releaseVersionOf(version);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  // Only the workbench manifest is computed for the target version. The others first carry the
  // version of their package file, which is replaced below once the page's manifest has matched.
  const local = await localManifest(u, id, id === 'tamo-create' ? target : undefined);
  if ('error' in local) return { success: false, error: local.error };
  let manifest = local.manifest;
  if (id !== 'tamo-create') {
    // The page's manifest must be this build's, made for this version.
    const given = parseFileManifest(manifestArg);
    // The page's list serves only as a check; the hashes that go on are the ones just computed. A
    // build that changed after the page generated its manifest is refused here.
    if (!given || !sameManifestFiles(given, manifest)) return { success: false, error: T.manifestMismatch };
    if (dropLowerV(given.version) !== target)
      return { success: false, error: T.manifestVersionMismatch(target) };
    manifest = { version: target, files: manifest.files };
  }

  let live: FileManifest | null;
  try {
    const envelope = await callReleaseService(u.service, 'GET', releasePath(id, 'manifest'), {
      timeoutMs: LIVE_MANIFEST_TIMEOUT_MS,
    });
    // A refusal, a timeout and an unparsable manifest are treated alike: without a live file list
    // there is nothing to patch against.
    live = envelope.success ? parseFileManifest(envelope.data) : null;
  } catch {
    live = null;
  }
  const diff = diffFileManifests(live, manifest);
  sendToWindow(win, CH.buildProgress, {
    appId: id,
    output: T.diffCounts(diff.changed.length, diff.added.length, diff.deleted.length),
  });
  const changed = diff.changed.length + diff.added.length;
  // This must precede the test for no change, because a difference taken against null says nothing
  // about what is live.
  if (!live) return { success: false, mode: 'full-upload-needed', error: T.noLiveManifest };
  if (changed === 0) return { success: true, mode: 'no-change', changed: 0, message: T.noChange };
  // Deleted files don't count towards the share. With 10 files in the build, 8 changed or added
  // give 0.8, which still makes a patch, while 9 give 0.9 and are answered as 90 percent, needing
  // a full upload. The `Math.max` keeps the divisor from being zero.
  const ratio = changed / Math.max(1, manifest.files.length);
  if (ratio > PATCH_RATIO_LIMIT) {
    const percent = Math.round(ratio * 100);
    sendToWindow(win, CH.buildProgress, { appId: id, output: T.ratioTooHighLog(percent) });
    return { success: false, mode: 'full-upload-needed', error: T.ratioTooHigh(percent) };
  }

  // A private folder of its own, made exclusively, for the temporary patch package.
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-patch-'));
  const zipPath = path.join(folder, `patch-${id}-${Date.now()}.zip`);
  try {
    // A live manifest with an empty version gives the patch no source version, whereas the form
    // below sends '0.0.0', because its fields must be strings.
    const meta = buildPatchMeta(diff.deleted, target, live.version === '' ? undefined : live.version);
    // The package holds only changed and added files; deletions travel in the metadata. It has to
    // be complete before the upload starts, since `uploadMultipart` derives the content length
    // from the file's size on disk.
    const written = await writePatchPackage(zipPath, local.root, [...diff.changed, ...diff.added], meta);
    sendToWindow(win, CH.buildProgress, { appId: id, output: T.patchSize(mib(written.size)) });
    // Starting below zero lets a first value of 0 percent through.
    let last = -1;
    const envelope = await uploadMultipart(
      u.service,
      releasePath(id, 'upload-patch'),
      {
        fromVersion: live.version === '' ? '0.0.0' : live.version,
        toVersion: target,
        manifest: serializeFileManifest(manifest),
      },
      { field: 'file', path: zipPath },
      {
        timeoutMs: PATCH_UPLOAD_TIMEOUT_MS,
        onProgress: (sent, total) => {
          // A message goes out only when the rounded percentage rises. For a 10 MiB package read
          // in 64 KiB chunks, the first chunk (0.625) sends 1, the second (1.25) rounds to 1 again
          // and sends nothing, and the third (1.875) sends 2.
          const percent = total > 0 ? Math.round((sent / total) * 100) : 100;
          if (percent <= last) return;
          last = percent;
          sendToWindow(win, CH.uploadProgress, { progress: percent });
        },
      },
    );
    if (!envelope.success) return { success: false, error: envelope.message || T.patchUploadFailed };
    const data = (envelope.data ?? {}) as { patchUrl?: unknown };
    // A reply without a `patchUrl` string still counts as success and gives an empty URL.
    return {
      success: true,
      mode: 'patch',
      patchUrl: typeof data.patchUrl === 'string' ? data.patchUrl : '',
      changed,
      deleted: diff.deleted.length,
      patchSize: written.size,
      manifest,
    };
  } catch (error) {
    return { success: false, error: failureText(error, T.patchUploadFailed) };
  } finally {
    // Runs after success, refusal and error alike. The upload is awaited inside the `try`, so the
    // package isn't removed while it is still being streamed.
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

// ----- local versions and the hub's version -----

function localVersions(u: UploadContext): Record<string, unknown> {
  const stored = u.deps.settings.get(LOCAL_VERSIONS_KEY);
  // A stored value that isn't a keyed object reads as empty, and the next write in
  // `updateLocalVersion` then replaces it.
  return isObject(stored) ? stored : {};
}

/**
 * Tries its sources in order and answers the first that yields a version: the project's version
 * file, the Python project file for `tamo-paiban`, the version written to the settings, the
 * installed application's entry, and the shell's version for `tamo-nemrok`.
 */
export function getLocalVersion(u: UploadContext, appId: unknown): Reply {
  const id = typeof appId === 'string' ? appId : '';
  const file = id ? localVersionFile(u.ctx, u.deps.env, u.deps.appRoot, id) : undefined;
  if (file) {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      const version = isObject(value) ? value.version : undefined;
      // A file that parses but has no usable version ends the search with '1.0.0'. Only a file
      // that can't be read or parsed passes on to the next source.
      return { success: true, version: typeof version === 'string' && version !== '' ? version : '1.0.0' };
    } catch {
      // next source
    }
  }
  if (id === 'tamo-paiban') {
    try {
      const toml = fs.readFileSync(
        path.resolve(u.deps.appRoot, '..', 'tamo-paiban', 'pyproject.toml'),
        'utf8',
      );
      for (const line of toml.split(/\r?\n/)) {
        // Matches a double-quoted value on a line that begins with `version`, and the first such
        // line wins: `version = "0.4.2"` gives 0.4.2. Indented or single-quoted entries don't
        // match.
        const m = /^version\s*=\s*"([^"]+)"/.exec(line);
        if (m) return { success: true, version: m[1] };
      }
    } catch {
      // next source
    }
  }
  const written = localVersions(u)[id];
  if (typeof written === 'string' && written !== '') return { success: true, version: written };
  const apps = u.deps.settings.get('apps');
  const installed = isObject(apps) && isObject(apps[id]) ? apps[id].version : undefined;
  if (typeof installed === 'string' && installed !== '') return { success: true, version: installed };
  if (id === 'tamo-nemrok') return { success: true, version: u.deps.shell.app.getVersion() };
  return { success: false, error: T.localVersionUnknown };
}

/**
 * Writes the checked version into the project's version file if that can be read and written, else
 * into the settings, where `getLocalVersion` looks after the files.
 */
export async function updateLocalVersion(u: UploadContext, appId: unknown, version: unknown): Promise<Reply> {
  if (!(await u.ctx.verifyAdmin())) return { success: false, error: T.adminOnly };
  if (!releaseKindOf(appId)) return { success: false, error: T.localVersionHubManaged };
  const id = appId as string;
  let checked: string;
  try {
    checked = localVersionOf(version);
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  const file = localVersionFile(u.ctx, u.deps.env, u.deps.appRoot, id);
  if (file) {
    try {
      const value: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      if (isObject(value)) {
        // The parsed object is changed in place and written back whole, so the other keys survive,
        // but the file's formatting becomes two-space JSON.
        value.version = checked;
        fs.writeFileSync(file, JSON.stringify(value, null, 2), 'utf8');
        return { success: true, version: checked };
      }
    } catch {
      // falls back to the settings
    }
  }
  try {
    // The spread keeps the versions of other projects, and the entry for this one comes last so
    // that it replaces the old value.
    u.deps.settings.set(LOCAL_VERSIONS_KEY, { ...localVersions(u), [id]: checked });
  } catch (error) {
    return { success: false, error: (error as Error).message };
  }
  return { success: true, version: checked };
}

/** The hub's version: its package file's, else the shell's. */
export function hubVersion(u: Pick<UploadContext, 'deps'>): string {
  const version = readJsonVersion(path.join(u.deps.appRoot, 'package.json'));
  return version !== '' ? version : u.deps.shell.app.getVersion();
}
