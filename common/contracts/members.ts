// The member tables of the page bridges `api` (main window) and `tamo` (main window and
// courseware windows). Each member forwards one call to one channel of the host, subscribes to
// one host event, or answers in the page. Pure data: the bridge scripts build their objects
// from it, the host derives from it the channels each bridge kind may call, and the pages'
// bridge types derive from it and the channels' contracts (`bridge-types.ts`). It lives here,
// beside the contracts, because pages, bridges and host all read it.

import { CH, CHANNEL_PREFIXES } from '../channels.js';

export type MemberKind =
  /** Sends the arguments and returns the host's reply. */
  | 'invoke'
  /** Sends the arguments; returns nothing. */
  | 'send'
  /** Takes a callback that replaces every earlier listener of the event. */
  | 'event'
  /** As an event, and answers each event on a reply channel. */
  | 'event-reply'
  /** A request that listens on a progress channel of its own while it runs. */
  | 'invoke-progress'
  /** Answers in the page (with the shell's help), without a channel. */
  | 'local'
  /** Adds a listener of the event and returns the function that removes exactly that one. */
  | 'subscribe';

export interface MemberSpec {
  readonly member: string;
  /** The channel; null for a local member. */
  readonly channel: string | null;
  readonly kind: MemberKind;
  /** Field names of the one record into which the member wraps its arguments, in order. */
  readonly record?: readonly string[];
  /** The one-way channel on which an event-with-reply member answers. */
  readonly replyChannel?: string;
  /** Reporting members swallow every failure. */
  readonly quiet?: boolean;
  /** Progress channel prefix of an invoke-progress member. */
  readonly progressPrefix?: string;
  /** Values sent in place of arguments the page leaves out, by position. */
  readonly defaults?: readonly unknown[];
}

