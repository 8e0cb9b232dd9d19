// The members of the main-window bridge that the tools page shell and its universal tools
// call. Each may be missing; callers test a member before they call it. The record types are
// the channels' own (`common/contracts/tools.ts`).

import type { HubApi } from '../shell/bridge-types.js';

export type {
  BatchReply,
  BatchResult,
  ConversionRequest,
  ConvertProgressEvent,
  EngineProgressEvent,
  EngineStatus,
  MergeReply,
  PickedFile,
  ProbeReply,
} from '../../common/contracts/tools.js';
export type {
  OpenDialogReply,
  OpenDialogRequest as OpenDialogOptions,
} from '../../common/contracts/shell.js';

export type ToolsBridge = Pick<
  HubApi,
  | 'convertProbe'
  | 'convertPickFiles'
  | 'convertPickOutputDir'
  | 'convertRun'
  | 'convertMergePdfs'
  | 'convertReveal'
  | 'convertCleanupTemp'
  | 'convertEngineStatus'
  | 'convertEngineDownload'
  | 'convertEngineRemove'
  | 'onConvertProgress'
  | 'onConvertEngineProgress'
  | 'showOpenDialog'
  | 'getPathForFile'
  | 'openPath'
  | 'ttsStatus'
>;
