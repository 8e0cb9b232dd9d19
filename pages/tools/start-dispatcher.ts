// The start button: runs the job of whichever tool is open. Cloud tools pass their cost check
// and confirmation first; then the job runs with the shared running flag, percent and status
// text, and an error it throws ends as a toast and "处理失败". Also the two universal jobs:
// a batch conversion through the host and the PDF merge.

import type { CloudToolsExtension, ImageToolsExtension, ToolsPageContext } from './extensions.js';
import type { ToolsBridge } from './tools-bridge.js';
import { JOB_TEXTS, targetLabel } from './tools.texts.js';
import { batchSummary, conversionRequests, engineForTarget, resultEntries } from './universal.js';

export interface DispatchExtensions {
  image: ImageToolsExtension;
  cloud: CloudToolsExtension;
}

/**
 * Accepts any thrown value, null included. A value without a string `message` gives '', which lets
 * the caller's `||` pick the fallback text.
 */
function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/**
 * Carries the same text as the general fallback, so a host without the needed channel ends in
 * startProcessing's catch like other failures.
 */
function bridgeMissing(): Error {
  return new Error(JOB_TEXTS.failedFallback);
}

export function createStartDispatcher(ctx: ToolsPageContext, ext: DispatchExtensions) {
  const { state } = ctx;
  // Looked up at each use, not stored, so a job works with the bridge as it is when the job runs.
  const api = () => ctx.bridge<ToolsBridge>();
  const engineName = (id: string, fallback: string) => ctx.engineStatus(id)?.name || fallback;

  // A merge the host refuses is reported here and returns normally; throwing would let
  // startProcessing replace '合并失败' with its general status and add a second toast. An absent
  // channel or a rejected call does throw. The output file follows the order of `state.files`.
  async function mergeSelectedPdfs(): Promise<void> {
    if (state.files.length < 2) {
      ctx.toast(JOB_TEXTS.mergeTooFew, 'warning');
      return;
    }
    state.results = [];
    state.progress = 20;
    state.statusText = JOB_TEXTS.merging(state.files.length);
    const merge = api()?.convertMergePdfs;
    if (typeof merge !== 'function') throw bridgeMissing();
    const reply = await merge(
      state.files.map((f) => f.path),
      state.options.outputDir || undefined,
    );
    state.progress = 100;
    if (reply?.success && reply.outputPath) {
      state.results = [
        { name: reply.fileName || JOB_TEXTS.mergeDefaultName, outputPath: reply.outputPath, warnings: [] },
      ];
      state.summary = JOB_TEXTS.merged;
      state.statusText = JOB_TEXTS.merged;
      ctx.toast(JOB_TEXTS.mergedToast, 'success');
      return;
    }
    state.statusText = JOB_TEXTS.mergeFailedStatus;
    ctx.toast(reply?.error || JOB_TEXTS.mergeFailed, 'error');
  }

  async function runUniversalConversion(): Promise<void> {
    const tool = state.openTool;
    if (!tool) return;
    if (tool.id === 'uni-pdf-merge') return mergeSelectedPdfs();
    const target = state.target;
    if (!target) {
      ctx.toast(JOB_TEXTS.pickTarget, 'warning');
      return;
    }
    // A function because it is asked twice: the engine list may be stale, so a lack leads to a
    // reload and a second look. The job stops only if the engine is still absent, for example not
    // when it was installed since the last reload.
    const lacking = () => engineForTarget(target, state.files, (id) => ctx.engineInstalled(id));
    if (lacking()) {
      await ctx.refreshEngines();
      const needed = lacking();
      if (needed) {
        ctx.toast(
          JOB_TEXTS.targetNeeds(targetLabel(target), engineName(needed, JOB_TEXTS.anyConverter)),
          'warning',
        );
        return;
      }
    }
    state.results = [];
    state.progress = 5;
    state.statusText = JOB_TEXTS.preparing;
    const run = api()?.convertRun;
    if (typeof run !== 'function') throw bridgeMissing();
    const reply = await run(conversionRequests(state.files, target, state.options));
    const entries = resultEntries(reply);
    state.results = entries;
    const results = Array.isArray(reply?.results) ? reply.results : [];
    // The host may find an engine gone that the page still lists as installed. The first item
    // naming one decides the toast, and the reload corrects the list.
    const missing = results.find(
      (r) => r && typeof r.missingEngine === 'string' && r.missingEngine,
    )?.missingEngine;
    if (missing) {
      await ctx.refreshEngines();
      ctx.toast(JOB_TEXTS.needsEngine(engineName(missing, JOB_TEXTS.anyEngine)), 'warning');
    }
    // An absent or non-numeric count becomes 0. One success is enough to finish normally: 2
    // converted and 1 failed still gives a summary and 100 percent.
    const okCount = Number(reply?.okCount) || 0;
    if (okCount > 0) {
      state.summary = batchSummary(okCount, Number(reply?.failCount) || 0, entries);
      state.progress = 100;
      state.statusText = JOB_TEXTS.converted;
      return;
    }
    // The engine toast has already told the user; throwing here would show a second one.
    if (missing) return;
    const firstFailure = results.find((r) => r && !r.success && r.error);
    throw new Error(firstFailure?.error || JOB_TEXTS.convertFailed);
  }

  /** The start button. */
  async function startProcessing(): Promise<void> {
    const tool = state.openTool;
    if (!tool || state.files.length === 0 || state.running) return;
    // Asked before any state changes, so declining leaves the old results, summary and status in
    // place.
    if (tool.isCloud && !(await ext.cloud.confirmStart(tool))) return;
    state.running = true;
    state.progress = 10;
    state.statusText = JOB_TEXTS.initialising;
    state.summary = null;
    state.cloudResults = {};
    try {
      switch (tool.id) {
        case 'img-compress':
          await ext.image.compressImages();
          break;
        case 'img-to-pdf':
          await ext.image.composeImagesToPdf();
          break;
        case 'cloud-pdf-compress':
        case 'cloud-doc-convert':
        case 'cloud-pdf-to-editable':
          await ext.cloud.runCloudTool();
          break;
        default:
          // A tool that is neither listed above nor universal runs nothing; the flag is still
          // released below.
          if (tool.universal) await runUniversalConversion();
      }
    } catch (err) {
      ctx.toast(messageOf(err) || JOB_TEXTS.failedFallback, 'error');
      state.statusText = JOB_TEXTS.failedStatus;
    } finally {
      // Also reached after the early returns inside the jobs, such as no target chosen; otherwise
      // the guard at the top would refuse every later start.
      state.running = false;
    }
  }

  return { startProcessing, runUniversalConversion, mergeSelectedPdfs };
}
