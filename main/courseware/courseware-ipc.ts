// The courseware channel group: opening an item, the downloaded-version map and downloads,
// and the requests of courseware pages (shutdown, cancel, close their window, Escape).

import { CHANNELS } from '../../common/channels.js';
import type { IpcMain } from '../../platform/shell/types.js';
import { createPower } from '../../platform/system/shutdown.js';
import type { HubContext } from '../frame/context.js';
import { logErrorToFile } from '../frame/error-log.js';
import { isAllowedExternalUrl } from '../frame/external-links.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { signRequestHeaders } from '../frame/signing.js';
import { createDeviceProbes, type DeviceProbes } from '../../platform/system/device-probes.js';
import { CoursewareHost, type CoursewareHostDeps } from './courseware-host.js';
import { DeviceIdentity } from './device-identity.js';
import { readBuildConfig } from '../frame/config.js';
import { registerCoursewareUploadIpc, type CoursewareUploadDeps } from './courseware-upload-ipc.js';
import { handle, listen } from '../frame/typed-ipc.js';

/** What the group needs beyond the `HubContext`. */
export type CoursewareIpcDeps = Omit<
  CoursewareHostDeps,
  'getMainWindow' | 'getAuthToken' | 'apiBase' | 'workspaceRoot' | 'appIcon'
> & {
  /** The device probes of the open log (the machine's own when absent). */
  probes?: DeviceProbes;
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
  handle(ipc, CHANNELS.openCourseware, (_event, id, devtools, token) => host.open(id, devtools, token));
  handle(ipc, CHANNELS.getDownloadedCoursewareIds, () => host.downloadedIds());
  handle(ipc, CHANNELS.getDownloadedCoursewareVersions, () => host.readVersions());
  handle(ipc, CHANNELS.downloadCourseware, (_event, request) => host.download(request));
  handle(ipc, CHANNELS.resourceShutdown, (event, delay) => host.shutdown(event, delay));
  handle(ipc, CHANNELS.resourceCancelShutdown, (event) => host.cancelShutdown(event));
  listen(ipc, CHANNELS.resourceCloseWindow, (event) => host.closeWindow(event));
  listen(ipc, CHANNELS.coursewareEscapePressed, (event) => host.escape(event));
  const identity = new DeviceIdentity({
    settings: deps.settings,
    probes: deps.probes ?? createDeviceProbes(),
    apiBase: ctx.API_BASE,
    getAuthToken: () => ctx.getAuthToken(),
    signRequestHeaders: deps.signRequestHeaders,
    ...(deps.fetch ? { fetch: deps.fetch } : {}),
  });
  handle(ipc, CHANNELS.getMachineId, () => identity.machineId());
  handle(ipc, CHANNELS.getDeviceName, () => identity.deviceName());
  handle(ipc, CHANNELS.reportOpenLog, (_event, coursewareId) => identity.reportOpenLog(coursewareId));
  if (deps.upload) registerCoursewareUploadIpc(ctx, ipc, deps.upload);
  return host;
}
