// The back-flow of the grading window's child windows: the button that the child bridge adds
// to every marking-site page sends the page's address, and the host hands it to the grading
// window that opened the child, whose page shows it in its marking-site view
// (`navigate-webview`). Only marking-site addresses over https travel this way.

import { CH, CHANNELS } from '../../common/channels.js';
import type { BrowserWindow, IpcMain } from '../../platform/shell/types.js';
import { isZhixueUrl } from './zhixue-urls.js';
import { listen } from '../frame/typed-ipc.js';

interface ChildRecord {
  opener: BrowserWindow;
  domain: string;
}

const children = new Map<number, ChildRecord>();

/** Notes a child window that the grading page opened; forgotten when it closes. */
export function rememberChildWindow(child: BrowserWindow, opener: BrowserWindow, domain: string): void {
  const id = child.id;
  children.set(id, { opener, domain });
  child.once('closed', () => children.delete(id));
}

function isMarkingSiteAddress(url: unknown, domain: string): url is string {
  if (typeof url !== 'string') return false;
  try {
    return new URL(url).protocol === 'https:' && isZhixueUrl(url, domain);
  } catch {
    return false;
  }
}

/** The one-way channel `navigate-to-main-webview`, from a child window's own page. */
export function registerBackflowRelay(ipc: IpcMain): void {
  listen(ipc, CHANNELS.navigateToMainWebview, (event, url) => {
    const info = event.senderInfo;
    if (!info || info.bridgeKind !== 'hosted-child' || !info.isMainFrame || info.windowId === null) return;
    const record = children.get(info.windowId);
    if (!record || record.opener.isDestroyed() || !isMarkingSiteAddress(url, record.domain)) return;
    record.opener.webContents.send(CH.navigateWebview, url);
  });
}
