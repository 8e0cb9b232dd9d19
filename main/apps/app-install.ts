// The install part of the app manager: a ZIP package unpacked into a staging folder and
// swapped into place, a silent installer run into its folder, the workbench package.

import fs from 'node:fs';
import path from 'node:path';
import { APP_MANAGER_TEXTS as T } from './app-manager-texts.js';
import { LATEST_JSON_TIMEOUT_MS, type AppContext } from './app-context.js';
import {
  CLASSROOM_ID,
  WORKBENCH_ID,
  httpGetBytes,
  isClassroomApp,
  releaseBaseUrl,
  stripV,
} from './catalogue.js';
import {
  checkSha256,
  downloadShare,
  isExeMagic,
  isZipMagic,
  readMagic,
  removePrivateTempDirAsync,
} from '../../platform/node/download.js';
import { REPLY_BODY_LIMITS } from '../../platform/node/http-body.js';
import { writeInstallMarker } from './install-marker.js';
import {
  extractArchive,
  makeStagingDir,
  removeQuietly,
  swapInto,
  UnsafeEntryError,
} from '../../platform/node/install/extract.js';
import { installCreateZip, type WorkbenchInstallDeps } from './workbench-install.js';
import {
  downloadZipUnpacking,
  StreamedExtractError,
  type ZipDownload,
} from '../../platform/node/install/streamed.js';
import { ZipTooManyEntriesError } from '../../platform/node/zip.js';
import { INSTALLED_MANIFEST_FILE, parseFileManifest } from '../../platform/node/release-files.js';
import { probeInstall, type RuntimeManifest } from './runtime-manifest.js';

export class AppInstaller {
  constructor(private readonly ctx: AppContext) {}

  /** What installing the workbench needs of the manager. */
  workbenchDeps(): WorkbenchInstallDeps {
    const c = this.ctx;
    return {
      createInstallDirectory: () => c.createInstallDirectory(),
      assertCreateStopped: () => c.assertCreateStopped(),
      recordWorkbench: (version, folder) => c.setRecord(WORKBENCH_ID, { version, path: folder }),
      now: () => new Date(c.now()),
    };
  }

  /** Workbench mode: the downloaded package file becomes the workbench folder. */
  async installWorkbench(file: string, version: string): Promise<void> {
    await installCreateZip(this.workbenchDeps(), file, version, { limits: this.ctx.opts.installLimits });
  }

  /**
   * ZIP mode: the package is unpacked into a staging folder while it downloads where the CDN
   * serves byte ranges, else downloaded into the private folder and unpacked from there; the
   * checksum is compared before the swap either way.
   */
  async installZipPackage(
    id: string,
    link: string,
    sha: string,
    tempDir: string,
    target: string,
    version: string,
  ): Promise<void> {
    const c = this.ctx;
    const staging = makeStagingDir(target);
    const temp = path.join(tempDir, `${id}.zip`);
    const extractFailed = (err: Error) => {
      c.log(`startDownload: extraction FAILED: ${err.message}`);
      return new Error(T.extractFailed(err.message), { cause: err });
    };
    try {
      let got: ZipDownload;
      try {
        got = await downloadZipUnpacking(link, temp, staging, {
          fetch: c.opts.fetch,
          maxBytes: c.opts.maxDownloadBytes,
          limits: c.opts.installLimits,
          onProgress: (received, total) =>
            c.progress({ appId: id, progress: downloadShare(received, total), status: 'downloading' }),
        });
      } catch (err) {
        if (
          err instanceof StreamedExtractError ||
          err instanceof UnsafeEntryError ||
          err instanceof ZipTooManyEntriesError
        )
          throw extractFailed(err);
        throw err;
      }
      c.progress({ appId: id, progress: 95, status: 'installing' });
      checkSha256(got.sha256, sha, id);
      c.log(`startDownload: sha256 verified for ${id}`);
      if (got.unpacked) c.log('startDownload: unpacked while downloading');
      else {
        const magic = readMagic(temp);
        const isZip = isZipMagic(magic);
        c.log(`startDownload: file magic bytes: ${magic.toString('hex')}, isActuallyZip=${isZip}`);
        if (!isZip) throw new Error(T.unknownMagic(magic.toString('hex').padEnd(8, '0')));
        try {
          await extractArchive(temp, staging, { limits: c.opts.installLimits });
        } catch (err) {
          throw extractFailed(err as Error);
        }
        // The package is no longer needed; it goes while the markers are written.
        void removePrivateTempDirAsync(tempDir);
      }
      await this.finishZipInstall(id, staging, target, version);
    } finally {
      removeQuietly(staging);
    }
  }

  /** The markers and the saved file list in the unpacked staging folder, then the swap. */
  private async finishZipInstall(
    id: string,
    staging: string,
    target: string,
    version: string,
  ): Promise<void> {
    const c = this.ctx;
    c.log(`startDownload: extraction complete to ${target}`);
    writeInstallMarker(staging, version, new Date(c.now()));
    c.log(`startDownload: wrote version.json at ${target}/version.json with version=${version}`);
    try {
      const body = await httpGetBytes(`${releaseBaseUrl(c.opts.cdnBase, id)}/manifest-latest.json`, {
        fetch: c.opts.fetch,
        timeoutMs: LATEST_JSON_TIMEOUT_MS,
        maxBytes: REPLY_BODY_LIMITS.fileManifest,
      });
      // Kept only when it describes what was installed; another release's list would make
      // the next patch start from the wrong version.
      const saved = body.length > 0 ? parseFileManifest(body) : null;
      if (saved && stripV(saved.version) === version) {
        fs.writeFileSync(path.join(staging, INSTALLED_MANIFEST_FILE), body);
        c.log('startDownload: saved manifest.json for future differential updates');
      }
    } catch {
      // the next update is then a full one
    }
    swapInto(staging, target);
    c.log(`startDownload: cleaned old targetDir: ${target}`);
    c.setRecord(id, { version, path: target });
  }

  /** EXE mode: the silent installer into its folder, then the installed program is looked up. */
  installExe(
    id: string,
    manifest: RuntimeManifest | null,
    file: string,
    version: string,
    magic: Buffer,
  ): void {
    const c = this.ctx;
    if (!isExeMagic(magic)) throw new Error(T.classroomNeedsExe);
    const root = c.getInstallPath();
    if (isClassroomApp(id) || !manifest?.install) {
      const outcome = c.opts.installer.install(file, path.join(root, CLASSROOM_ID));
      if (!outcome.ok) throw new Error(T.installerFailed(outcome.error ?? String(outcome.code)));
      const exe = c.findClassroomExecutable();
      if (!exe) throw new Error(T.classroomNotFoundAfterInstall);
      const folder = path.dirname(exe);
      c.setRecord(id, { version, path: folder });
      c.setRecord(CLASSROOM_ID, { version, path: folder });
      writeInstallMarker(folder, version, new Date(c.now()));
      return;
    }
    // Another native program: its installer gets the application's own folder, and the probe
    // of its manifest finds what it installed.
    const folder = path.join(root, manifest.install.dirName);
    const outcome = c.opts.installer.install(file, folder);
    if (!outcome.ok) throw new Error(T.installerFailed(outcome.error ?? String(outcome.code)));
    const found = probeInstall(manifest, root, c.probeOptions());
    if (!found) throw new Error(T.installerFailed(T.appNotInstalled));
    if (path.resolve(found.path) === path.resolve(folder))
      writeInstallMarker(folder, version, new Date(c.now()));
    c.setRecord(id, { version, path: found.path });
  }
}
