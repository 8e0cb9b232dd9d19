// The service's record of one courseware item (GET /api/hub/courseware/<id>, signed, with the
// session token), read with a capped body.

import type { SignHeaders } from '../../common/types.js';
import { CoursewareError } from './courseware-package.js';
import { COURSEWARE_TEXTS as T } from './courseware-texts.js';

export const RECORD_TIMEOUT_MS = 10_000;
/** Largest service reply the host reads. */
export const MAX_RECORD_BYTES = 1024 * 1024;

export interface RecordClient {
  apiBase: string;
  getAuthToken(): string;
  signRequestHeaders(method: string, pathOrUrl: string): SignHeaders | undefined;
  fetch?: typeof fetch;
}

/** Reads a reply body as text, refusing more than `maxBytes`. */
export async function readCappedText(response: Response, maxBytes: number): Promise<string> {
  const declared = Number.parseInt(response.headers.get('content-length') ?? '', 10);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`reply larger than ${maxBytes} bytes`);
  }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`reply larger than ${maxBytes} bytes`);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The record (the envelope's `data`) of an item, or none when the reply holds none; `token`
 * replaces the session token when given.
 */
export async function fetchCoursewareRecord(
  client: RecordClient,
  id: string,
  token = '',
): Promise<Record<string, unknown> | undefined> {
  const url = `${client.apiBase}/api/hub/courseware/${encodeURIComponent(id)}`;
  const headers: Record<string, string> = { Accept: 'application/json' };
  const signed = client.signRequestHeaders('GET', url);
  if (signed) Object.assign(headers, signed);
  const bearer = token || client.getAuthToken();
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const response = await (client.fetch ?? fetch)(url, {
    headers,
    signal: AbortSignal.timeout(RECORD_TIMEOUT_MS),
  });
  const text = await readCappedText(response, MAX_RECORD_BYTES);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // Not the service's envelope (a proxy's error page, say).
    throw new CoursewareError(response.ok ? T.network : T.httpStatus(response.status));
  }
  // An envelope without a record (`success` false, say) counts as an item without a package.
  const data = (body as { data?: unknown } | null)?.data;
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}
