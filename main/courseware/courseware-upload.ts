// Administrators' courseware publishing and the online preview: the ZIP and folder pickers,
// packing a folder into a temporary package, the clean-up of stale packages, the streamed
// multipart upload with its progress event, and the preview window for allowed hosts.
//
// The upload takes only a package the host issued: a temporary package it packed itself (kept
// in an owner-only folder and opened exclusively, never through a link) or a dialog's pick
// recorded in the window's path grants. The folder walk follows no links.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { createRequire } from 'node:module';
import type * as Yazl from 'yazl';
import type { IpcResult, SignHeaders } from '../../common/types.js';
import type { BrowserWindow, Dialog, NativeImage, Shell, ShellEvent } from '../../platform/shell/types.js';
import { openExclusive } from '../../platform/node/download.js';
import { readBodyCapped, REPLY_BODY_LIMITS } from '../../platform/node/http-body.js';

// yazl loads with the first package, through require: importing a CommonJS package makes Node
// compile its CommonJS export scanner (WebAssembly), megabytes the process keeps.
let yazlModule: typeof Yazl | undefined;
const yazl = (): typeof Yazl => (yazlModule ??= createRequire(import.meta.url)('yazl') as typeof Yazl);

export const UPLOAD_TEXTS = {
  zipDialogTitle: '选择资源包 (ZIP)',
  zipFilter: 'ZIP 压缩包',
  dirDialogTitle: '选择资源目录',
  packFailedPrefix: '打包资源目录失败：',
  notAdmin: '权限不足：该操作仅限管理员执行',
  packageGone: '资源包临时文件已失效，请重新点「选择目录」',
  uploadFailed: '上传失败',
  invalidId: '课件 ID 无效',
  invalidUrl: '无效的URL',
  urlNotAllowed: '不允许打开该URL',
  previewTitle: '在线预览',
} as const;

export const UPLOAD_LOG = { pack: 'select-courseware-dir', upload: 'upload-courseware-package' } as const;

/** Temporary packages older than this are removed by the next packing. */
export const STALE_PACKAGE_MS = 2 * 60 * 60 * 1000;
export const UPLOAD_TIMEOUT_MS = 600_000;
const PACKAGE_NAME = /^courseware-\d+\.zip$/;

/** The domain of the marking site (the preview's allow-list holds it besides the service's). */
export const MARKING_SITE_DOMAIN = 'zhixue.com';

// ----- the private folder of temporary packages -----

/**
 * The owner-only folder of temporary packages under the system's temporary folder: one fixed
 * folder per user, so stale packages of earlier runs are found again; when that name is taken
 * by anything but our own private folder, a fresh one of this run.
 */
export function packageFolder(tmp: string = os.tmpdir()): string {
  const uid = typeof process.getuid === 'function' ? process.getuid() : undefined;
  const fixed = path.join(tmp, `tamo-courseware-packages${uid === undefined ? '' : `-${uid}`}`);
  try {
    fs.mkdirSync(fixed, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(fixed);
  const ours =
    st.isDirectory() &&
    !st.isSymbolicLink() &&
    (process.platform === 'win32' || ((st.mode & 0o077) === 0 && (uid === undefined || st.uid === uid)));
  if (ours) return fixed;
  const fresh = fs.mkdtempSync(path.join(tmp, 'tamo-courseware-packages-'));
  if (process.platform !== 'win32') fs.chmodSync(fresh, 0o700);
  return fresh;
}

/** Deletes temporary packages older than two hours in the package folder; failures are skipped. */
export function purgeStaleCoursewareZips(folder: string, now: number = Date.now()): void {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return;
  }
  for (const name of names) {
    if (!PACKAGE_NAME.test(name)) continue;
    const file = path.join(folder, name);
    try {
      const st = fs.lstatSync(file);
      if (st.isFile() && now - st.mtimeMs > STALE_PACKAGE_MS) fs.unlinkSync(file);
    } catch {
      // Left for the next clean-up.
    }
  }
}

interface PackEntry {
  file: string;
  name: string;
  size: number;
  mtime: Date;
  mode: number;
}

/** Every plain file below the folder at any depth; linked files and folders are skipped. */
export function walkCoursewareFolder(root: string): PackEntry[] {
  const out: PackEntry[] = [];
  const visit = (dir: string, prefix: string) => {
    for (const d of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, d.name);
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) continue;
      const name = prefix === '' ? d.name : `${prefix}/${d.name}`;
      if (st.isDirectory()) visit(full, name);
      else if (st.isFile())
        out.push({ file: full, name, size: st.size, mtime: st.mtime, mode: st.mode & 0o777 });
    }
  };
  visit(root, '');
  return out;
}

