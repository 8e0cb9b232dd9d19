// The custom-model grading channels of the grading window: the model settings (the key kept in
// memory, and remembered only encrypted by the operating system), a connection test, one
// grading per call, and the results of gradings that carry an operation id, kept for 30
// minutes (encrypted across a restart) so that a reloaded page can still collect them. Only
// the grading window's own page is answered.

import { CHANNELS, type Channel } from '../../common/channels.js';
import type { CustomModelStatus } from '../../common/contracts/grading.js';
import type { BrowserWindow, IpcMain, IpcMainEvent, SafeStorage, Shell } from '../../platform/shell/types.js';
import type { HubContext } from '../frame/context.js';
import { boundFrameShell } from '../frame/frame-shell.js';
import { setKnownSecret } from '../frame/known-secrets.js';
import type { SettingsStore } from '../frame/settings-store.js';
import {
  checkApiKey,
  checkModelId,
  checkOperationId,
  CustomGradingError,
  customGradingLimits as L,
  gradeWithCustomModel,
  normalizeModelEndpoint,
  validateGradingResult,
  validateModelConfig,
  type CustomModelConfig,
  type GradingRequest,
  type GradingResult,
  type ModelCallOptions,
} from './custom-grading.js';
import { CUSTOM_GRADING_TEXTS as T } from './custom-grading.texts.js';
import { GRADING_WINDOW_KEY } from './registry.js';
import { processWindowRegistry } from './registry.js';
import { handle as handleChannel } from '../frame/typed-ipc.js';

export const CUSTOM_GRADING_SETTINGS = {
  baseUrl: 'customGradingModelBaseUrl',
  model: 'customGradingModelName',
} as const;
export const CUSTOM_MODEL_KEY_STORE_KEY = '__tamo_grading_custom_model_key_cipher_v1';
export const CUSTOM_RESULTS_STORE_KEY = '__tamo_grading_custom_results_cipher_v1';

/** One opaque white pixel (1 × 1, grey with alpha): the answer image of the connection test. */
export const SYNTHETIC_TEST_PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR4nGP4/x8AAwAB//wl3FEAAAAASUVORK5CYII=';

export type { CustomModelStatus };

export interface PendingGradingResult {
  result: GradingResult;
  maxScore: number;
  scoreMode: string;
  expiresAt: number;
}

export interface CustomGradingDeps {
  settings: SettingsStore;
  safeStorage: SafeStorage;
  shell: Pick<Shell, 'BrowserWindow'>;
  /** The packaged build: the workspace's `file:` grading build is a caller only in developer mode. */
  isPackaged: boolean;
  /** The live grading window, if any. */
  gradingWindow(): BrowserWindow | undefined;
  /** The clock of the kept results (milliseconds since the epoch). */
  now(): number;
  /** The model request's fetch, time-out and reply cap (tests). */
  model?: ModelCallOptions;
}

function defaultDeps(): CustomGradingDeps {
  const bound = boundFrameShell();
  return {
    settings: bound.settings,
    safeStorage: bound.shell.safeStorage,
    shell: bound.shell,
    isPackaged: bound.isPackaged ?? bound.shell.app.isPackaged,
    gradingWindow: () => processWindowRegistry.get(GRADING_WINDOW_KEY),
    now: () => Date.now(),
  };
}

/** The grading page's own address: its page on `tamo-app`, or the workspace build in developer mode. */
export function isGradingPageUrl(url: string, developerMode: boolean): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol === 'tamo-app:') {
    const path = parsed.pathname.toLowerCase();
    return (
      parsed.hostname.toLowerCase() === 'apps' &&
      (path === '/grading/index.html' || path === '/tamo-grading/index.html')
    );
  }
  if (parsed.protocol === 'file:' && developerMode) {
    let path = parsed.pathname;
    try {
      path = decodeURIComponent(path);
    } catch {
      return false;
    }
    return path.replace(/\\/g, '/').toLowerCase().endsWith('/ai-app/tamo-grading/electron-app/index.html');
  }
  return false;
}

/**
 * The caller is the grading window's own page: its main frame (no sub-frame, no web view inside
 * the window), the page the window itself shows, on the grading application's address.
 */
