// The release publishing part of the release channel group: local versions, the hub's
// version, the service's release record, the four upload channels, publishing, the version
// list, rollback, file manifests and patches. It owns the group's shared state (upload
// records and computed workbench manifests), which lives as long as the process.

import { CHANNELS } from '../../common/channels.js';
import type { IpcMain } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { defaultReleaseToolDeps, type ReleaseToolDeps } from './release-deps.js';
import {
  diffUploadOss,
  generateManifest,
  getLocalVersion,
  hubVersion,
  latestOssVersion,
  listOssVersions,
  publishLatestJson,
  rollbackVersion,
  updateLocalVersion,
} from './release-records.js';
import { registerUploadChannels, type ReleaseState, type UploadContext } from './release-uploads.js';
import { createWorkbenchManifestCache } from '../../platform/node/workbench-code-package.js';
import { handle } from '../frame/typed-ipc.js';

export interface ReleasePublishingOptions {
  deps?: ReleaseToolDeps;
  /** Multipart part size of direct uploads (tests make it small). */
  partSize?: number;
  confirmTimeoutMs?: number;
}

/** Registers the publishing channels; answers the group's shared state (tests read it). */
export function registerReleasePublishingIpc(
  ctx: HubContext,
  ipc: IpcMain,
  options: ReleasePublishingOptions = {},
): ReleaseState {
  const deps = options.deps ?? defaultReleaseToolDeps();
  const state: ReleaseState = { uploadRecords: new Map(), manifestCache: createWorkbenchManifestCache() };
  const u: UploadContext = {
    ctx,
    ipc,
    deps,
    state,
    service: {
      apiBase: ctx.API_BASE,
      getToken: () => ctx.getAuthToken(),
      sign: deps.sign,
      fetch: deps.fetch,
    },
    partSize: options.partSize,
    confirmTimeoutMs: options.confirmTimeoutMs,
  };
  handle(ipc, CHANNELS.getLocalVersion, (_e, appId) => getLocalVersion(u, appId));
  handle(ipc, CHANNELS.updateLocalVersion, (_e, appId, version) => updateLocalVersion(u, appId, version));
  handle(ipc, CHANNELS.getAppVersion, () => hubVersion(u));
  handle(ipc, CHANNELS.getLatestOssVersion, (_e, appId) => latestOssVersion(u, appId));
  registerUploadChannels(u);
  handle(ipc, CHANNELS.publishLatestJson, (_e, appId, version, changelog, filename, manifest, asar) =>
    publishLatestJson(u, appId, version, changelog, filename, manifest, asar),
  );
  handle(ipc, CHANNELS.listOssVersions, (_e, appId) => listOssVersions(u, appId));
  handle(ipc, CHANNELS.rollbackVersion, (_e, appId, version) => rollbackVersion(u, appId, version));
  handle(ipc, CHANNELS.generateManifest, (_e, appId) => generateManifest(u, appId));
  handle(ipc, CHANNELS.diffUploadOss, (_e, appId, version, manifest) =>
    diffUploadOss(u, appId, version, manifest),
  );
  return state;
}
