// The members of the main window's bridge `api` that the app store and the app centre call.

import type { HubApi } from '../shell/bridge-types.js';
import { hubApi } from '../shell/bridge.js';

export type AppLifecycleMember =
  | 'getAppsStatus'
  | 'startDownload'
  | 'startApp'
  | 'stopApp'
  | 'isAppRunning'
  | 'uninstallApp'
  | 'writeClipboard'
  | 'onAppStopped'
  | 'onDownloadProgress';

export type AppLifecycleApi = Pick<HubApi, AppLifecycleMember>;

export type AppBridge = Partial<HubApi>;

export function appBridge(): AppBridge | undefined {
  return hubApi();
}