export function isGradingWindowSender(event: IpcMainEvent, deps: CustomGradingDeps): boolean {
  try {
    const info = event.senderInfo;
    if (!info || !info.isMainFrame || info.bridgeKind !== 'hosted' || info.windowId === null) return false;
    const window = deps.shell.BrowserWindow.fromId(info.windowId);
    if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return false;
    if (window.webContents.id !== info.webContentsId || event.sender.id !== info.webContentsId) return false;
    if (deps.gradingWindow() !== window) return false;
    return isGradingPageUrl(info.url, !deps.isPackaged);
  } catch {
    return false;
  }
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

const nonEmpty = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The message a failure shows the page: ours as it stands, anything else as `fallback`. */
const messageOf = (err: unknown, fallback: string): string =>
  err instanceof CustomGradingError ? err.message : fallback;

function isSettingsStore(value: unknown): value is SettingsStore {
  const v = value as Partial<SettingsStore> | null;
  return typeof v?.get === 'function' && typeof v.set === 'function' && typeof v.snapshot === 'function';
}

/**
 * Registers the seven channels. The third argument is the settings store to keep the model
 * settings in, or any of the dependencies (tests); what is not given comes from the running hub.
 */
export function registerCustomGradingIpc(
  _ctx: HubContext,
  ipc: IpcMain,
  store: SettingsStore | Partial<CustomGradingDeps> = {},
): void {
  const given: Partial<CustomGradingDeps> = isSettingsStore(store) ? { settings: store } : store;
  let fallback: CustomGradingDeps | undefined;
  const base = (): CustomGradingDeps => (fallback ??= defaultDeps());
  const deps: CustomGradingDeps = {
    get settings() {
      return given.settings ?? base().settings;
    },
    get safeStorage() {
      return given.safeStorage ?? base().safeStorage;
    },
    get shell() {
      return given.shell ?? base().shell;
    },
    get isPackaged() {
      return given.isPackaged ?? base().isPackaged;
    },
    gradingWindow: () => (given.gradingWindow ?? base().gradingWindow)(),
    now: () => (given.now ?? base().now)(),
    get model() {
      return given.model;
    },
  };

  let keyInMemory: string | undefined;
  const kept = new Map<string, PendingGradingResult>();
  const running = new Map<string, Promise<GradingResult>>();
  const cancelled = new Set<string>();
  let generation = 0;

  const setKeyInMemory = (key: string | undefined) => {
    keyInMemory = key;
    setKnownSecret('customModelKey', key);
  };

  const safeStorageAvailable = async (): Promise<boolean> => {
    try {
      return (await deps.safeStorage.isEncryptionAvailable()) === true;
    } catch {
      return false;
    }
  };
  const storedText = (key: string): string => {
    const value = deps.settings.get<unknown>(key);
    return typeof value === 'string' ? value : '';
  };
  const decryptStored = async (key: string): Promise<string> =>
    deps.safeStorage.decryptString(Buffer.from(storedText(key), 'base64'));

  /** The remembered key, decrypted for one use; none when absent, unavailable or unreadable. */
  const rememberedKey = async (): Promise<string | undefined> => {
    if (storedText(CUSTOM_MODEL_KEY_STORE_KEY) === '' || !(await safeStorageAvailable())) return undefined;
    try {
      const key = await decryptStored(CUSTOM_MODEL_KEY_STORE_KEY);
      if (typeof key !== 'string' || key === '') return undefined;
      // masked wherever it might show, like the key in memory
      if (keyInMemory === undefined) setKnownSecret('customModelKey', key);
      return key;
    } catch {
      return undefined;
    }
  };

  const customModelApiKey = async (): Promise<string> => {
    if (keyInMemory !== undefined) return keyInMemory;
    const key = await rememberedKey();
    if (key === undefined) throw new CustomGradingError(T.noKey);
    return key;
  };

  const customModelStatus = async (): Promise<CustomModelStatus> => {
    const usable = keyInMemory ?? (await rememberedKey());
    const baseUrl = storedText(CUSTOM_GRADING_SETTINGS.baseUrl);
    const model = storedText(CUSTOM_GRADING_SETTINGS.model);
    return {
      success: true,
      configured: baseUrl !== '' && model !== '' && usable !== undefined,
      encrypted: storedText(CUSTOM_MODEL_KEY_STORE_KEY) !== '',
      rememberSupported: await safeStorageAvailable(),
      baseUrl,
      model,
      maskedKey: usable !== undefined ? T.maskedKey : '',
    };
  };

  /** Drops expired results, then the oldest beyond 50; true when something went. */
  const prune = (): boolean => {
    const now = deps.now();
    let removed = false;
    for (const [id, entry] of kept)
      if (entry.expiresAt <= now) {
        kept.delete(id);
        removed = true;
      }
    while (kept.size > L.keptResults) {
      const oldest = kept.keys().next().value as string;
      kept.delete(oldest);
      removed = true;
    }
    return removed;
  };

  // Saves run one after another, each writing the results as they are when it runs.
  let saving: Promise<void> = Promise.resolve();
  const writeResults = async () => {
    prune();
    try {
      deps.settings.delete(CUSTOM_RESULTS_STORE_KEY);
      if (kept.size === 0 || !(await safeStorageAvailable())) return;
      const cipher = await deps.safeStorage.encryptString(JSON.stringify([...kept]));
      deps.settings.set(CUSTOM_RESULTS_STORE_KEY, Buffer.from(cipher).toString('base64'));
    } catch {
      // the results stay in memory; a later save tries again
    }
  };
  const saveResults = (): Promise<void> => (saving = saving.then(writeResults, writeResults));

  const restore = async () => {
    if (storedText(CUSTOM_RESULTS_STORE_KEY) === '' || !(await safeStorageAvailable())) return;
    let pairs: unknown;
    try {
      pairs = JSON.parse(await decryptStored(CUSTOM_RESULTS_STORE_KEY)) as unknown;
    } catch {
      try {
        deps.settings.delete(CUSTOM_RESULTS_STORE_KEY);
      } catch {
        // nothing more to do
      }
      return;
    }
    if (Array.isArray(pairs)) {
      const now = deps.now();
      for (const pair of pairs.slice(-L.keptResults)) {
        try {
          if (!Array.isArray(pair)) continue;
          const id = checkOperationId(pair[0]);
          const p = record(pair[1]);
          const expiresAt = p.expiresAt;
          if (
            typeof expiresAt !== 'number' ||
            !Number.isFinite(expiresAt) ||
            expiresAt <= now ||
            expiresAt > now + L.resultLifetimeMs
          )
            continue;
          const scoreMode = typeof p.scoreMode === 'string' ? p.scoreMode : 'any';
          const result = validateGradingResult(p.result, { maxScore: p.maxScore, scoreMode });
          kept.set(id, { result, maxScore: Number(p.maxScore), scoreMode, expiresAt });
        } catch {
          // an entry that fails a check is not restored
        }
      }
    }
    await saveResults();
  };
  const ready = restore().catch(() => undefined);

  /** Every channel: the grading window's own page only, and the stored results restored first. */
  const handle = <N extends string, A extends readonly unknown[], R>(
    channel: Channel<N, 'invoke', A, R>,
    handler: NoInfer<(event: IpcMainEvent, ...args: A) => Promise<R>>,
  ) =>
    handleChannel(ipc, channel, async (event: IpcMainEvent, ...args: A) => {
      if (!isGradingWindowSender(event, deps)) throw new Error(T.senderRefused);
      await ready;
      return handler(event, ...args);
    });

  handle(CHANNELS.customGradingGetStatus, () => customModelStatus());

  handle(CHANNELS.customGradingSaveConfig, async (_event, value) => {
    try {
      if (typeof value !== 'object' || value === null || Array.isArray(value))
        throw new CustomGradingError(T.badConfig);
      const r = value as Record<string, unknown>;
      const rememberAsked = r.rememberKey === true;
      const { baseUrl } = normalizeModelEndpoint(r.baseUrl);
      const model = checkModelId(r.model);
      const given = nonEmpty(r.apiKey);
      const key = given === '' ? await customModelApiKey() : checkApiKey(given, T.badKeyFormat);
      deps.settings.set(CUSTOM_GRADING_SETTINGS.baseUrl, baseUrl);
      deps.settings.set(CUSTOM_GRADING_SETTINGS.model, model);
      setKeyInMemory(key);
      let remembered = false;
      if (rememberAsked && (await safeStorageAvailable())) {
        try {
          const cipher = await deps.safeStorage.encryptString(key);
          deps.settings.set(CUSTOM_MODEL_KEY_STORE_KEY, Buffer.from(cipher).toString('base64'));
          remembered = true;
        } catch {
          // not remembered: said so below
        }
      }
      if (!remembered) deps.settings.delete(CUSTOM_MODEL_KEY_STORE_KEY);
      const status = await customModelStatus();
      return { ...status, message: rememberAsked && !remembered ? T.savedNotRemembered : T.saved };
    } catch (err) {
      return { success: false, message: messageOf(err, T.saveFailed) };
    }
  });

  handle(CHANNELS.customGradingClearConfig, async () => {
    setKeyInMemory(undefined);
    deps.settings.delete(CUSTOM_GRADING_SETTINGS.baseUrl);
    deps.settings.delete(CUSTOM_GRADING_SETTINGS.model);
    deps.settings.delete(CUSTOM_MODEL_KEY_STORE_KEY);
    generation += 1;
    kept.clear();
    await saveResults();
    return { success: true };
  });

  handle(CHANNELS.customGradingGetPendingResult, async (_event, id) => {
    const operationId = checkOperationId(id);
    if (prune()) await saveResults();
    const entry = kept.get(operationId);
    if (entry) return { success: true, found: true, result: entry.result };
    return { success: true, found: false, inProgress: running.has(operationId) };
  });

  handle(CHANNELS.customGradingClearPendingResult, async (_event, id) => {
    const operationId = checkOperationId(id);
    kept.delete(operationId);
    if (running.has(operationId)) cancelled.add(operationId);
    await saveResults();
    return { success: true };
  });

  handle(CHANNELS.customGradingTestConnection, async (_event, values) => {
    try {
      const v = record(values);
      const storedBase = storedText(CUSTOM_GRADING_SETTINGS.baseUrl);
      const givenBase = nonEmpty(v.baseUrl);
      const baseUrl = givenBase !== '' ? givenBase : storedBase;
      const model = nonEmpty(v.model) !== '' ? v.model : storedText(CUSTOM_GRADING_SETTINGS.model);
      let key = nonEmpty(v.apiKey);
      if (key === '') {
        key = await customModelApiKey();
        // The stored key goes only where it was configured to go.
        if (givenBase !== '' && normalizeModelEndpoint(givenBase).baseUrl !== storedBase)
          throw new CustomGradingError(T.keyForOtherEndpoint);
      }
      const config = validateModelConfig(baseUrl, model, key);
      await gradeWithCustomModel(
        config,
        {
          imageBase64: SYNTHETIC_TEST_PNG,
          imageMimeType: 'image/png',
          maxScore: 1,
          gradingCriteria: T.test.criteria,
          questionContent: T.test.question,
          questionId: T.test.questionId,
          autoMode: false,
          scoreMode: 'any',
        },
        deps.model,
      );
      return { success: true, message: T.connected };
    } catch (err) {
      return { success: false, message: messageOf(err, T.connectFailed) };
    }
  });

  handle(CHANNELS.customGradingGrade, async (_event, value) => {
    const request = record(value) as GradingRequest;
    const operationId = request.operationId === undefined ? undefined : checkOperationId(request.operationId);
    if (prune()) void saveResults();
    if (operationId !== undefined) {
      const entry = kept.get(operationId);
      if (entry) return entry.result;
      const joined = running.get(operationId);
      if (joined) return joined;
    }
    const startedIn = generation;
    const job = (async (): Promise<GradingResult> => {
      const baseUrl = storedText(CUSTOM_GRADING_SETTINGS.baseUrl);
      const model = storedText(CUSTOM_GRADING_SETTINGS.model);
      if (baseUrl === '' || model === '') throw new CustomGradingError(T.notConfigured);
      const config: CustomModelConfig = { baseUrl, model, apiKey: await customModelApiKey() };
      return gradeWithCustomModel(config, request, deps.model);
    })().catch((err: unknown) => Promise.reject(asPageError(err)));
    if (operationId === undefined) return job;
    running.set(operationId, job);
    try {
      const result = await job;
      if (generation === startedIn && !cancelled.has(operationId)) {
        kept.delete(operationId);
        kept.set(operationId, {
          result,
          maxScore: Number(request.maxScore),
          scoreMode: typeof request.scoreMode === 'string' ? request.scoreMode : 'any',
          expiresAt: deps.now() + L.resultLifetimeMs,
        });
        await saveResults();
      }
      return result;
    } finally {
      if (running.get(operationId) === job) running.delete(operationId);
      cancelled.delete(operationId);
    }
  });
}

/** What a failed grading raises to the page: its own message, never a raw one. */
function asPageError(err: unknown): Error {
  return new Error(messageOf(err, T.gradeFailed));
}