/** A file read stream opened only when the packer reaches it, never through a link. */
function lazyFileStream(file: string): Readable {
  return Readable.from(
    (async function* () {
      const fh = await fs.promises.open(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
      try {
        for await (const chunk of fh.createReadStream({ autoClose: false })) yield chunk as Buffer;
      } finally {
        await fh.close();
      }
    })(),
  );
}

/** Packs the entries into a new file (created exclusively); resolves when it is written. */
export async function packEntries(entries: readonly PackEntry[], target: string): Promise<void> {
  const zip = new (yazl().ZipFile)();
  const out = openExclusive(target);
  const done = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
    zip.outputStream.on('error', reject);
  });
  zip.outputStream.pipe(out);
  for (const e of entries)
    zip.addReadStream(lazyFileStream(e.file), e.name, { mtime: e.mtime, mode: e.mode, size: e.size });
  zip.end();
  try {
    await done;
  } catch (err) {
    out.destroy();
    fs.rmSync(target, { force: true });
    throw err;
  }
}

// ----- the upload -----

export interface UploadForm {
  version: string;
  fileCount: number;
}

function quoted(name: string): string {
  return name.replace(/["\\\r\n]/g, '_');
}

/** The multipart body: `file` (streamed), then `version` and `fileCount` when given, then `totalSize`. */
export function coursewareUploadBody(
  file: string,
  size: number,
  form: UploadForm,
  boundary = `----tamo-courseware-${randomBytes(12).toString('hex')}`,
): { contentType: string; length: number; chunks: () => AsyncGenerator<Buffer> } {
  const fileName = path.basename(file);
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${quoted(fileName)}"; ` +
      `filename*=UTF-8''${encodeURIComponent(fileName)}\r\nContent-Type: application/zip\r\n\r\n`,
    'utf8',
  );
  const fields: Array<[string, string]> = [];
  if (form.version !== '') fields.push(['version', form.version]);
  if (form.fileCount) fields.push(['fileCount', String(form.fileCount)]);
  fields.push(['totalSize', String(size)]);
  let tailText = '\r\n';
  for (const [name, value] of fields)
    tailText += `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  tailText += `--${boundary}--\r\n`;
  const tail = Buffer.from(tailText, 'utf8');
  return {
    contentType: `multipart/form-data; boundary=${boundary}`,
    length: head.length + size + tail.length,
    chunks: async function* () {
      yield head;
      yield* lazyFileStream(file) as AsyncIterable<Buffer>;
      yield tail;
    },
  };
}

/** Whole percents of the package sent, rising only, at most 100. */
export function progressTracker(total: number, send: (percent: number) => void): (sentBytes: number) => void {
  let last = -1;
  return (sent) => {
    const p = Math.min(100, total > 0 ? Math.floor((sent * 100) / total + 0.5) : 100);
    if (p > last) {
      last = p;
      send(p);
    }
  };
}

export interface UploadDeps {
  apiBase: string;
  token(): string;
  sign(method: string, pathOrUrl: string): SignHeaders | undefined;
  fetch?: typeof fetch;
  timeoutMs?: number;
}

function bodyMessage(body: unknown): string {
  const o = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>;
  for (const k of ['message', 'error']) if (typeof o[k] === 'string' && o[k] !== '') return o[k] as string;
  return '';
}

/** Sends the package; never throws. */
export async function sendCoursewarePackage(
  id: number,
  file: string,
  form: UploadForm,
  deps: UploadDeps,
  onProgress: (percent: number) => void,
): Promise<IpcResult<{ data?: unknown }>> {
  const urlPath = `/api/admin/hub/courseware/${id}/upload`;
  let status: number | undefined;
  let replyBody: unknown;
  try {
    const size = (await fs.promises.stat(file)).size;
    const body = coursewareUploadBody(file, size, form);
    const track = progressTracker(size, onProgress);
    let sent = 0;
    const stream = Readable.from(
      (async function* () {
        for await (const chunk of body.chunks()) {
          // Counted as it is handed to the connection, so the last report comes before the reply.
          sent += chunk.length;
          track(sent);
          yield chunk;
        }
      })(),
    );
    const headers: Record<string, string> = {
      Accept: 'application/json',
      Authorization: `Bearer ${deps.token()}`,
      'Content-Type': body.contentType,
      'Content-Length': String(body.length),
      ...(deps.sign('POST', urlPath) ?? {}),
    };
    const response = await (deps.fetch ?? fetch)(`${deps.apiBase.replace(/\/+$/, '')}${urlPath}`, {
      method: 'POST',
      headers,
      body: Readable.toWeb(stream) as unknown as NonNullable<RequestInit['body']>,
      duplex: 'half',
      redirect: 'error',
      signal: AbortSignal.timeout(deps.timeoutMs ?? UPLOAD_TIMEOUT_MS),
    } as RequestInit);
    status = response.status;
    const text = (await readBodyCapped(response, REPLY_BODY_LIMITS.serviceEnvelope)).toString('utf8');
    try {
      replyBody = JSON.parse(text);
    } catch {
      replyBody = undefined;
    }
    if (!response.ok) throw new Error(`Request failed with status code ${response.status}`);
  } catch (err) {
    const cause = (err as { cause?: { message?: unknown } }).cause?.message;
    const own = typeof cause === 'string' && cause !== '' ? cause : (err as Error)?.message;
    const message = bodyMessage(replyBody) || own || UPLOAD_TEXTS.uploadFailed;
    return { success: false, error: `${message} (${status ?? 'network'})` };
  }
  const envelope = (replyBody ?? {}) as { success?: unknown; data?: unknown; message?: unknown };
  if (envelope.success === true) return { success: true, data: envelope.data };
  return {
    success: false,
    error:
      typeof envelope.message === 'string' && envelope.message !== ''
        ? envelope.message
        : UPLOAD_TEXTS.uploadFailed,
  };
}

// ----- the online preview -----

/** The host may be previewed: below a configured domain (not the bare domain), or loopback. */
export function isAllowedPreviewHost(host: string, domains: readonly string[]): boolean {
  const h = host.toLowerCase().replace(/\.$/, '');
  if (h === 'localhost' || h.endsWith('.localhost') || h === '127.0.0.1') return true;
  return domains.some((d) => d !== '' && h.endsWith(`.${d.toLowerCase()}`));
}

export type PreviewCheck = { ok: true; url: string } | { ok: false; error: string };

/** An http(s) address whose host is allowed. */
export function checkPreviewUrl(value: unknown, domains: readonly string[]): PreviewCheck {
  let url: URL;
  try {
    url = new URL(String(value ?? ''));
  } catch {
    return { ok: false, error: UPLOAD_TEXTS.invalidUrl };
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    return { ok: false, error: UPLOAD_TEXTS.invalidUrl };
  if (!isAllowedPreviewHost(url.hostname, domains)) return { ok: false, error: UPLOAD_TEXTS.urlNotAllowed };
  return { ok: true, url: url.href };
}

/** Closes the window on Escape; run after every finished load. */
export const PREVIEW_ESCAPE_SCRIPT = `(() => {
  if (window.__tamoPreviewEscape) return;
  window.__tamoPreviewEscape = true;
  window.addEventListener('keydown', (e) => { if (e.key === 'Escape') window.close(); }, true);
})();`;

export function openPreviewWindow(
  shell: Pick<Shell, 'BrowserWindow'>,
  url: string,
  title: unknown,
  domains: readonly string[],
  appIcon: NativeImage | undefined,
  log: (message: string) => void = (m) => console.warn(m),
): BrowserWindow {
  const win = new shell.BrowserWindow({
    fullscreen: true,
    frame: false,
    title: typeof title === 'string' && title !== '' ? title : UPLOAD_TEXTS.previewTitle,
    autoHideMenuBar: true,
    webPreferences: { bridge: 'none', sandbox: true },
    ...(appIcon ? { icon: appIcon } : {}),
  });
  win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
  const guard = (event: ShellEvent, target: string) => {
    if (!checkPreviewUrl(target, domains).ok) {
      event.preventDefault();
      log(`[Resources] 已拦截在线预览窗口的跳转: ${target}`);
    }
  };
  win.webContents.on('will-navigate', guard);
  win.webContents.on('will-redirect', guard);
  // After every finished load; also once the document is parsed, since a page whose own
  // navigation was refused may never report its load as finished. The script runs once per page.
  const escapeCloses = () => {
    if (win.isDestroyed()) return;
    win.webContents
      .executeJavaScript(PREVIEW_ESCAPE_SCRIPT)
      .catch((err: unknown) => log(`[Resources] 在线预览注入 Esc 关闭失败: ${String(err)}`));
  };
  win.webContents.on('dom-ready', escapeCloses);
  win.webContents.on('did-finish-load', escapeCloses);
  win.loadURL(url).catch((err: unknown) => log(`[Resources] 在线预览加载失败: ${String(err)}`));
  return win;
}

// ----- the pickers -----

export type PickReply =
  | { success: true; filePath: string; fileName: string; fileSize: number }
  | { success: false; canceled: true };

export async function pickCoursewareZip(dialog: Dialog, win: BrowserWindow | undefined): Promise<PickReply> {
  const answer = await dialog.showOpenDialog(win, {
    title: UPLOAD_TEXTS.zipDialogTitle,
    filters: [{ name: UPLOAD_TEXTS.zipFilter, extensions: ['zip'] }],
    properties: ['openFile'],
  });
  const file = answer.canceled ? undefined : answer.filePaths[0];
  if (!file) return { success: false, canceled: true };
  return { success: true, filePath: file, fileName: path.basename(file), fileSize: fs.statSync(file).size };
}
