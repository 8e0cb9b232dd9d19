// The member tables of the hosted applications' bridges: `electronAPI` of the grading,
// correction and voice windows, its `customGrading` group, and the one-member `electronAPI` of
// the grading window's child windows. Pure data, as `members.ts`.

import { CH } from '../channels.js';
import type { MemberSpec } from './members.js';

/** The members of the `customGrading` group, all requests. */
export const CUSTOM_GRADING_MEMBERS = [
  { member: 'getStatus', channel: CH.customGradingGetStatus, kind: 'invoke' },
  { member: 'saveConfig', channel: CH.customGradingSaveConfig, kind: 'invoke' },
  { member: 'clearConfig', channel: CH.customGradingClearConfig, kind: 'invoke' },
  { member: 'getPendingResult', channel: CH.customGradingGetPendingResult, kind: 'invoke' },
  { member: 'clearPendingResult', channel: CH.customGradingClearPendingResult, kind: 'invoke' },
  // Called without settings, it tests the stored ones: an empty record goes to the host.
  { member: 'testConnection', channel: CH.customGradingTestConnection, kind: 'invoke', defaults: [{}] },
  { member: 'grade', channel: CH.customGradingGrade, kind: 'invoke' },
] as const satisfies readonly MemberSpec[];

/** Where the `customGrading` group and the constant `env` stand among the members. */
export type HostedEntry = MemberSpec | { group: 'customGrading' } | { constant: 'env' };

/** `electronAPI` of the application bridge, in member order. */
export const HOSTED_ENTRIES = [
  { member: 'getDataPath', channel: CH.getDataPath, kind: 'invoke' },
  { member: 'readFile', channel: CH.readFile, kind: 'invoke' },
  { member: 'writeFile', channel: CH.writeFile, kind: 'invoke' },
  { member: 'showOpenDialog', channel: CH.showOpenDialog, kind: 'invoke' },
  { member: 'showSaveDialog', channel: CH.showSaveDialog, kind: 'invoke' },
  { member: 'importStudentExcel', channel: CH.importStudentExcel, kind: 'invoke' },
  { member: 'exportExcel', channel: CH.exportExcel, kind: 'invoke' },
  { member: 'callAI', channel: CH.callAi, kind: 'invoke' },
  { member: 'saveConfig', channel: CH.saveConfig, kind: 'invoke' },
  { member: 'loadConfig', channel: CH.loadConfig, kind: 'invoke' },
  { member: 'saveImage', channel: CH.saveImage, kind: 'invoke' },
  { member: 'saveGrades', channel: CH.saveGrades, kind: 'invoke' },
  { member: 'selectFolder', channel: CH.selectFolder, kind: 'invoke' },
  { member: 'saveAnnotatedImage', channel: CH.saveAnnotatedImage, kind: 'invoke' },
  { member: 'getAuthToken', channel: CH.getAuthToken, kind: 'invoke' },
  { member: 'signRequest', channel: CH.getSignHeaders, kind: 'invoke' },
  { member: 'voiceNotify', channel: CH.voiceNotify, kind: 'send' },
  { member: 'loginZhixue', channel: CH.zhixueLogin, kind: 'invoke' },
  { group: 'customGrading' },
  { member: 'writeClipboard', channel: CH.clipboardWrite, kind: 'invoke' },
  { member: 'fetchImage', channel: CH.fetchImage, kind: 'invoke' },
  { member: 'clearWebviewSession', channel: CH.clearWebviewSession, kind: 'invoke' },
  { member: 'onConsoleMessage', channel: CH.consoleMessage, kind: 'subscribe' },
  { member: 'showDialog', channel: CH.showDialog, kind: 'invoke' },
  { member: 'secureStoreToken', channel: CH.secureStoreToken, kind: 'invoke', record: ['key', 'value'] },
  { member: 'secureGetToken', channel: CH.secureGetToken, kind: 'invoke' },
  { member: 'secureRemoveToken', channel: CH.secureRemoveToken, kind: 'invoke' },
  { member: 'getOrvaneToken', channel: CH.getOrvaneToken, kind: 'invoke' },
  { member: 'openNemrokRoute', channel: CH.openNemrokRoute, kind: 'invoke' },
  { member: 'openExternal', channel: CH.openExternal, kind: 'invoke' },
  { member: 'onNavigateWebview', channel: CH.navigateWebview, kind: 'subscribe' },
  { member: 'onLoadUrlInWebview', channel: CH.loadUrlInWebview, kind: 'subscribe' },
  {
    member: 'executeInSubframes',
    channel: CH.executeInSubframes,
    kind: 'send',
    defaults: [undefined, false],
  },
  { member: 'minimize', channel: CH.windowMinimize, kind: 'send' },
  { member: 'minimizeWindow', channel: CH.windowMinimize, kind: 'send' },
  { member: 'windowMin', channel: CH.windowMinimize, kind: 'send' },
  { member: 'maximize', channel: CH.windowMaximize, kind: 'send' },
  { member: 'maximizeWindow', channel: CH.windowMaximize, kind: 'send' },
  { member: 'windowMax', channel: CH.windowMaximize, kind: 'send' },
  { member: 'close', channel: CH.windowClose, kind: 'send' },
  { member: 'closeWindow', channel: CH.windowClose, kind: 'send' },
  { member: 'windowClose', channel: CH.windowClose, kind: 'send' },
  { constant: 'env' },
] as const satisfies readonly HostedEntry[];

/** The plain members of the application bridge (the group's members not included). */
export type HostedMember = Extract<(typeof HOSTED_ENTRIES)[number], MemberSpec>;
export const HOSTED_MEMBERS: readonly HostedMember[] = HOSTED_ENTRIES.filter(
  (e): e is HostedMember => 'member' in e,
);

/** `electronAPI` of the grading window's child windows. */
export const HOSTED_CHILD_MEMBERS = [
  { member: 'navigateToMainWebview', channel: CH.navigateToMainWebview, kind: 'send' },
] as const satisfies readonly MemberSpec[];
