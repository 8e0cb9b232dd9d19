// The screenshots of a support ticket: the picker, the paths it granted to the window that
// asked, and the upload of one granted picture to the service.

import fs from 'node:fs';
import path from 'node:path';
import { readTextCapped, replyLargerThan } from '../../platform/node/http-body.js';
import type { SignHeaders } from '../../common/types.js';
import type { Dialog } from '../../platform/shell/types.js';
import { SUPPORT_TEXTS as T } from './support-texts.js';

export const MAX_SCREENSHOTS = 3;
export const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp'] as const;
export const UPLOAD_TIMEOUT_MS = 30_000;
export const MAX_UPLOAD_REPLY_BYTES = 10 * 1024 * 1024;
export const UPLOAD_PATH = '/api/hub/tickets/upload-screenshot';

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** The image type of a path by its extension, or undefined for any other file. */
export function imageTypeOf(file: string): string | undefined {
  return IMAGE_TYPES[path.extname(file).slice(1).toLowerCase()];
}

/** Paths the picker returned, per window. */
export class ScreenshotGrants {
  readonly #byWindow = new Map<number, Set<string>>();

  grant(windowId: number, paths: readonly string[]): void {
    const set = this.#byWindow.get(windowId) ?? new Set<string>();
    for (const p of paths) set.add(path.resolve(p));
    this.#byWindow.set(windowId, set);
  }

  isGranted(windowId: number, file: string): boolean {
    return this.#byWindow.get(windowId)?.has(path.resolve(file)) ?? false;
  }
}

/** The open-file dialog for pictures; the first three chosen paths, [] when cancelled. */
export async function selectScreenshots(dialog: Pick<Dialog, 'showOpenDialog'>): Promise<string[]> {
  const answer = await dialog.showOpenDialog({
    title: T.pickerTitle,
    properties: ['openFile', 'multiSelections'],
    filters: [{ name: T.pickerFilter, extensions: [...IMAGE_EXTENSIONS] }],
  });
  if (answer.canceled || !Array.isArray(answer.filePaths)) return [];
  return answer.filePaths.slice(0, MAX_SCREENSHOTS);
}

export interface UploadDeps {
  apiBase: string;
  token: () => string;
  sign: (method: string, url: string) => SignHeaders | undefined;
  fetch?: typeof fetch;
}

/** Uploads one picture as the form part "file", streamed from disk; resolves with its URL. */
export async function uploadScreenshot(file: string, deps: UploadDeps): Promise<string> {
  const type = imageTypeOf(file);
  if (!type) throw new Error(T.notImage);
  const blob = await fs.openAsBlob(file, { type });
  const form = new FormData();
  form.append('file', blob, path.basename(file));
  const url = `${deps.apiBase}${UPLOAD_PATH}`;
  const headers: Record<string, string> = {
    Authorization: `Bearer ${deps.token()}`,
    ...(deps.sign('POST', url) ?? {}),
  };
  const doFetch = deps.fetch ?? fetch;
  const response = await doFetch(url, {
    method: 'POST',
    body: form,
    headers,
    signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
  });
  const text = await readTextCapped(response, MAX_UPLOAD_REPLY_BYTES, { tooLarge: replyLargerThan });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  let body: { success?: unknown; message?: unknown; data?: { url?: unknown } } | null;
  try {
    body = JSON.parse(text) as typeof body;
  } catch {
    throw new Error(T.uploadFailed);
  }
  if (body?.success === true && typeof body.data?.url === 'string') return body.data.url;
  throw new Error(typeof body?.message === 'string' && body.message !== '' ? body.message : T.uploadFailed);
}
