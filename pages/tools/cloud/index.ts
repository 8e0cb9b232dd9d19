// The cloud tools: the cost of a file, the cost check and confirmation, the job (read, upload,
// save each result), and saving a kept result later from its row. The local report stands in
// for a result without a download address only in developer mode, as the host reports it.

import { reactive } from 'vue';
import { TOOL_FILE_MAX_BYTES, fileTooLargeText } from '../../../common/tool-files.js';
import type { ServiceEnvelope } from '../../../common/types.js';
import { apiClient } from '../../shell/api-client.js';
import type { HubApi } from '../../shell/bridge-types.js';
import { useUserStore } from '../../shell/stores/user.js';
import type { ToolDescriptor } from '../catalogue.js';
import type { CloudToolsExtension, ToolsPageContext } from '../extensions.js';
import { fileKey, type CloudToolResult, type SelectedFile } from '../tools-state.js';
import {
  chargedCost,
  coinCost,
  defaultFileName,
  downloadAddress,
  ratioText,
  retentionText,
  specOf,
  taskCost,
} from './cloud-model.js';
import { CLOUD_TEXTS as T } from './cloud.texts.js';

/** The bridge members the cloud tools use. */
export type CloudBridge = Pick<
  HubApi,
  'readFileBase64' | 'generateConversionReport' | 'downloadFileToPath' | 'showSaveDialog' | 'showDialog'
>;

/**
 * What the service may send back. Each field is optional, and the job checks or replaces the
 * values it depends on before building a result.
 */
export interface CloudReplyData {
  downloadUrl?: string;
  /**
   * Missing or 0 makes the job charge the local estimate instead.
   */
  pointsCost?: number;
  expiresAt?: string;
  retentionDays?: number;
  ossPath?: string;
  compressionRatio?: number;
}

export interface CloudUser {
  readonly score: number;
  readonly email: string | undefined;
  refreshProfileAndNotify(): Promise<unknown>;
}

/**
 * Replaceable parts for running without the store and the network; a missing one falls back to
 * storeUser or servicePost.
 */
export interface CloudToolsDeps {
  user?: () => CloudUser;
  /** A service call through the pages' client; resolves with the envelope's `data`. */
  post?: (
    path: string,
    body: Record<string, unknown>,
    timeoutMs: number,
  ) => Promise<CloudReplyData | undefined>;
}

/**
 * Getters read the store at each access, so a balance changed by a profile refresh is seen without
 * building a new user.
 */
function storeUser(): CloudUser {
  const store = useUserStore();
  return {
    get score() {
      return store.score;
    },
    get email() {
      const e = store.userInfo?.email;
      // Anything but a non-empty string becomes undefined, which the report then shows as the
      // unknown user.
      return typeof e === 'string' && e !== '' ? e : undefined;
    },
    refreshProfileAndNotify: () => store.refreshProfileAndNotify(),
  };
}

async function servicePost(path: string, body: Record<string, unknown>, timeout: number) {
  const reply = await apiClient.post<ServiceEnvelope<CloudReplyData>>(path, body, { timeout });
  // Unwraps the envelope inside the response body; a null there becomes undefined, the one "no
  // data" value the job has to expect.
  return reply.data?.data ?? undefined;
}

/**
 * Everything returned here shares the page state of ctx and one `rows` marker, so a module should
 * create it once per page context.
 */
