// The standalone layout page's work, apart from its template: the frame address, the window
// sized after the item's manifest, the open report (host and page), the page's text for the
// voice studio and leaving. Every outside facility comes in as a dependency, so tests drive it
// with their own; without the bridge each step falls back as a plain browser allows.

import type { HubApi } from '../shell/bridge-types.js';
import { STANDALONE_PAGE_CONSOLE as C, STANDALONE_PAGE_TEXTS as T } from './standalone.texts.js';

/** The bridge members this page uses, each optional. */
export type StandaloneBridge = Pick<
  HubApi,
  | 'applyStandaloneWindowConfig'
  | 'getMachineId'
  | 'getDeviceName'
  | 'reportOpenLog'
  | 'openVoiceStudio'
  | 'windowClose'
>;

export interface StandaloneDeps {
  bridge: Partial<StandaloneBridge> | undefined;
  fetch: (url: string) => Promise<Response>;
  isOnline: () => boolean;
  /** POST through the pages' service client. */
  postOpenLog: (record: OpenLogRecord) => Promise<unknown>;
  clipboardWrite: (text: string) => Promise<void>;
  showMessage: (text: string) => Promise<void> | void;
  closeWindow: () => void;
  now: () => Date;
  warn: (message: string, err: unknown) => void;
}

export interface OpenLogRecord {
  machineId: string;
  deviceName: string;
  coursewareId: string;
  timestamp: string;
}

export const VOICE_TEXT_LIMIT = 3000;

/** A failure of the text extraction, in the teacher's words. */
class PageTextError extends Error {}

/** The page's item and title from its query (first value of each field). */
export function standaloneQuery(query: Record<string, unknown>): { coursewareId: string; title: string } {
  const first = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  const id = first(query.coursewareId);
  const title = first(query.title);
  return {
    coursewareId: typeof id === 'string' && id !== '' ? id : T.defaultId,
    title: typeof title === 'string' && title !== '' ? title : T.defaultTitle,
  };
}

export function entryUrl(coursewareId: string): string {
  return `tamo-resource://courseware/${encodeURIComponent(coursewareId)}/index.html`;
}

export function manifestUrl(coursewareId: string): string {
  return `tamo-resource://courseware/${encodeURIComponent(coursewareId)}/manifest.json`;
}

/** The text of an HTML document's body, its white space folded; the document never joins the page. */
export function documentText(html: string): string {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  return (doc.body?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

export function createStandalonePlayer(coursewareId: string, deps: StandaloneDeps) {
  const applyManifestWindowConfig = async (): Promise<void> => {
    try {
      const response = await deps.fetch(manifestUrl(coursewareId));
      if (!response.ok) return;
      const manifest = (await response.json()) as Record<string, unknown>;
      if (!deps.bridge?.applyStandaloneWindowConfig) return;
      const config: Record<string, unknown> = {};
      for (const key of ['fullscreen', 'width', 'height', 'resizable'] as const) {
        if (manifest && key in manifest && manifest[key] !== undefined) config[key] = manifest[key];
      }
      await deps.bridge.applyStandaloneWindowConfig(config);
    } catch (err) {
      deps.warn(C.windowConfig, err);
    }
  };

  const reportStandaloneOpen = async (): Promise<void> => {
    if (!deps.isOnline()) return;
    try {
      let machineId = 'BROWSER-ENV';
      let deviceName = 'Browser Mock';
      const bridge = deps.bridge;
      if (bridge?.getMachineId) {
        machineId = await bridge.getMachineId();
        deviceName = bridge.getDeviceName ? await bridge.getDeviceName() : deviceName;
      }
      if (bridge?.reportOpenLog) await bridge.reportOpenLog(coursewareId);
      const record: OpenLogRecord = {
        machineId,
        deviceName,
        coursewareId,
        timestamp: deps.now().toISOString(),
      };
      await deps.postOpenLog(record).catch(() => undefined);
    } catch (err) {
      deps.warn(C.openLog, err);
    }
  };

  const extractTextForVoice = async (): Promise<void> => {
    let text: string;
    try {
      let html: string;
      try {
        const response = await deps.fetch(entryUrl(coursewareId));
        if (!response.ok) throw new PageTextError(T.fetchFailed(response.status));
        html = await response.text();
      } catch (err) {
        // The browser's own failure text is English: the teacher reads ours.
        throw err instanceof PageTextError ? err : new PageTextError(T.fetchUnavailable);
      }
      try {
        text = documentText(html);
      } catch {
        throw new PageTextError(T.parseFailed);
      }
    } catch (err) {
      await deps.showMessage(`${T.extractFailed}${(err as Error).message}`);
      return;
    }
    if (text === '') {
      await deps.showMessage(T.noText);
      return;
    }
    const excerpt = Array.from(text).slice(0, VOICE_TEXT_LIMIT).join('');
    if (deps.bridge?.openVoiceStudio) {
      deps.bridge.openVoiceStudio(excerpt);
      return;
    }
    await deps.clipboardWrite(excerpt).catch(() => undefined);
    await deps.showMessage(T.copied);
  };

  const exitStandalonePlayback = (): void => {
    if (deps.bridge?.windowClose) deps.bridge.windowClose();
    else deps.closeWindow();
  };

  /** On mount: the frame's address, then the window size and the report, not awaited. */
  const loadStandaloneCourseware = (setFrameAddress: (url: string) => void): void => {
    setFrameAddress(entryUrl(coursewareId));
    void applyManifestWindowConfig();
    void reportStandaloneOpen();
  };

  return {
    applyManifestWindowConfig,
    reportStandaloneOpen,
    extractTextForVoice,
    exitStandalonePlayback,
    loadStandaloneCourseware,
  };
}
