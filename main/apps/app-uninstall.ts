// The uninstall part of the app manager: an application's own folder removed or its
// uninstaller run, copies installed elsewhere left to their owner, and its record forgotten.

import fs from 'node:fs';
import path from 'node:path';
import { withArchiveTransparencyOff } from '../../platform/node/archive-transparency.js';
import { APP_MANAGER_TEXTS as T, CLASSROOM_UNINSTALLER } from './app-manager-texts.js';
import type { AppContext, OperationResult } from './app-context.js';
import type { AppDownloads } from './app-download.js';
import type { AppStatusList } from './app-status.js';
import { CLASSROOM_ID, CLIP_ID, WORKBENCH_ID, isClassroomApp, isSpecialApp } from './catalogue.js';
import { managedManifestOf, probeInstall, uninstallerPathOf } from './runtime-manifest.js';

/**
 * Picks one way of removal per application: by its manifest, or by the special rules for create,
 * classroom and the rest. What is thrown inside the try block is logged and becomes a failed
 * result.
 */
export class AppUninstaller {
  constructor(
    private readonly ctx: AppContext,
    private readonly status: AppStatusList,
    private readonly downloads: AppDownloads,
  ) {}

  uninstallApp(id: string): OperationResult {
    const c = this.ctx;
    this.status.invalidate();
    c.out.log(`[Uninstall] Starting thorough cleanup for ${id}...`);
    if (this.downloads.isBusy(id)) return { success: false, error: T.downloadInProgress };
    // Invalidating clears only the cache, so `visible` still answers from the last finished
    // computation. An id it did not list gives undefined here.
    const entry = this.status.visible(id);
    const manifest = managedManifestOf(entry);
    if (!manifest && !isSpecialApp(id)) return { success: false, error: T.managedNoUninstall };
    // Runs only after a removal has succeeded or the copy is left to its owner. The status scan
    // receives the same `uninstallingApps` set as `uninstalling`.
    const forget = () => {
      c.setRecord(id, undefined);
      c.uninstallingApps.add(id);
    };
    try {
      if (manifest) {
        const root = c.getInstallPath();
        const own = path.join(root, manifest.install?.dirName ?? id);
        const found = probeInstall(manifest, root, c.probeOptions());
        // With root /apps and no dirName, id x owns /apps/x, so a copy found in /opt/x is
        // elsewhere. No copy found counts as not elsewhere, and the removal goes on.
        const elsewhere = !!found && path.resolve(found.path) !== path.resolve(own);
        const mode = manifest.uninstall?.mode;
        if (mode === 'none') return { success: false, error: T.uninstallNotSupported };
        // Nothing on disk is touched here. The record goes, yet the answer is a failure whose text
        // tells the user how to remove the copy.
        if (mode === 'external' || elsewhere) {
          forget();
          return {
            success: false,
            error: manifest.uninstall?.hint ?? T.externalUninstall(entry?.name || id),
          };
        }
        if (mode === 'uninstaller') {
          const program = uninstallerPathOf(manifest, own);
          // A missing uninstaller is returned directly and not logged as an error, while a failed
          // run is thrown and logged. Either way the record stays, because `forget` comes later.
          if (!program || !fs.existsSync(program)) return { success: false, error: T.uninstallerMissing };
          const outcome = c.opts.installer.uninstall(program);
          if (!outcome.ok) throw new Error(outcome.error ?? T.uninstallerMissing);
        } else this.removeFolder(own);
        forget();
        return { success: true };
      }
      if (id === WORKBENCH_ID) {
        // Must come before the removal: if it throws, both folder and record are kept.
        c.assertCreateStopped();
        this.removeFolder(c.createInstallDirectory());
        forget();
        return { success: true };
      }
      if (isClassroomApp(id)) {
        // Without an executable there is nothing to run, and only the records are dropped.
        const exe = c.findClassroomExecutable();
        if (exe) {
          const uninstaller = path.join(path.dirname(exe), CLASSROOM_UNINSTALLER);
          if (!fs.existsSync(uninstaller)) return { success: false, error: T.classroomUninstallerMissing };
          const outcome = c.opts.installer.uninstall(uninstaller);
          if (!outcome.ok) throw new Error(outcome.error ?? T.classroomUninstallerMissing);
        }
        // The record may sit under either of two keys, so both are deleted in one write. The id is
        // not added to `uninstallingApps`.
        const records = c.records();
        delete records.classroom;
        delete records[CLASSROOM_ID];
        c.writeRecords(records);
        return { success: true };
      }
      const folder = path.join(c.getInstallPath(), id);
      if (id === CLIP_ID) {
        const exe = c.findClipExecutable();
        if (exe && path.resolve(path.dirname(exe)) !== path.resolve(folder))
          return { success: false, error: T.clipExternal };
      }
      if (c.isAppRunning(id)) throw new Error(T.alreadyRunning);
      this.removeFolder(folder);
      c.out.log(`[Uninstall] Physical directory removed: ${folder}`);
      forget();
      return { success: true };
    } catch (err) {
      const message = (err as Error).message;
      c.out.error(`[Uninstall] Error during cleanup: ${message}`);
      return { success: false, error: message };
    }
  }

  /** Removes an application folder; a removal that fails is the uninstall's failure. */
  private removeFolder(folder: string): void {
    try {
      // `force` makes an absent folder a success. Electron's fs can present an .asar archive as a
      // folder, which would mislead a recursive removal.
      withArchiveTransparencyOff(() => fs.rmSync(folder, { recursive: true, force: true }));
    } catch (err) {
      throw new Error(T.removeFailed((err as Error).message), { cause: err });
    }
    if (fs.existsSync(folder)) throw new Error(T.removeFailed(folder));
  }
}
