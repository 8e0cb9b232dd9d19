// The desktop-shell interface that the host runs on.
//
// Host code receives one `Shell` object and never knows which implementation is behind it:
// the Chromium one (real windows in Debian's Chromium, driven over the DevTools protocol) or the
// Memory one (in process, for tests). The names follow the desktop facilities the host
// expects (`app`, `BrowserWindow`, `webContents`, `ipcMain`, `protocol`, `session`, `dialog`,
// `Tray`, `Menu`, `globalShortcut`, `Notification`, `clipboard`, `safeStorage`, `shell`).
//
// Split of the work:
//  - shared code (app lifecycle and paths, the IPC dispatcher, the protocol registry and the
//    desktop facilities) lives beside this file and is the same for both implementations;
//  - the window system (`WindowSystem`: windows, web contents, frames, sessions and the
//    delivery of page calls into the dispatcher) is what the implementations differ in.
//
// URLs in the hub's own form: every URL this layer hands to host code (`getURL()`, frame
// URLs, the sender's URL of a page call, `will-navigate` targets, load failures) is written
// as the host wrote it: scheme URLs as `tamo-app://apps/...`, `tamo-resource://...`, hub pages
// as `${HUB_PAGE_ORIGIN}/index.html#/...`, outside pages unchanged. How an implementation maps
// them internally (for example to `https://<scheme>.tamo.invalid/...`) never leaks out.
//
// Each facility's types live in a module of their own under `types/`; this file is the one
// face that gathers them, so host code imports every shell type from here.

export * from './types/constants.js';
export type * from './types/events.js';
export type * from './types/screen.js';
export * from './types/bridges.js';
export type * from './types/native-image.js';
export type * from './types/process-gone.js';
export type * from './types/app.js';
export type * from './types/page.js';
export type * from './types/windows.js';
export type * from './types/web-request.js';
export type * from './types/downloads.js';
export type * from './types/cookies.js';
export type * from './types/protocol.js';
export type * from './types/ipc.js';
export type * from './types/dialog.js';
export type * from './types/menu.js';
export type * from './types/tray.js';
export type * from './types/shortcuts.js';
export type * from './types/notification.js';
export type * from './types/clipboard.js';
export type * from './types/safe-storage.js';
export type * from './types/opener.js';
export type * from './types/shell.js';
export type * from './types/window-system.js';
