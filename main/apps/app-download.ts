// The download part of the app manager: one operation per application that finds the release,
// refuses what is not the hub's to replace, tries a patch, and otherwise downloads the full
// package and hands it to the install part.

import fs from 'node:fs';
import path from 'node:path';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { LATEST_JSON_TIMEOUT_MS, type AppContext } from './app-context.js';
import type { AppInstaller } from './app-install.js';
import type { AppStatusList } from './app-status.js';
import {
  CLIP_ID,
  WORKBENCH_ID,
  fetchReleaseDescriptor,
  isClassroomApp,
  isSpecialApp,
  stripV,
} from './catalogue.js';
import {
  checkSha256,
  downloadShare,
  downloadToFileHashed,
  isSha256Text,
  isZipMagic,
  linkPathLower,
  makePrivateTempDir,
  readMagic,
  removePrivateTempDirAsync,
} from '../../platform/node/download.js';
import { removeInstallLeftovers } from './leftovers.js';
import {
  tryCreateDifferentialDownload,
  tryDifferentialDownload,
  type PatchDeps,
  type PatchResult,
} from './patch.js';
import { INSTALLED_MANIFEST_FILE } from '../../platform/node/release-files.js';
import { managedManifestOf, probeInstall } from './runtime-manifest.js';

export interface DownloadResult {
  success: boolean;
  opened?: boolean;
  version?: string;
  error?: string;
}

export class AppDownloads {
  private readonly operations = new Map<string, Promise<DownloadResult>>();

  constructor(
    private readonly ctx: AppContext,
    private readonly status: AppStatusList,
    private readonly installer: AppInstaller,
  ) {}

  /** Whether a download of the application is under way. */
  isBusy(id: string): boolean {
    return this.operations.has(id);
  }

  private patchDeps(id: string): PatchDeps {
    const c = this.ctx;
    return {
      cdnBase: c.opts.cdnBase,
      fetch: c.opts.fetch,
      log: c.log,
      now: () => new Date(c.now()),
      onPatchDownloaded: () => c.progress({ appId: id, progress: 60, status: 'installing' }),
      limits: c.opts.installLimits,
      maxPatchBytes: c.opts.maxPatchBytes,
    };
  }

  tryDifferentialDownload(id: string, folder: string, version: string): Promise<PatchResult> {
    if (id === WORKBENCH_ID) return this.tryCreateDifferentialDownload(version);
    return tryDifferentialDownload(this.patchDeps(id), id, folder, version);
  }

  tryCreateDifferentialDownload(version: string): Promise<PatchResult> {
    return tryCreateDifferentialDownload(
      this.patchDeps(WORKBENCH_ID),
      this.installer.workbenchDeps(),
      version,
    );
  }

  /**
   * Brings an application onto the disk or up to its release version. One operation per id
   * at a time: a second call while one runs joins it.
   */
  startDownload(id: string, link?: string, version?: string): Promise<DownloadResult> {
    const running = this.operations.get(id);
    if (running) return running;
    // Every failure is the operation's answer; nothing of it reaches the caller as a throw.
    const op = this.download(id, link, version)
      .catch((err: unknown): DownloadResult => {
        const message = err instanceof Error ? err.message : String(err);
        this.ctx.out.error(`[Launcher] Download failed for ${id}: ${message}`);
        this.ctx.progress({ appId: id, progress: 0, status: 'error', error: message });
        return { success: false, error: message };
      })
      .finally(() => {
        if (this.operations.get(id) === op) this.operations.delete(id);
      });
    this.operations.set(id, op);
    return op;
  }

