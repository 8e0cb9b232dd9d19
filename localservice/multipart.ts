// Multipart form bodies as the upload routes read them: one reader of the parts (each with its
// name, file name, declared type and bytes), seen three ways — the whole form or a 400 reply,
// the parts as far as the body reads, and just the part named "file".

import type { ServiceRequest } from './context.js';
import { HttpError } from './envelope.js';
import { CODES } from './texts.js';

export const MULTIPART_TEXTS = {
  badForm: '上传表单无效',
} as const;

export interface FormPart {
  name: string;
  filename?: string;
  /** The part's declared content type, lower case without parameters; empty when none. */
  type: string;
  data: Buffer;
}

type FormRequest = Pick<ServiceRequest, 'headers' | 'body'>;

/** The parts of a multipart body up to its first fault, and whether it read whole to its end. */
function readForm(req: FormRequest): { parts: FormPart[]; whole: boolean } {
  const parts: FormPart[] = [];
  const type = String(req.headers['content-type'] ?? '');
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(type);
  if (!/^multipart\/form-data/i.test(type) || !m) return { parts, whole: false };
  const boundary = Buffer.from(`--${(m[1] ?? m[2] ?? '').trim()}`);
  const body = req.body;
  let pos = body.indexOf(boundary);
  if (pos < 0) return { parts, whole: false };
  for (;;) {
    pos += boundary.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return { parts, whole: true };
    pos += 2; // CRLF after the boundary
    const headEnd = body.indexOf('\r\n\r\n', pos);
    if (headEnd < 0) return { parts, whole: false };
    const next = body.indexOf(boundary, headEnd + 4);
    if (next < 0) return { parts, whole: false };
    const head = body.subarray(pos, headEnd).toString('utf8');
    const filename = filenameOf(head);
    parts.push({
      name: /content-disposition:[^\r\n]*?\bname="([^"]*)"/i.exec(head)?.[1] ?? '',
      ...(filename !== undefined ? { filename } : {}),
      type: /content-type:\s*([^\r\n;]+)/i.exec(head)?.[1]?.trim().toLowerCase() ?? '',
      data: body.subarray(headEnd + 4, next - 2),
    });
    pos = next;
  }
}

/** The declared file name: the UTF-8 form when given, else the quoted one, percent-decoded. */
function filenameOf(head: string): string | undefined {
  const star = /filename\*=UTF-8''([^;\r\n]+)/i.exec(head)?.[1];
  const plain = /filename="([^"]*)"/i.exec(head)?.[1];
  try {
    return star !== undefined
      ? decodeURIComponent(star)
      : plain !== undefined
        ? decodeURIComponent(plain)
        : undefined;
  } catch {
    return plain;
  }
}

/** Every part of a multipart form, in order; a body that is no whole form is a 400 reply. */
export function parseMultipart(req: FormRequest): FormPart[] {
  const form = readForm(req);
  if (!form.whole) throw new HttpError(400, MULTIPART_TEXTS.badForm, CODES.badRequest);
  return form.parts;
}

/** The parts of a multipart body as far as it reads (none for a body that is no form). */
export function formParts(req: FormRequest): FormPart[] {
  return readForm(req).parts;
}

/** The part named "file" of a multipart body: its declared type and bytes. */
export function multipartFile(req: FormRequest): { type: string; bytes: Buffer } | undefined {
  const file = formParts(req).find((p) => p.name === 'file');
  return file && { type: file.type, bytes: file.data };
}
