// The tools page shell: the engine list with its download and removal, opening a tool behind
// its engine gate, the engine-required modal, file intake by picker and drop with format
// probing, and the page's start and leave. The jobs themselves are the start dispatcher's.

import type { ToolDescriptor } from './catalogue.js';
import { dialogFilterOf, pickerExtensions } from './catalogue.js';
import type {
  CloudToolsExtension,
  ImageToolsExtension,
  SpeechExtension,
  ToastType,
  ToolsPageContext,
} from './extensions.js';
import { createStartDispatcher } from './start-dispatcher.js';
import type { ConvertProgressEvent, EngineProgressEvent, ToolsBridge } from './tools-bridge.js';
import { createToolsState, fileKey, formatBytes, type SelectedFile, type ToolsState } from './tools-state.js';
import { ENGINE_TEXTS, INTAKE_TEXTS, JOB_TEXTS, VIEW_TEXTS } from './tools.texts.js';
import { commonTargets, engineForTarget, progressOf } from './universal.js';

/**
 * How long, in milliseconds, the engine panel stays highlighted after modalLater opens it.
 */
export const PANEL_HIGHLIGHT_MS = 2400;

export interface ToolExtensions {
  image: ImageToolsExtension;
  cloud: CloudToolsExtension;
  speech: SpeechExtension;
}

export interface ToolsControllerDeps {
  /**
   * Called anew for each use and typed as partial, so a method may be absent; callers test for the
   * one they need before using it.
   */
  bridge(): Partial<ToolsBridge> | undefined;
  toast(message: string, type: ToastType): void;
  /** The page's blocking OK/Cancel box. */
  confirm(message: string): boolean;
  copyText(text: string): Promise<boolean>;
  /** Builds the image, cloud and speech tools on the page's context. */
  extensions(ctx: ToolsPageContext): ToolExtensions;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Reads a message off whatever was thrown, null included. Anything without a string message, such
 * as a thrown plain string, gives an empty text, so a caller's || moves on to its own fallback
 * wording.
 */
function messageOf(err: unknown): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
}

/** The engine progress for one event of the host's installer. */
export function engineProgressOf(
  event: EngineProgressEvent,
  current: { percent: number; text: string },
): { percent: number; text: string } {
  // A missing event or an unknown phase ends in the default branch, which hands back the current
  // progress object unchanged.
  switch (event?.phase) {
    case 'downloading': {
      // A missing, negative or NaN progress counts as 0, because NaN >= 0 is false as well.
      const p = typeof event.progress === 'number' && event.progress >= 0 ? event.progress : 0;
      // The byte count is appended when the total is known and above 0. With 1536 of 2097152 bytes
      // it reads "（1.5 KB / 2 MB）"; without a total the text ends after the detail.
      const bytes =
        typeof event.total === 'number' && event.total > 0
          ? ENGINE_TEXTS.bytes(formatBytes(Number(event.downloaded) || 0), formatBytes(event.total))
          : '';
      return { percent: p, text: ENGINE_TEXTS.downloading(event.detail ?? '') + bytes };
    }
    case 'extracting':
      // Keeps the bar from jumping back when extraction begins: 80 rises to 95, while 98 stays 98.
      return { percent: Math.max(current.percent, 95), text: ENGINE_TEXTS.extracting };
    case 'done':
      return { percent: 100, text: ENGINE_TEXTS.done };
    case 'error':
      return { percent: 0, text: event.error || ENGINE_TEXTS.failed };
    default:
      return current;
  }
}

/**
 * Builds one page's controller around a single reactive state object. The inner functions close
 * over that object, and the tool extensions and the start dispatcher get the same one through ctx,
 * so a change made by one is seen by the others. Each call creates a fresh state.
 */
