// The frames of the grading window's web views: every guest page the shell creates gets an
// entry under its id, its frames are recorded as their documents become ready, and the
// grading page can run a script in them (`execute-in-subframes`), once or for every frame that
// appears later. A guest's requests for a new window go to the page that hosts it as
// `load-url-in-webview`; the window itself is refused.

import { CH, CHANNELS } from '../../common/channels.js';
import type { IpcMain, Shell, WebContents, WebFrame } from '../../platform/shell/types.js';
import { isInjectableFrameUrl } from './zhixue-urls.js';
import { listen } from '../frame/typed-ipc.js';

/** Longest script the grading page may hand over. */
export const MAX_SUBFRAME_SCRIPT_CHARS = 2_000_000;

export interface WebviewFrameEntry {
  /** The page that hosts the web view. */
  owner: WebContents;
  /** Frames whose documents became ready: the main frame and those inside it, each once. */
  frames: WebFrame[];
  /** The persistent script, "" until one is given. */
  contentScript: string;
}

export type WebviewFrameRegistry = Map<number, WebviewFrameEntry>;

/** The process's registry, by web-view id. */
export const webviewFrameRegistry: WebviewFrameRegistry = new Map();

/** A frame's address, or undefined once it can no longer be read (the frame has gone). */
function addressOf(frame: WebFrame): string | undefined {
  try {
    return frame.detached ? undefined : frame.url;
  } catch {
    return undefined;
  }
}

function runIn(frame: WebFrame, script: string, domain: string): void {
  const url = addressOf(frame);
  if (!url || !isInjectableFrameUrl(url, domain)) return;
  try {
    void frame.executeJavaScript(script).catch(() => undefined);
  } catch {
    // The frame went away meanwhile.
  }
}

/** The web-view hook of app ready: entries, frames, persistent scripts and new windows. */
export function attachWebviewHook(
  shell: Pick<Shell, 'app' | 'BrowserWindow'>,
  opts: { domain: string; registry?: WebviewFrameRegistry },
): void {
  const registry = opts.registry ?? webviewFrameRegistry;
  shell.app.on('web-contents-created', (_event, contents) => {
    if (contents.getType() !== 'webview' || !contents.hostWebContents) return;
    const id = contents.id;
    const entry: WebviewFrameEntry = { owner: contents.hostWebContents, frames: [], contentScript: '' };
    registry.set(id, entry);

    contents.setWindowOpenHandler((details) => {
      const window = shell.BrowserWindow.fromWebContents(contents);
      if (window && !window.isDestroyed()) {
        try {
          window.webContents.send(CH.loadUrlInWebview, details.url);
        } catch {
          // The hosting page has gone.
        }
      }
      return { action: 'deny' };
    });

    const ready = (frame: WebFrame) => {
      if (registry.get(id) !== entry) return;
      const url = addressOf(frame);
      if (!url) return;
      if (!entry.frames.includes(frame)) entry.frames.push(frame);
      if (entry.contentScript !== '') runIn(frame, entry.contentScript, opts.domain);
    };
    contents.on('frame-created', (_e, { frame }) => {
      frame.on('dom-ready', () => ready(frame));
    });
    contents.once('destroyed', () => {
      if (registry.get(id) === entry) registry.delete(id);
    });
  });
}

/** `execute-in-subframes`: the caller's own web views only. */
export function registerExecuteInSubframes(
  ipc: IpcMain,
  opts: { domain: string; registry?: WebviewFrameRegistry },
): void {
  const registry = opts.registry ?? webviewFrameRegistry;
  listen(ipc, CHANNELS.executeInSubframes, (event, script, persist) => {
    if (typeof script !== 'string' || script.length > MAX_SUBFRAME_SCRIPT_CHARS) return;
    const caller = event.sender;
    for (const entry of registry.values()) {
      if (entry.owner !== caller || caller.isDestroyed()) continue;
      if (persist === true) entry.contentScript = script;
      entry.frames = entry.frames.filter((frame) => addressOf(frame) !== undefined);
      for (const frame of entry.frames) runIn(frame, script, opts.domain);
    }
  });
}