  private async download(id: string, givenLink?: string, givenVersion?: string): Promise<DownloadResult> {
    const c = this.ctx;
    this.status.invalidate();
    const entry = this.status.visible(id);
    const manifest = managedManifestOf(entry);
    if (!manifest && !isSpecialApp(id)) return { success: false, error: T.internalNoInstaller };
    if (id === WORKBENCH_ID) {
      try {
        c.assertCreateStopped();
      } catch (err) {
        return { success: false, error: (err as Error).message };
      }
    }
    const root = c.getInstallPath();
    const displayName = entry?.name || id;

    // A copy found outside the hub's own folder is not the hub's to replace.
    const ownFolder = manifest?.install ? path.join(root, manifest.install.dirName) : path.join(root, id);
    if (manifest) {
      const found = probeInstall(manifest, root, c.probeOptions());
      if (found && path.resolve(found.path) !== path.resolve(ownFolder))
        return { success: false, error: T.installedElsewhere(displayName) };
    } else if (id === CLIP_ID) {
      const exe = c.findClipExecutable();
      if (exe && path.resolve(path.dirname(exe)) !== path.resolve(ownFolder))
        return { success: false, error: T.installedElsewhere(displayName) };
    }

    const link = givenLink || entry?.downloadUrl || '';
    let version = givenVersion || entry?.version || '';
    if (version === '' || version === '1.0.0') {
      try {
        const descriptor = await fetchReleaseDescriptor(c.opts.cdnBase, id, {
          fetch: c.opts.fetch,
          timeoutMs: LATEST_JSON_TIMEOUT_MS,
        });
        version = stripV(descriptor.version);
        c.log(`startDownload: fetched version from latest.json: ${version}`);
      } catch {
        c.log('startDownload: failed to fetch latest.json for version, using fallback');
      }
      if (version === '') version = '1.0.0';
    }
    version = stripV(version);
    c.log(
      `startDownload: appId=${id}, resolvedVersion=${version}, passedVersion=${givenVersion ?? ''}, appInfoVersion=${entry?.version ?? ''}`,
    );

    const netdisk = manifest?.distribution === 'netdisk' || id === CLIP_ID;
    if (!/^https?:\/\//.test(link)) {
      return { success: false, error: netdisk ? T.netdiskNotConfigured(displayName) : T.noValidUrl };
    }
    let linkPath: string;
    try {
      linkPath = new URL(link).pathname.toLowerCase();
    } catch {
      return { success: false, error: T.noValidUrl };
    }
    if (netdisk && !linkPath.endsWith('.zip') && !linkPath.endsWith('.exe')) {
      c.log(`startDownload: ${id} 走网盘分发，打开 ${link}`);
      await c.opts.openExternal(link);
      return { success: true, opened: true, version };
    }

    c.uninstallingApps.delete(id);
    const mode: 'exe' | 'workbench' | 'zip' =
      isClassroomApp(id) || manifest?.distribution === 'cdn-exe'
        ? 'exe'
        : id === WORKBENCH_ID
          ? 'workbench'
          : 'zip';
    if (mode === 'exe' ? !linkPathLower(link).endsWith('.exe') : !linkPathLower(link).endsWith('.zip'))
      return { success: false, error: mode === 'exe' ? T.needsExe : T.zipNotExe };

    const target = mode === 'workbench' ? c.createInstallDirectory() : ownFolder;
    const sha = entry?.sha256;
    // What an earlier, hard-stopped hub left in the install root goes first.
    await this.removeLeftovers(root);
    // A patch is authenticated by its manifest, and a failed one falls back to the full
    // package; both need the release's own checksum, so without one neither is tried.
    if (mode !== 'exe' && fs.existsSync(path.join(target, INSTALLED_MANIFEST_FILE))) {
      if (!isSha256Text(sha)) c.log(`startDownload: ${T.patchNeedsChecksum(id)}`);
      else {
        const patched = await this.tryDifferentialDownload(id, target, version);
        if (patched.success) {
          const v = patched.version ?? version;
          c.setRecord(id, { version: v, path: target });
          c.progress({ appId: id, progress: 100, status: 'done' });
          return { success: true, version: v };
        }
      }
    }

    // The package goes into a fresh folder of its own, so that nothing already lying in the
    // install root (a link or a folder under the package's name) is written through or in the way.
    let tempDir: string | undefined;
    try {
      if (!isSha256Text(sha)) throw new Error(T.checksumMissing(id));
      tempDir = makePrivateTempDir(root, id);
      if (mode === 'zip') {
        await this.installer.installZipPackage(id, link, sha, tempDir, target, version);
        c.progress({ appId: id, progress: 100, status: 'done' });
        return { success: true, version };
      }
      const temp = path.join(tempDir, `${id}.${mode === 'exe' ? 'exe' : 'zip'}`);
      const downloaded = await downloadToFileHashed(link, temp, {
        fetch: c.opts.fetch,
        maxBytes: c.opts.maxDownloadBytes,
        onProgress: (received, total) =>
          c.progress({ appId: id, progress: downloadShare(received, total), status: 'downloading' }),
      });
      c.progress({ appId: id, progress: 95, status: 'installing' });
      checkSha256(downloaded.sha256, sha, id);
      c.log(`startDownload: sha256 verified for ${id}`);
      const magic = readMagic(temp);
      const isZip = isZipMagic(magic);
      c.log(`startDownload: file magic bytes: ${magic.toString('hex')}, isActuallyZip=${isZip}`);
      if (mode === 'exe') this.installer.installExe(id, manifest, temp, version, magic);
      else {
        if (!isZip) throw new Error(T.workbenchNeedsZip);
        await this.installer.installWorkbench(temp, version);
      }
      c.progress({ appId: id, progress: 100, status: 'done' });
      return { success: true, version };
    } catch (err) {
      const message = (err as Error).message;
      c.out.error(`[Launcher] Download failed for ${id}: ${message}`);
      c.progress({ appId: id, progress: 0, status: 'error', error: message });
      return { success: false, error: message };
    } finally {
      if (tempDir) await removePrivateTempDirAsync(tempDir);
    }
  }

  /** Removes what hard-stopped hubs left in the install root; a failure never stops the install. */
  private async removeLeftovers(root: string): Promise<void> {
    const removed = await removeInstallLeftovers(root).catch((): string[] => []);
    for (const folder of removed) this.ctx.log(`startDownload: removed leftover ${folder}`);
  }
}