export function createCloudTools(ctx: ToolsPageContext, deps: CloudToolsDeps = {}) {
  const s = ctx.state;
  const user = deps.user ?? storeUser;
  const post = deps.post ?? servicePost;
  const bridge = () => ctx.bridge<CloudBridge>();
  /** The file key of the row whose result is being saved, or none. */
  const rows = reactive({ downloading: null as string | null });

  // Gets a bridge function or throws the "use the client" text, so callers can call the result
  // directly. Looked up at each use, as the bridge may be absent.
  function member<K extends keyof CloudBridge>(name: K): CloudBridge[K] {
    const fn = bridge()?.[name];
    if (typeof fn !== 'function') throw new Error(T.needsClient);
    return fn as CloudBridge[K];
  }

  const tooBig = (files: readonly SelectedFile[]) => files.find((f) => f.size > TOOL_FILE_MAX_BYTES);

  // The checks run from cheap to interactive: size, balance, then the dialog. A refusal shows a
  // toast and returns false; a cancelled dialog returns false silently.
  async function confirmStart(tool: ToolDescriptor): Promise<boolean> {
    const big = tooBig(s.files);
    if (big) {
      ctx.toast(fileTooLargeText(big.size, big.name), 'warning');
      return false;
    }
    const cost = taskCost(s.files);
    // A score that is NaN or otherwise falsy counts as 0, so the comparison below cannot pass by
    // accident.
    const balance = user().score || 0;
    if (balance < cost) {
      ctx.toast(T.short(cost, balance), 'warning');
      return false;
    }
    const showDialog = bridge()?.showDialog;
    if (typeof showDialog !== 'function') {
      ctx.toast(T.needsClient, 'warning');
      return false;
    }
    const answer = await showDialog({
      type: 'question',
      buttons: [T.confirm, T.cancel],
      defaultId: 0,
      cancelId: 1,
      title: T.confirmTitle,
      message: T.confirmMessage(tool.name, cost),
      ...(tool.id === 'cloud-pdf-to-editable' ? { detail: T.pdfToEditableNotice } : {}),
    });
    // Index 0 is the confirm button; cancel, or no answer at all, means no.
    return answer?.response === 0;
  }

  function putResult(result: CloudToolResult): void {
    // Assigns a new object instead of changing the old one; a later result for the same file
    // replaces the earlier one under its key.
    s.cloudResults = { ...s.cloudResults, [result.fileKey]: result };
  }

  // Saves one result to a chosen path and throws on failure. savedPath is set only after success,
  // so a failed save leaves the row's result as it was.
  async function saveCloudResult(result: CloudToolResult, target: string): Promise<void> {
    s.statusText = T.saving;
    s.progress = 60;
    const address = downloadAddress(result.downloadUrl);
    if (address !== undefined) {
      const reply = await member('downloadFileToPath')(address, target, (percent) => {
        // Maps the download's 0–100 % onto 60–95: 50 % gives 60 + floor(18) = 78. The last step to
        // 100 waits until the save has succeeded.
        if (typeof percent === 'number') s.progress = 60 + Math.floor((percent / 100) * 35 + 0.5);
      });
      if (!reply?.success) throw new Error(reply?.error || T.saveFailed);
    } else {
      // No address to fetch from: the saved file is the local conversion report instead.
      s.statusText = T.reporting;
      const reply = await member('generateConversionReport')({
        savePath: target,
        sourceName: result.sourceName,
        sourcePath: result.sourcePath,
        targetFormat: result.targetExt.toUpperCase(),
        pointsCost: result.pointsCost,
        userEmail: user().email || T.unknownUser,
      });
      if (!reply?.success) throw new Error(reply?.error || T.reportFailed);
    }
    putResult({ ...result, savedPath: target });
    s.progress = 100;
    s.statusText = T.allDone;
  }

  // False means the user chose no path and nothing was written; a failed write throws instead.
  // Both the job and the row download depend on this difference.
  async function promptSaveCloudResult(result: CloudToolResult): Promise<boolean> {
    const ext = result.targetExt;
    const answer = await member('showSaveDialog')({
      title: T.saveTitle,
      defaultPath: result.defaultFileName,
      filters: [{ name: ext.toUpperCase(), extensions: [ext] }],
    });
    if (!answer || answer.canceled || !answer.filePath) return false;
    await saveCloudResult(result, answer.filePath);
    return true;
  }

  // Handles the files strictly one after another. The first error rejects the whole run, and
  // results already put into the state stay there.
  async function runCloudTool(): Promise<void> {
    const tool = s.openTool;
    // A copy, so changes to the selection during the awaits do not alter the running job.
    const files = [...s.files];
    let charged = 0;
    let finished = 0;
    let ratio: number | undefined;
    for (let i = 0; i < files.length; i++) {
      const file = files[i]!;
      const n = files.length;
      s.statusText = T.reading(i + 1, n);
      // The starting point of each file: with three files 5, 35 and 65.
      s.progress = Math.floor((i / n) * 90 + 0.5) + 5;
      if (file.size > TOOL_FILE_MAX_BYTES) throw new Error(fileTooLargeText(file.size, file.name));
      const read = await member('readFileBase64')(file.path);
      if (!read?.success || typeof read.data !== 'string') throw new Error(read?.error || T.readFailed);
      s.statusText = T.uploading(i + 1, n);
      const spec = specOf(tool?.id);
      if (!spec) throw new Error(T.unknownTool);
      const data = await post(
        spec.path,
        { fileData: read.data, fileName: file.name, ...spec.extra },
        spec.timeoutMs,
      );
      if (!data) throw new Error(T.processFailed);
      const result: CloudToolResult = {
        fileKey: fileKey(file),
        downloadUrl: typeof data.downloadUrl === 'string' ? data.downloadUrl : '',
        defaultFileName: defaultFileName(file.name, spec.suffix, spec.targetExt),
        targetExt: spec.targetExt,
        sourceName: file.name,
        sourcePath: file.path,
        pointsCost: chargedCost(data.pointsCost, file),
        ...(data.expiresAt !== undefined ? { expiresAt: data.expiresAt } : {}),
        ...(data.retentionDays !== undefined ? { retentionDays: data.retentionDays } : {}),
        ...(data.ossPath !== undefined ? { ossPath: data.ossPath } : {}),
      };
      // Stored before the save dialog, so a cancelled or failed save does not lose a result that
      // was already processed and charged.
      putResult(result);
      charged += result.pointsCost;
      // Overwritten by each file; it is used below only when the job had a single file.
      ratio = typeof data.compressionRatio === 'number' ? data.compressionRatio : undefined;
      const saved = await promptSaveCloudResult(result);
      if (!saved) ctx.toast(T.keptInRow(file.name), 'success');
      finished++;
      // Awaited before the next file starts, so a refresh that rejects also ends the job.
      await user().refreshProfileAndNotify();
    }
    s.progress = 100;
    s.statusText = T.allDone;
    if (tool?.id === 'cloud-pdf-compress' && files.length === 1 && ratio !== undefined)
      ctx.toast(T.compressedToast(ratioText(ratio), charged), 'success');
    else ctx.toast(T.doneToast(finished, charged), 'success');
  }

  async function downloadCloudResult(key: string): Promise<void> {
    const result = s.cloudResults[key];
    // One marker serves all rows: while any result is being saved, a click on another row is
    // ignored.
    if (!result || rows.downloading !== null) return;
    rows.downloading = key;
    try {
      // A cancelled dialog gives false and stays without a toast.
      if (await promptSaveCloudResult(result)) ctx.toast(T.downloaded, 'success');
    } catch (err) {
      ctx.toast((err as Error)?.message || T.downloadFailed, 'error');
    } finally {
      // Runs after success, cancel and error alike, which frees the rows for the next save.
      rows.downloading = null;
    }
  }

  return {
    rows,
    coinCostOf: (file: SelectedFile) => coinCost(file.size),
    confirmStart,
    runCloudTool,
    promptSaveCloudResult,
    saveCloudResult,
    downloadCloudResult,
    retentionText,
  } satisfies CloudToolsExtension & Record<string, unknown>;
}

export type CloudTools = ReturnType<typeof createCloudTools>;
