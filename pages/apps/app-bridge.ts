// The members of the main window's bridge `api` that the app store and the app centre call.

import type { AppStoppedEvent, DownloadProgressEvent } from '../../common/types.js';
import type { HostAppStatus, HostReply, HubApi } from '../shell/bridge-types.js';
import { hubApi } from '../shell/bridge.js';

export interface AppLifecycleApi {
  getAppsStatus(): Promise<HostAppStatus[] | undefined>;
  startDownload(appId: string, link: string, version: string): Promise<HostReply & { opened?: boolean }>;
  startApp(appId: string, token: string, refreshToken: string): Promise<HostReply | undefined | null>;
  stopApp(appId: string): Promise<HostReply>;
  isAppRunning(appId: string): Promise<boolean>;
  uninstallApp(appId: string): Promise<HostReply | undefined>;
  writeClipboard(text: string): Promise<boolean>;
  onAppStopped(callback: (event: AppStoppedEvent) => void): void;
  onDownloadProgress(callback: (event: DownloadProgressEvent) => void): void;
}

export type AppBridge = Partial<Omit<HubApi, keyof AppLifecycleApi> & AppLifecycleApi>;

export function appBridge(): AppBridge | undefined {
  return hubApi() as AppBridge | undefined;
}
