// The courseware channel group: opening an item, the downloaded-version map and downloads,
// and the requests of courseware pages (shutdown, cancel, close their window, Escape).

import { CH } from '../../common/channels.js';
import type { IpcMain } from '../../platform/shell/types.js';
import { createPower } from '../../platform/system/shutdown.js';
import type { HubContext } from '../frame/context.js';
import { logErrorToFile } from '../frame/error-log.js';
import { isAllowedExternalUrl } from '../frame/external-links.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { signRequestHeaders } from '../frame/signing.js';
import { CoursewareHost, type CoursewareHostDeps } from './courseware-host.js';
import { readBuildConfig } from '../frame/config.js';
import { registerCoursewareUploadIpc, type CoursewareUploadDeps } from './courseware-upload-ipc.js';

/** What the group needs beyond the `HubContext`. */
export type CoursewareIpcDeps = Omit<
  CoursewareHostDeps,
  'getMainWindow' | 'getAuthToken' | 'apiBase' | 'workspaceRoot' | 'appIcon'
> & {
  /** The publishing and preview channels; left out, they are not registered. */
  upload?: CoursewareUploadDeps;
};

/** The running hub's parts, as start-up bound them. */
export function boundCoursewareDeps(): CoursewareIpcDeps {
  const frame = boundFrameShell();
  const devMode = frame.isPackaged === false;
  return {
    shell: frame.shell,
    settings: frame.settings,
    userData: frame.userData,
    cdnBase: frame.cdnBase ?? '',
    devMode,
    signRequestHeaders,
    logError: logErrorToFile,
    isAllowedExternalUrl: (url) => isAllowedExternalUrl(url),
    power: createPower({ devMode }),
    upload: {
      shell: frame.shell,
      serviceDomain: readBuildConfig(frame.appRoot ?? process.cwd(), () => undefined).serviceDomain,
      signRequestHeaders,
      logError: logErrorToFile,
    },
  };
}

export function registerCoursewareIpc(
  ctx: HubContext,
  ipc: IpcMain,
  deps: CoursewareIpcDeps = boundCoursewareDeps(),
): CoursewareHost {
  const host = new CoursewareHost({
    ...deps,
    getMainWindow: () => ctx.getMainWindow(),
    getAuthToken: () => ctx.getAuthToken(),
    apiBase: ctx.API_BASE,
    workspaceRoot: ctx.WORKSPACE_ROOT,
    ...(ctx.appIcon ? { appIcon: ctx.appIcon } : {}),
  });
  ipc.handle(CH.openCourseware, (_event, id: unknown, devtools: unknown, token: unknown) =>
    host.open(id, devtools, token),
  );
  ipc.handle(CH.getDownloadedCoursewareIds, () => host.downloadedIds());
  ipc.handle(CH.getDownloadedCoursewareVersions, () => host.readVersions());
  ipc.handle(CH.downloadCourseware, (_event, request: unknown) => host.download(request));
  ipc.handle(CH.resourceShutdown, (event, delay: unknown) => host.shutdown(event, delay));
  ipc.handle(CH.resourceCancelShutdown, (event) => host.cancelShutdown(event));
  ipc.on(CH.resourceCloseWindow, (event) => host.closeWindow(event));
  ipc.on(CH.coursewareEscapePressed, (event) => host.escape(event));
  if (deps.upload) registerCoursewareUploadIpc(ctx, ipc, deps.upload);
  return host;
}
