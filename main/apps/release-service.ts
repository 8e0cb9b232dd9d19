// The release side's requests to the service: signed JSON requests (with or without the
// session token) and streamed multipart uploads with progress. Every reply body is read
// under a cap; a reply outside 2xx, or no reply at all, rejects with `ServiceRequestError`.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { Readable } from 'node:stream';
import { readTextCapped, replyLargerThan } from '../../platform/node/http-body.js';
import type { ServiceEnvelope, SignHeaders } from '../../common/types.js';

/** Most bytes of a reply body the release side reads. */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export interface ReleaseServiceDeps {
  apiBase: string;
  getToken(): string;
  sign(method: string, pathOrUrl: string): SignHeaders | undefined;
  fetch?: typeof fetch;
}

/** A request that got no 2xx reply; `serviceMessage` is the envelope's `message` when one came. */
export class ServiceRequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly serviceMessage?: string,
  ) {
    super(message);
    this.name = 'ServiceRequestError';
  }
}

/** The path of a release endpoint of one application, its id encoded. */
export function releasePath(appId: string, endpoint: string): string {
  return `/api/admin/releases/${encodeURIComponent(appId)}/${endpoint}`;
}

function parseEnvelope(text: string): ServiceEnvelope | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null ? (value as ServiceEnvelope) : null;
  } catch {
    return null;
  }
}

export interface ServiceCallOptions {
  body?: unknown;
  timeoutMs: number;
  /** Send the session token (default true). */
  bearer?: boolean;
  /** `Content-Type` and body given as they are (multipart). */
  raw?: { contentType: string; contentLength: number; stream: Readable };
}

function headersFor(deps: ReleaseServiceDeps, method: string, urlPath: string, bearer: boolean) {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (bearer) headers.Authorization = `Bearer ${deps.getToken()}`;
  Object.assign(headers, deps.sign(method, urlPath) ?? {});
  return headers;
}

/** Sends one request and answers the envelope of a 2xx reply. */
export async function callReleaseService(
  deps: ReleaseServiceDeps,
  method: string,
  urlPath: string,
  opts: ServiceCallOptions,
): Promise<ServiceEnvelope> {
  const doFetch = deps.fetch ?? fetch;
  const headers = headersFor(deps, method, urlPath, opts.bearer ?? true);
  const init: RequestInit & { duplex?: 'half' } = {
    method,
    headers,
    signal: AbortSignal.timeout(opts.timeoutMs),
    redirect: 'error',
  };
  if (opts.raw) {
    headers['Content-Type'] = opts.raw.contentType;
    headers['Content-Length'] = String(opts.raw.contentLength);
    init.body = Readable.toWeb(opts.raw.stream) as unknown as NonNullable<RequestInit['body']>;
    init.duplex = 'half';
  } else if (opts.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    init.body = JSON.stringify(opts.body);
  }
  let response: Response;
  try {
    response = await doFetch(`${deps.apiBase.replace(/\/+$/, '')}${urlPath}`, init);
  } catch (error) {
    opts.raw?.stream.destroy();
    const cause = (error as { cause?: { message?: string } }).cause;
    throw new ServiceRequestError(cause?.message ?? (error as Error).message);
  }
  let envelope: ServiceEnvelope | null;
  try {
    envelope = parseEnvelope(await readTextCapped(response, MAX_REPLY_BYTES, { tooLarge: replyLargerThan }));
  } catch (error) {
    throw new ServiceRequestError((error as Error).message, response.status);
  }
  if (!response.ok) {
    const message = typeof envelope?.message === 'string' ? envelope.message : undefined;
    throw new ServiceRequestError(
      `Request failed with status code ${response.status}`,
      response.status,
      message,
    );
  }
  if (!envelope) throw new ServiceRequestError('reply is not JSON', response.status);
  return envelope;
}

export interface MultipartFile {
  field: string;
  path: string;
  /** The name the form gives the file (default: its base name). */
  filename?: string;
}

function quoted(name: string): string {
  return name.replace(/["\\\r\n]/g, '_');
}

/**
 * POSTs a multipart form: the text fields, then the file streamed from disk. `onProgress`
 * gets the file bytes handed to the connection so far and the file's size.
 */
export async function uploadMultipart(
  deps: ReleaseServiceDeps,
  urlPath: string,
  fields: Record<string, string>,
  file: MultipartFile,
  opts: { timeoutMs: number; onProgress?: (sent: number, total: number) => void },
): Promise<ServiceEnvelope> {
  const boundary = `----tamo-release-${randomBytes(12).toString('hex')}`;
  const size = (await stat(file.path)).size;
  const fileName = file.filename ?? path.basename(file.path);
  let head = '';
  for (const [name, value] of Object.entries(fields)) {
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(name)}"\r\n\r\n${value}\r\n`;
  }
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${quoted(file.field)}"; ` +
    `filename="${quoted(encodeURIComponent(fileName))}"; filename*=UTF-8''${encodeURIComponent(fileName)}\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n';
  const tail = `\r\n--${boundary}--\r\n`;
  const headBytes = Buffer.from(head, 'utf8');
  const tailBytes = Buffer.from(tail, 'utf8');
  async function* body(): AsyncGenerator<Buffer> {
    yield headBytes;
    let sent = 0;
    for await (const chunk of createReadStream(file.path)) {
      const bytes = chunk as Buffer;
      yield bytes;
      sent += bytes.length;
      opts.onProgress?.(sent, size);
    }
    yield tailBytes;
  }
  return callReleaseService(deps, 'POST', urlPath, {
    timeoutMs: opts.timeoutMs,
    raw: {
      contentType: `multipart/form-data; boundary=${boundary}`,
      contentLength: headBytes.length + size + tailBytes.length,
      stream: Readable.from(body()),
    },
  });
}

/** The service's message of a failure, else the error's text, else the fallback. */
export function failureText(error: unknown, fallback: string): string {
  if (error instanceof ServiceRequestError && error.serviceMessage) return error.serviceMessage;
  const message = (error as { message?: unknown } | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