export const API_MEMBERS = [
  { member: 'getPathForFile', channel: null, kind: 'local' },
  { member: 'reportClientError', channel: CH.clientLogRendererError, kind: 'send', quiet: true },
  { member: 'reportClientNotice', channel: CH.clientLogRendererNotice, kind: 'send', quiet: true },
  { member: 'windowMin', channel: CH.windowMin, kind: 'send' },
  { member: 'windowMax', channel: CH.windowMax, kind: 'send' },
  { member: 'windowClose', channel: CH.windowClose, kind: 'send' },
  { member: 'getBossKeyState', channel: CH.bossKeyGetState, kind: 'invoke' },
  { member: 'beginBossKeyCapture', channel: CH.bossKeyBeginCapture, kind: 'invoke' },
  { member: 'cancelBossKeyCapture', channel: CH.bossKeyCancelCapture, kind: 'invoke' },
  { member: 'setBossKeyAccelerator', channel: CH.bossKeySetAccelerator, kind: 'invoke' },
  { member: 'resetBossKey', channel: CH.bossKeyReset, kind: 'invoke' },
  { member: 'toggleBossKey', channel: CH.bossKeyToggle, kind: 'invoke' },
  { member: 'onBossKeyStateChanged', channel: CH.bossKeyStateChanged, kind: 'event' },
  { member: 'getSignHeaders', channel: CH.getSignHeaders, kind: 'invoke' },
  { member: 'qqAuthOpen', channel: CH.qqAuthOpen, kind: 'invoke' },
  { member: 'onQQAuthEvent', channel: CH.qqAuthEvent, kind: 'event' },
  { member: 'syncToken', channel: CH.syncToken, kind: 'send' },
  { member: 'getAuthToken', channel: CH.getAuthToken, kind: 'invoke' },
  { member: 'voiceNotify', channel: CH.voiceNotify, kind: 'send' },
  { member: 'openVoiceStudio', channel: CH.voiceOpenStudio, kind: 'send' },
  { member: 'openExternal', channel: CH.openExternal, kind: 'invoke' },
  { member: 'openPath', channel: CH.openPath, kind: 'invoke' },
  { member: 'showSaveDialog', channel: CH.showSaveDialog, kind: 'invoke' },
  { member: 'showDialog', channel: CH.showDialog, kind: 'invoke' },
  { member: 'getAppsStatus', channel: CH.getAppsStatus, kind: 'invoke' },
  { member: 'startDownload', channel: CH.startDownload, kind: 'invoke' },
  { member: 'writeClipboard', channel: CH.clipboardWrite, kind: 'invoke' },
  { member: 'startApp', channel: CH.startApp, kind: 'invoke' },
  { member: 'stopApp', channel: CH.stopApp, kind: 'invoke' },
  { member: 'isAppRunning', channel: CH.isAppRunning, kind: 'invoke' },
  { member: 'onAppStopped', channel: CH.appStopped, kind: 'event' },
  { member: 'uninstallApp', channel: CH.uninstallApp, kind: 'invoke' },
  { member: 'onDownloadProgress', channel: CH.downloadProgress, kind: 'event' },
  { member: 'getAppVersion', channel: CH.getAppVersion, kind: 'invoke' },
  { member: 'checkSelfUpdate', channel: CH.checkSelfUpdate, kind: 'invoke' },
  { member: 'downloadSelfUpdate', channel: CH.downloadSelfUpdate, kind: 'invoke' },
  { member: 'installSelfUpdate', channel: CH.installSelfUpdate, kind: 'invoke' },
  { member: 'onSelfUpdateProgress', channel: CH.selfUpdateProgress, kind: 'event' },
  {
    member: 'onConfirmUpload',
    channel: CH.confirmUpload,
    kind: 'event-reply',
    replyChannel: CH.confirmUploadReply,
  },
  { member: 'openCourseware', channel: CH.openCourseware, kind: 'invoke' },
  { member: 'getDownloadedCoursewareIds', channel: CH.getDownloadedCoursewareIds, kind: 'invoke' },
  { member: 'getDownloadedCoursewareVersions', channel: CH.getDownloadedCoursewareVersions, kind: 'invoke' },
  { member: 'applyStandaloneWindowConfig', channel: CH.applyStandaloneWindowConfig, kind: 'invoke' },
  { member: 'getInstallPath', channel: CH.getInstallPath, kind: 'invoke' },
  { member: 'setInstallPath', channel: CH.setInstallPath, kind: 'invoke' },
  { member: 'selectInstallDirectory', channel: CH.selectInstallDirectory, kind: 'invoke' },
  { member: 'exportStandaloneExe', channel: CH.exportStandaloneExe, kind: 'invoke' },
  { member: 'exportStandaloneZip', channel: CH.exportStandaloneZip, kind: 'invoke' },
  { member: 'openOnlinePreview', channel: CH.openOnlinePreview, kind: 'invoke' },
  { member: 'selectCoursewareZip', channel: CH.selectCoursewareZip, kind: 'invoke' },
  { member: 'selectCoursewareDir', channel: CH.selectCoursewareDir, kind: 'invoke' },
  { member: 'uploadCoursewarePackage', channel: CH.uploadCoursewarePackage, kind: 'invoke' },
  { member: 'onCoursewareUploadProgress', channel: CH.coursewareUploadProgress, kind: 'event' },
  {
    member: 'downloadCourseware',
    channel: CH.downloadCourseware,
    kind: 'invoke-progress',
    progressPrefix: CHANNEL_PREFIXES.coursewareDownloadProgress,
  },
  {
    member: 'downloadFileToPath',
    channel: CH.downloadFileToPath,
    kind: 'invoke-progress',
    record: ['url', 'targetPath'],
    progressPrefix: CHANNEL_PREFIXES.downloadToPathProgress,
  },
  { member: 'getLatestOssVersion', channel: CH.getLatestOssVersion, kind: 'invoke' },
  { member: 'getLocalVersion', channel: CH.getLocalVersion, kind: 'invoke' },
  { member: 'updateLocalVersion', channel: CH.updateLocalVersion, kind: 'invoke' },
  { member: 'autoLocateAndUploadExe', channel: CH.autoLocateAndUploadExe, kind: 'invoke' },
  { member: 'selectAndUploadExe', channel: CH.selectAndUploadExe, kind: 'invoke' },
  { member: 'directAutoUploadOSS', channel: CH.directAutoUploadOss, kind: 'invoke' },
  { member: 'directSelectAndUploadOSS', channel: CH.directSelectAndUploadOss, kind: 'invoke' },
  { member: 'publishLatestJson', channel: CH.publishLatestJson, kind: 'invoke' },
  { member: 'generateManifest', channel: CH.generateManifest, kind: 'invoke' },
  { member: 'diffUploadOSS', channel: CH.diffUploadOss, kind: 'invoke' },
  { member: 'onUploadProgress', channel: CH.uploadProgress, kind: 'event' },
  { member: 'buildApp', channel: CH.buildApp, kind: 'invoke' },
  { member: 'launchDev', channel: CH.launchDev, kind: 'invoke' },
  { member: 'openProjectDir', channel: CH.openProjectDir, kind: 'invoke' },
  { member: 'onBuildProgress', channel: CH.buildProgress, kind: 'event' },
  { member: 'listOssVersions', channel: CH.listOssVersions, kind: 'invoke' },
  { member: 'rollbackVersion', channel: CH.rollbackVersion, kind: 'invoke' },
  { member: 'getSystemInfo', channel: CH.getSystemInfo, kind: 'invoke' },
  { member: 'getErrorLogs', channel: CH.getErrorLogs, kind: 'invoke', record: ['targetType', 'targetId'] },
  { member: 'selectScreenshots', channel: CH.selectScreenshots, kind: 'invoke' },
  { member: 'uploadTicketScreenshot', channel: CH.uploadTicketScreenshot, kind: 'invoke' },
  { member: 'getWorkspaceRoot', channel: CH.getWorkspaceRoot, kind: 'invoke' },
  { member: 'setWorkspaceRoot', channel: CH.setWorkspaceRoot, kind: 'invoke' },
  { member: 'selectWorkspaceRoot', channel: CH.selectWorkspaceRoot, kind: 'invoke' },
  { member: 'getMachineId', channel: CH.getMachineId, kind: 'invoke' },
  { member: 'getDeviceName', channel: CH.getDeviceName, kind: 'invoke' },
  { member: 'reportOpenLog', channel: CH.reportOpenLog, kind: 'invoke' },
  { member: 'showOpenDialog', channel: CH.showOpenDialog, kind: 'invoke' },
  { member: 'importStudentExcel', channel: CH.importStudentExcel, kind: 'invoke' },
  { member: 'exportExcel', channel: CH.exportExcel, kind: 'invoke' },
  {
    member: 'convertImage',
    channel: CH.convertImage,
    kind: 'invoke',
    record: ['inputPath', 'outputPath', 'format', 'quality', 'resize', 'targetSizeBytes'],
  },
  {
    member: 'writeBinaryFile',
    channel: CH.writeBinaryFile,
    kind: 'invoke',
    record: ['filePath', 'base64Data'],
  },
  { member: 'readFileBase64', channel: CH.readFileBase64, kind: 'invoke', record: ['filePath'] },
  { member: 'generateConversionReport', channel: CH.generateConversionReport, kind: 'invoke' },
  { member: 'isDeveloperMode', channel: CH.getDeveloperMode, kind: 'invoke' },
  { member: 'convertTools', channel: CH.convertTools, kind: 'invoke' },
  { member: 'convertProbe', channel: CH.convertProbe, kind: 'invoke' },
  { member: 'convertPickFiles', channel: CH.convertPickFiles, kind: 'invoke' },
  { member: 'convertPickOutputDir', channel: CH.convertPickOutputDir, kind: 'invoke' },
  { member: 'convertRun', channel: CH.convertRun, kind: 'invoke', record: ['items'] },
  {
    member: 'convertMergePdfs',
    channel: CH.convertMergePdfs,
    kind: 'invoke',
    record: ['inputPaths', 'outputDir'],
  },
  { member: 'convertReveal', channel: CH.convertReveal, kind: 'invoke' },
  { member: 'onConvertProgress', channel: CH.convertProgress, kind: 'event' },
  { member: 'convertCleanupTemp', channel: CH.convertCleanupTemp, kind: 'invoke' },
  { member: 'convertEngineStatus', channel: CH.convertEngineStatus, kind: 'invoke' },
  { member: 'convertEngineDownload', channel: CH.convertEngineDownload, kind: 'invoke' },
  { member: 'convertEngineRemove', channel: CH.convertEngineRemove, kind: 'invoke' },
  { member: 'convertEngineInstalled', channel: CH.convertEngineInstalled, kind: 'invoke' },
  { member: 'onConvertEngineProgress', channel: CH.convertEngineProgress, kind: 'event' },
  { member: 'ttsStatus', channel: CH.ttsStatus, kind: 'invoke' },
  { member: 'ttsVoices', channel: CH.ttsVoices, kind: 'invoke' },
  { member: 'ttsSynthesize', channel: CH.ttsSynthesize, kind: 'invoke' },
  { member: 'ttsDictation', channel: CH.ttsDictation, kind: 'invoke' },
  { member: 'ttsPreview', channel: CH.ttsPreview, kind: 'invoke' },
  { member: 'ttsCancel', channel: CH.ttsCancel, kind: 'invoke' },
  { member: 'onTtsProgress', channel: CH.ttsProgress, kind: 'event' },
  { member: 'ttsCleanup', channel: CH.ttsCleanup, kind: 'invoke' },
] as const satisfies readonly MemberSpec[];

export const TAMO_MEMBERS = [
  { member: 'shutdown', channel: CH.resourceShutdown, kind: 'invoke' },
  { member: 'cancelShutdown', channel: CH.resourceCancelShutdown, kind: 'invoke' },
  { member: 'closeWindow', channel: CH.resourceCloseWindow, kind: 'send' },
] as const satisfies readonly MemberSpec[];

/** The channels (requests and one-way messages) that a member table may call. */
export function callableChannels(members: readonly MemberSpec[]): string[] {
  const out = new Set<string>();
  for (const m of members) {
    if (m.kind === 'invoke' || m.kind === 'send' || m.kind === 'invoke-progress')
      out.add(m.channel as string);
    if (m.kind === 'event-reply' && m.replyChannel) out.add(m.replyChannel);
  }
  return [...out];
}
