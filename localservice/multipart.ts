// Multipart form bodies as the upload routes read them: every part of a form with its name,
// file name and bytes, or just the part named "file" with its declared type.

import type { ServiceRequest } from './context.js';
import { HttpError } from './envelope.js';
import { CODES } from './texts.js';

export const MULTIPART_TEXTS = {
  badForm: '上传表单无效',
} as const;

export interface FormPart {
  name: string;
  filename?: string;
  data: Buffer;
}

export function parseMultipart(req: Pick<ServiceRequest, 'headers' | 'body'>): FormPart[] {
  const type = String(req.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!/^multipart\/form-data/i.test(type) || !m)
    throw new HttpError(400, MULTIPART_TEXTS.badForm, CODES.badRequest);
  const boundary = Buffer.from(`--${(m[1] ?? m[2] ?? '').trim()}`);
  const body = req.body;
  const parts: FormPart[] = [];
  let pos = body.indexOf(boundary);
  if (pos < 0) throw new HttpError(400, MULTIPART_TEXTS.badForm, CODES.badRequest);
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') break;
    pos += 2; // CRLF after the boundary
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) throw new HttpError(400, MULTIPART_TEXTS.badForm, CODES.badRequest);
    const head = body.subarray(pos, headEnd).toString('utf8');
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) throw new HttpError(400, MULTIPART_TEXTS.badForm, CODES.badRequest);
    const data = body.subarray(headEnd + 4, next - 2);
    const name = /name="([^"]*)"/i.exec(head)?.[1] ?? '';
    const star = /filename\*=UTF-8''([^;\r\n]+)/i.exec(head)?.[1];
    const plain = /filename="([^"]*)"/i.exec(head)?.[1];
    let filename: string | undefined;
    try {
      filename =
        star !== undefined
          ? decodeURIComponent(star)
          : plain !== undefined
            ? decodeURIComponent(plain)
            : undefined;
    } catch {
      filename = plain;
    }
    parts.push({ name, data, ...(filename !== undefined ? { filename } : {}) });
    pos = next;
  }
  return parts;
}

/** The part named "file" of a multipart body: its declared type and bytes. */
export function multipartFile(req: ServiceRequest): { type: string; bytes: Buffer } | undefined {
  const m = /^multipart\/form-data;.*boundary="?([^";]+)"?/i.exec(String(req.headers['content-type'] ?? ''));
  if (!m) return undefined;
  const delimiter = Buffer.from(`--${m[1]}`);
  const body = req.body;
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const headStart = at + delimiter.length + 2;
    const headEnd = body.indexOf('\r\n\r\n', headStart);
    if (headEnd < 0) return undefined;
    const next = body.indexOf(delimiter, headEnd + 4);
    if (next < 0) return undefined;
    const head = body.subarray(headStart, headEnd).toString('utf8');
    if (/content-disposition:[^\r\n]*\bname="file"/i.test(head)) {
      const type = /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim().toLowerCase() ?? '';
      return { type, bytes: body.subarray(headEnd + 4, next - 2) };
    }
    at = next;
  }
  return undefined;
}
