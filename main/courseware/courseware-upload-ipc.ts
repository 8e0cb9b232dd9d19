// The publishing and preview channels of the courseware group: `select-courseware-zip`,
// `select-courseware-dir`, `upload-courseware-package` with `courseware-upload-progress`, and
// `open-online-preview`. Only the main window's own page may call them.

import fs from 'node:fs';
import path from 'node:path';
import { CH, CHANNELS } from '../../common/channels.js';
import type { IpcResult, SignHeaders } from '../../common/types.js';
import type { IpcMain, IpcMainInvokeEvent, Shell } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import {
  MARKING_SITE_DOMAIN,
  UPLOAD_LOG,
  UPLOAD_TEXTS as T,
  checkPreviewUrl,
  openPreviewWindow,
  packEntries,
  packageFolder,
  pickCoursewareZip,
  purgeStaleCoursewareZips,
  sendCoursewarePackage,
  walkCoursewareFolder,
} from './courseware-upload.js';
import { parseCoursewareId } from './courseware-rules.js';
import { handle } from '../frame/typed-ipc.js';

export interface CoursewareUploadDeps {
  shell: Pick<Shell, 'BrowserWindow'>;
  /** The domain of the service API and the content CDN. */
  serviceDomain: string;
  /** Further preview domains (the marking site's by default). */
  previewDomains?: readonly string[];
  /**
   * Returning undefined adds no signing headers; the upload request is then sent without them.
   */
  signRequestHeaders(method: string, pathOrUrl: string): SignHeaders | undefined;
  logError(context: string, error: unknown): void;
  fetch?: typeof fetch;
  /** The folder of temporary packages (default: the private folder under the system's temporary folder). */
  packageFolder?: () => string;
  /**
   * Feeds both the package names and the age check of the clean-up, so one clock decides both.
   */
  now?: () => number;
}

/**
 * An empty or non-string message falls back to String(err), so a thrown string or null still
 * yields text.
 */
function errorText(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : String(err);
}

