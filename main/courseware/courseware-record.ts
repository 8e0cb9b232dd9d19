// The service's record of one courseware item (GET /api/hub/courseware/<id>, signed, with the
// session token), read with a capped body.

import { readTextCapped, replyLargerThan } from '../../platform/node/http-body.js';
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
  const text = await readTextCapped(response, MAX_RECORD_BYTES, { tooLarge: replyLargerThan });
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