export function createToolsController(deps: ToolsControllerDeps) {
  const state: ToolsState = createToolsState();
  const api = () => deps.bridge();
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));

  const engineStatus = (id: string) => state.engines.find((e) => e.id === id);
  // An engine that is not in the list counts as not installed. Before the first successful refresh
  // that holds for every id, which is why openTool refreshes before it asks the user to download.
  const engineInstalled = (id: string) => engineStatus(id)?.installed === true;
  const engineName = (id: string, fallback: string) => engineStatus(id)?.name || fallback;

  // Fails quietly: with no bridge method, a rejected call or a reply without success, the last
  // known list and disk usage stay in place.
  async function refreshEngines(): Promise<void> {
    const status = api()?.convertEngineStatus;
    if (typeof status !== 'function') return;
    try {
      const reply = await status();
      if (reply?.success) {
        state.engines = Array.isArray(reply.engines) ? reply.engines : [];
        // A missing or non-numeric usage becomes 0 rather than NaN.
        state.diskUsage = Number(reply.diskUsage) || 0;
      }
    } catch {
      // the old list stays
    }
  }

  async function downloadEngine(id: string): Promise<void> {
    // One download at a time. The id is stored below before the first await, so a second call made
    // meanwhile returns here and leaves the running download's progress alone.
    if (state.downloadingEngine) return;
    const download = api()?.convertEngineDownload;
    if (typeof download !== 'function') {
      deps.toast(ENGINE_TEXTS.noBridge, 'error');
      return;
    }
    state.downloadingEngine = id;
    state.engineProgress = { percent: 0, text: ENGINE_TEXTS.connecting };
    try {
      const reply = await download(id);
      if (reply?.success) {
        deps.toast(ENGINE_TEXTS.ready(engineName(id, ENGINE_TEXTS.anyEngine)), 'success');
        // Awaited before this function returns, because modalDownload checks engineInstalled right
        // afterwards and needs the new list. The probe then asks the host again for the selected
        // files' targets.
        await refreshEngines();
        await probeSelectedFiles();
      } else {
        deps.toast(reply?.error || ENGINE_TEXTS.downloadFailed, 'error');
      }
    } catch (err) {
      deps.toast(messageOf(err) || ENGINE_TEXTS.downloadRejected, 'error');
    } finally {
      // Runs after success, a refused reply and a throw alike; otherwise the guard at the top
      // would block later downloads.
      state.downloadingEngine = null;
      state.engineProgress = { percent: 0, text: '' };
    }
  }

  async function confirmRemoveEngine(id: string): Promise<void> {
    if (!deps.confirm(ENGINE_TEXTS.confirmRemove(engineName(id, ENGINE_TEXTS.thisEngine)))) return;
    const remove = api()?.convertEngineRemove;
    if (typeof remove !== 'function') {
      deps.toast(ENGINE_TEXTS.noBridge, 'error');
      return;
    }
    try {
      const reply = await remove(id);
      if (reply?.success) {
        deps.toast(ENGINE_TEXTS.removed(engineName(id, ENGINE_TEXTS.anyEngine)), 'success');
        await refreshEngines();
        // The files are probed again so that the target map and the chosen target follow the
        // host's answer after the removal.
        await probeSelectedFiles();
      } else {
        deps.toast(reply?.error || ENGINE_TEXTS.removeFailed, 'error');
      }
    } catch (err) {
      deps.toast(messageOf(err) || ENGINE_TEXTS.removeRejected, 'error');
    }
  }

  function onEngineProgress(event: EngineProgressEvent): void {
    state.engineProgress = engineProgressOf(event, state.engineProgress);
  }

  function onConvertProgress(event: ConvertProgressEvent): void {
    const p = progressOf(event);
    // An event that yields no progress leaves the last percent and text showing.
    if (!p) return;
    state.progress = p.percent;
    state.statusText = p.text;
  }

  // ----- context and tool modules -----

  const ctx: ToolsPageContext = {
    state,
    // Looks the bridge up at each call. The type parameter is just a cast with no check at run
    // time, so a tool module must test for its methods itself.
    bridge: <T>() => deps.bridge() as Partial<T> | undefined,
    toast: (m, t) => deps.toast(m, t),
    refreshEngines,
    downloadEngine,
    engineInstalled,
    engineStatus,
    copyText: (text) => deps.copyText(text),
  };
  // The order matters: the extensions are built on ctx, and the dispatcher needs both ctx and the
  // extensions.
  const ext = deps.extensions(ctx);
  const dispatcher = createStartDispatcher(ctx, ext);

  // ----- targets -----

  const common = () => commonTargets(state.files, state.targetsByPath);

  // Keeps the chosen target while all the files still share it, else takes the first shared one.
  // With "pdf" and "txt" shared, "txt" stays, "mp3" becomes "pdf", and an empty list clears the
  // choice. Call it after state.files or state.targetsByPath has changed.
  function keepTargetChoice(): void {
    const list = common();
    if (!list.includes(state.target)) state.target = list[0] ?? '';
  }

  /** The engine the chosen target lacks, or none (the merge never needs one). */
  function missingEngineOfTarget(): string | null {
    const tool = state.openTool;
    if (!tool?.universal || tool.id === 'uni-pdf-merge') return null;
    // The tool's own engine wins over the one looked up for the target. With neither a tool engine
    // nor a target there is nothing to miss.
    const id =
      tool.needsEngine ?? (state.target ? engineForTarget(state.target, state.files, engineInstalled) : null);
    return id && !engineInstalled(id) ? id : null;
  }

  /** The shared targets whose engine is none or installed. */
  function availableTargets(): string[] {
    const tool = state.openTool;
    return common().filter((t) => {
      // When the tool itself names an engine, that one id decides for every target: not installed,
      // the list comes back empty.
      const id = tool?.needsEngine ?? engineForTarget(t, state.files, engineInstalled);
      return !id || engineInstalled(id);
    });
  }

  function startDisabled(): boolean {
    const tool = state.openTool;
    if (!tool || state.running) return true;
    // The merge has no target, so it is settled by the file count before the target checks below
    // are reached.
    if (tool.id === 'uni-pdf-merge') return state.files.length < 2;
    // Tools outside the universal group have no shared target to check, so they can be started
    // whenever no job is running.
    if (!tool.universal) return false;
    if (!state.target) return true;
    if (tool.needsEngine && !engineInstalled(tool.needsEngine)) return true;
    return missingEngineOfTarget() !== null;
  }

  function startLabel(): string {
    if (state.running) return VIEW_TEXTS.running;
    const missing = missingEngineOfTarget();
    // Names the missing engine on the button once a target is chosen; an engine absent from the
    // list gets the generic converter wording.
    if (missing && state.target) return VIEW_TEXTS.needsEngine(engineName(missing, JOB_TEXTS.anyConverter));
    return VIEW_TEXTS.start;
  }

  // ----- opening and closing -----

  function resetForTool(): void {
    // Clears what belongs to the previous tool's work. state.options is left alone, so a chosen
    // output folder carries over to the next tool.
    state.files = [];
    state.summary = null;
    state.results = [];
    state.cloudResults = {};
    state.running = false;
    state.progress = 0;
    state.statusText = '';
    state.targetsByPath = {};
    state.target = '';
  }

  // Opens a tool, or leaves the current view as it is and raises the engine prompt when the needed
  // engine is missing even after a fresh look at the list.
  async function openTool(tool: ToolDescriptor): Promise<void> {
    if (tool.needsEngine && !engineInstalled(tool.needsEngine)) {
      await refreshEngines();
      if (!engineInstalled(tool.needsEngine)) {
        // The prompt holds the tool itself so that modalDownload can open it once the engine is
        // there.
        state.enginePrompt = { tool, engineId: tool.needsEngine };
        return;
      }
    }
    state.openTool = tool;
    // Comes before the extension hooks below, so they start from cleared files and results and
    // nothing they write to the state is wiped.
    resetForTool();
    // Not awaited: the tool opens at once and the engine list catches up.
    if (tool.universal || tool.needsEngine) void refreshEngines();
    ext.image.onOpenTool(tool);
    if (tool.kind === 'tts') ext.speech.onOpenTool(tool);
  }

  function closeTool(): void {
    state.openTool = null;
    state.files = [];
    state.summary = null;
    state.cloudResults = {};
  }

  async function modalDownload(): Promise<void> {
    const prompt = state.enginePrompt;
    if (!prompt || state.downloadingEngine) return;
    await downloadEngine(prompt.engineId);
    // The user may have dismissed or replaced the prompt during the download. The tool opens if
    // the very same prompt still stands and the refreshed list shows its engine, so a failed
    // download leaves the modal up.
    if (state.enginePrompt === prompt && engineInstalled(prompt.engineId)) {
      state.enginePrompt = null;
      await openTool(prompt.tool);
    }
  }

  // Turns the modal down but points to the engine panel: it is opened and highlighted, and the
  // timer takes the highlight away while the panel stays open.
  function modalLater(): void {
    state.enginePrompt = null;
    state.panelOpen = true;
    state.panelHighlight = true;
    later(() => {
      state.panelHighlight = false;
    }, PANEL_HIGHLIGHT_MS);
  }

  function modalDismiss(): void {
    state.enginePrompt = null;
  }

  // ----- file intake -----

  function addFiles(files: SelectedFile[]): void {
    // Appends without looking for duplicates, so a file chosen twice stands in the list twice.
    state.files.push(...files);
    // A changed file list no longer matches the earlier output, so the summary and the cloud
    // results go with it.
    state.summary = null;
    state.cloudResults = {};
    if (state.openTool?.universal) void probeSelectedFiles();
  }

  function removeFile(index: number): void {
    const file = state.files[index];
    // An index outside the list changes nothing.
    if (!file) return;
    const key = fileKey(file);
    if (Object.hasOwn(state.cloudResults, key)) {
      // The result kept under the file's key goes too, by replacing the map with a copy that lacks
      // it. The key must be taken before the splice.
      const rest = { ...state.cloudResults };
      delete rest[key];
      state.cloudResults = rest;
    }
    state.files.splice(index, 1);
  }

  // Asks the host, one file after another, what each selected file can become, then settles the
  // target choice anew. Does nothing where the bridge has no probe.
  async function probeSelectedFiles(): Promise<void> {
    const probe = api()?.convertProbe;
    if (typeof probe !== 'function') return;
    // Collected aside and put into the state in one step at the end, so the page never shows a
    // half-filled map. It replaces the old map, which drops entries of files no longer selected.
    const found: Record<string, string[]> = {};
    const notVerified: string[] = [];
    // Loops over a copy, since files may be added or removed while a probe is awaited.
    for (const file of [...state.files]) {
      try {
        const reply = await probe(file.name);
        if (reply?.notVerified) notVerified.push(file.name);
        // Targets are stored under the path, not the name, so files of the same name in different
        // folders stay apart. A failed probe leaves no entry.
        if (reply?.success && Array.isArray(reply.targets)) found[file.path] = reply.targets.map(String);
      } catch {
        // skipped
      }
    }
    // One toast for the whole round: a single unverified file is named, several are just counted.
    if (notVerified.length === 1)
      deps.toast(INTAKE_TEXTS.notVerifiedOne(notVerified[0] as string), 'warning');
    else if (notVerified.length > 1) deps.toast(INTAKE_TEXTS.notVerifiedMany(notVerified.length), 'warning');
    state.targetsByPath = found;
    keepTargetChoice();
  }

  async function pickFiles(): Promise<void> {
    const tool = state.openTool;
    if (!tool) return;
    const bridge = api();
    if (tool.universal) {
      const pick = bridge?.convertPickFiles;
      if (typeof pick !== 'function') {
        deps.toast(INTAKE_TEXTS.pickFailed, 'error');
        return;
      }
      try {
        const reply = await pick(pickerExtensions(tool));
        // A cancelled or empty pick ends here without a toast.
        if (!reply?.success || !Array.isArray(reply.files) || reply.files.length === 0) return;
        // The picker already reports targets, so they are merged in before addFiles runs. The
        // probe that addFiles starts replaces them when it finishes; without a probe on the bridge
        // they remain in use.
        const targets = { ...state.targetsByPath };
        for (const f of reply.files) targets[f.path] = Array.isArray(f.targets) ? f.targets.map(String) : [];
        state.targetsByPath = targets;
        addFiles(reply.files.map((f) => ({ name: f.name, path: f.path, size: Number(f.size) || 0 })));
        // Must follow addFiles, because the shared targets are worked out from state.files.
        keepTargetChoice();
        const experimental = reply.files.filter((f) => f.experimental).length;
        if (experimental > 0) deps.toast(INTAKE_TEXTS.experimental(experimental), 'warning');
      } catch (err) {
        deps.toast(messageOf(err) || INTAKE_TEXTS.pickFailed, 'error');
      }
      return;
    }
    const open = bridge?.showOpenDialog;
    if (typeof open !== 'function') {
      deps.toast(INTAKE_TEXTS.pickFailed, 'error');
      return;
    }
    try {
      const how = dialogFilterOf(tool.id);
      const reply = await open({
        title: INTAKE_TEXTS.pickTitle(tool.name),
        properties: how.multi ? ['openFile', 'multiSelections'] : ['openFile'],
        ...(how.filter ? { filters: [how.filter] } : {}),
      });
      const paths = Array.isArray(reply?.filePaths) ? reply.filePaths : [];
      if (reply?.canceled || paths.length === 0) return;
      // File stats are preferred because they carry sizes. Without them the name is cut from the
      // path at either kind of slash, "C:\docs\a.pdf" giving "a.pdf", and the size is 0.
      const stats = Array.isArray(reply.fileStats) ? reply.fileStats : [];
      const entries: SelectedFile[] =
        stats.length > 0
          ? stats.map((s) => ({ name: s.name, path: s.path, size: Number(s.size) || 0 }))
          : paths.map((p) => ({ name: p.split(/[\\/]/).pop() || INTAKE_TEXTS.unnamed, path: p, size: 0 }));
      addFiles(entries);
    } catch (err) {
      // The host's reason where it gives one (a picker the desktop cannot show, say).
      deps.toast(messageOf(err) || INTAKE_TEXTS.pickFailed, 'error');
    }
  }

  // Tries the bridge first, then a path property on the file object itself. An empty string means
  // that neither gave a path, and dropFiles counts that file as skipped.
  async function pathOfDropped(file: File): Promise<string> {
    const get = api()?.getPathForFile;
    if (typeof get === 'function') {
      try {
        const p = await get(file);
        if (typeof p === 'string' && p !== '') return p;
      } catch {
        // falls back to what the file object carries
      }
    }
    const own = (file as File & { path?: unknown }).path;
    return typeof own === 'string' ? own : '';
  }

  async function dropFiles(files: readonly File[] | FileList | null | undefined): Promise<void> {
    state.dragOver = false;
    // Copied into an array before the first await, so the loop does not depend on the event's own
    // list afterwards.
    const list = files ? Array.from(files) : [];
    if (list.length === 0) return;
    const entries: SelectedFile[] = [];
    let skipped = 0;
    for (const file of list) {
      // Awaited one by one, which keeps the files in the order they were dropped.
      const p = await pathOfDropped(file);
      if (!p) skipped++;
      else entries.push({ name: file.name, path: p, size: file.size });
    }
    if (skipped > 0) deps.toast(INTAKE_TEXTS.noPath(skipped), 'warning');
    if (entries.length > 0) addFiles(entries);
  }

  // ----- outputs -----

  async function pickOutputDir(): Promise<void> {
    const pick = api()?.convertPickOutputDir;
    if (typeof pick !== 'function') return;
    try {
      const reply = await pick();
      // A reply without success or without a folder keeps the earlier choice.
      if (reply?.success && reply.dir) state.options.outputDir = reply.dir;
    } catch (err) {
      // The folder stays as it was; the teacher learns why no picker opened.
      deps.toast(messageOf(err) || INTAKE_TEXTS.pickOutputDirFailed, 'error');
    }
  }

  async function revealResult(outputPath: string): Promise<void> {
    const reveal = api()?.convertReveal;
    try {
      // A missing bridge method gives undefined and so ends in the same failure toast as a refused
      // reply.
      const reply = typeof reveal === 'function' ? await reveal(outputPath) : undefined;
      if (!reply?.success) deps.toast(reply?.error || JOB_TEXTS.revealFailed, 'error');
    } catch (err) {
      deps.toast(messageOf(err) || JOB_TEXTS.revealFailed, 'error');
    }
  }

  async function openOutputFolder(): Promise<void> {
    const target = state.summary ?? '';
    const open = api()?.openPath;
    try {
      const reply = typeof open === 'function' ? await open(target) : undefined;
      if (!reply?.success) deps.toast(reply?.error || VIEW_TEXTS.openFolderFailed, 'error');
    } catch (err) {
      deps.toast(messageOf(err) || VIEW_TEXTS.openFolderFailed, 'error');
    }
  }

  async function copyOutputPath(): Promise<void> {
    const ok = await deps.copyText(state.summary ?? '');
    deps.toast(ok ? VIEW_TEXTS.copied : VIEW_TEXTS.copyFailed, ok ? 'success' : 'error');
  }

  // ----- page -----

  function hasTts(): boolean {
    // Speech counts as available when the bridge offers ttsStatus; the method is looked for, not
    // called.
    return typeof api()?.ttsStatus === 'function';
  }

  function onPageShown(): void {
    void refreshEngines();
    const bridge = api();
    bridge?.onConvertProgress?.(onConvertProgress);
    bridge?.onConvertEngineProgress?.(onEngineProgress);
    if (hasTts()) ext.speech.onPageShown();
  }

  function onPageLeft(): void {
    const cleanup = api()?.convertCleanupTemp;
    // Promise.resolve lets the cleanup return a plain value or a promise, and a rejection is
    // swallowed because the page is already being left.
    if (typeof cleanup === 'function') void Promise.resolve(cleanup()).catch(() => undefined);
    ext.speech.onPageLeft();
  }

  return {
    state,
    ctx,
    ext,
    hasTts,
    refreshEngines,
    downloadEngine,
    confirmRemoveEngine,
    onEngineProgress,
    onConvertProgress,
    openTool,
    closeTool,
    modalDownload,
    modalLater,
    modalDismiss,
    addFiles,
    removeFile,
    probeSelectedFiles,
    pickFiles,
    dropFiles,
    commonTargets: common,
    missingEngineOfTarget,
    availableTargets,
    startDisabled,
    startLabel,
    pickOutputDir,
    revealResult,
    openOutputFolder,
    copyOutputPath,
    startProcessing: dispatcher.startProcessing,
    runUniversalConversion: dispatcher.runUniversalConversion,
    mergeSelectedPdfs: dispatcher.mergeSelectedPdfs,
    onPageShown,
    onPageLeft,
  };
}

/**
 * Derived from the returned object, so a member added there shows up in the type by itself.
 */
export type ToolsController = ReturnType<typeof createToolsController>;