export function registerCoursewareUploadIpc(ctx: HubContext, ipc: IpcMain, deps: CoursewareUploadDeps): void {
  const now = deps.now ?? Date.now;
  // Resolved at the first packing and then kept. packageFolder may have to create a fresh folder
  // when its fixed name is taken, and asking it again would scatter packages over several folders.
  let folder: string | undefined;
  const tempFolder = () => (folder ??= (deps.packageFolder ?? packageFolder)());
  /** Temporary packages this host packed, by the window they were issued to. */
  const issued = new Map<string, number>();
  // A given previewDomains replaces the default list instead of extending it. Blank entries drop
  // out: a serviceDomain of '' with no previewDomains leaves just the marking site.
  const domains = [deps.serviceDomain, ...(deps.previewDomains ?? [MARKING_SITE_DOMAIN])]
    .map((d) => d.trim().toLowerCase())
    .filter((d) => d !== '');

  // Gives the main window when the call comes from its top frame over the 'main' bridge, otherwise
  // undefined. Window ids are compared because another window could carry the same bridge.
  const mainWindowOf = (event: IpcMainInvokeEvent) => {
    const info = event.senderInfo;
    const main = ctx.getMainWindow();
    if (!info || info.bridgeKind !== 'main' || !info.isMainFrame || !main || main.isDestroyed())
      return undefined;
    return info.windowId === main.id ? main : undefined;
  };

  handle(ipc, CHANNELS.selectCoursewareZip, async (event) => {
    const win = mainWindowOf(event);
    // A foreign caller gets the same answer as a cancelled dialog, and no dialog opens.
    if (!win) return { success: false, canceled: true };
    return pickCoursewareZip(ctx.dialog, win);
  });

  handle(ipc, CHANNELS.selectCoursewareDir, async (event) => {
    const win = mainWindowOf(event);
    if (!win) return { success: false, canceled: true };
    const answer = await ctx.dialog.showOpenDialog(win, {
      title: T.dirDialogTitle,
      properties: ['openDirectory'],
    });
    const dir = answer.canceled ? undefined : answer.filePaths[0];
    if (!dir) return { success: false, canceled: true };
    // Resolving the folder, walking, purging and packing all sit in this try, so a failure in one
    // of them becomes a logged reply and not a rejected call.
    try {
      const entries = walkCoursewareFolder(dir);
      const target = tempFolder();
      purgeStaleCoursewareZips(target, now());
      let file = path.join(target, `courseware-${now()}.zip`);
      // Steps to a free name when two packings share a millisecond: if courseware-1000.zip exists
      // and the clock still reads 1000, courseware-1001.zip is tried. The name stays all digits,
      // which the clean-up's pattern requires.
      for (let n = 1; fs.existsSync(file); n++) file = path.join(target, `courseware-${now() + n}.zip`);
      await packEntries(entries, file);
      // Recorded only once the archive is fully written, so a failed packing leaves no path that
      // could be uploaded.
      issued.set(file, win.id);
      return { success: true, filePath: file, dirName: path.basename(dir), fileCount: entries.length };
    } catch (err) {
      deps.logError(UPLOAD_LOG.pack, err);
      return { success: false, error: T.packFailedPrefix + errorText(err) };
    }
  });

  handle(
    ipc,
    CHANNELS.uploadCoursewarePackage,
    async (event, rawId, packagePath, version, fileCount): Promise<IpcResult<{ data?: unknown }>> => {
      const win = mainWindowOf(event);
      // Rights come before the id and the path, so a caller without them learns nothing about
      // either.
      if (!win || !(await ctx.verifyAdmin())) return { success: false, error: T.notAdmin };
      const id = parseCoursewareId(rawId);
      if (id === undefined) return { success: false, error: T.invalidId };
      if (typeof packagePath !== 'string' || packagePath === '')
        return { success: false, error: T.packageGone };
      // A package counts as temporary only for the window it was issued to; any other path needs a
      // read grant from a dialog pick.
      const temporary = issued.get(packagePath) === win.id;
      const file = temporary ? packagePath : ctx.pathGrants.check(win.id, packagePath, 'read');
      if (!file || !fs.existsSync(file)) return { success: false, error: T.packageGone };
      // 3.7 becomes 3, while -2, NaN and '3' become 0, and a 0 leaves the fileCount field out of
      // the body.
      const count =
        typeof fileCount === 'number' && Number.isFinite(fileCount) ? Math.max(0, Math.floor(fileCount)) : 0;
      const reply = await sendCoursewarePackage(
        id,
        file,
        { version: typeof version === 'string' ? version : '', fileCount: count },
        {
          apiBase: ctx.API_BASE,
          token: () => ctx.getAuthToken(),
          sign: (method, url) => deps.signRequestHeaders(method, url),
          ...(deps.fetch ? { fetch: deps.fetch } : {}),
        },
        (progress) => {
          // Looked up again for each report, since the window may close while the upload runs.
          const main = ctx.getMainWindow();
          if (main && !main.isDestroyed())
            main.webContents.send(CH.coursewareUploadProgress, { id: rawId, progress });
        },
      );
      if (!reply.success) deps.logError(UPLOAD_LOG.upload, new Error(reply.error ?? T.uploadFailed));
      // A failed upload keeps both file and entry, so the same path can be sent again. A picked
      // ZIP is the user's own file and is not deleted.
      if (reply.success && temporary) {
        issued.delete(packagePath);
        // Not awaited, and a failure is ignored: a leftover still matches the clean-up's name
        // pattern and goes once it is over two hours old.
        void fs.promises.unlink(packagePath).catch(() => undefined);
      }
      return reply;
    },
  );

  handle(ipc, CHANNELS.openOnlinePreview, (event, url, title): IpcResult => {
    if (!mainWindowOf(event)) return { success: false, error: T.urlNotAllowed };
    const checked = checkPreviewUrl(url, domains);
    if (!checked.ok) return { success: false, error: checked.error };
    // Opens the normalised address that was checked, and passes the same domains on so that later
    // navigations meet the same rule.
    openPreviewWindow(deps.shell, checked.url, title, domains, ctx.appIcon);
    return { success: true };
  });
}
