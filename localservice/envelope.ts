// Replies of the stand-in: the service envelope (`success`, `data`, `message`, `code`), paged
// data (`list`, `total`, `page`), and the error that a handler throws to answer a failure.

import { CODES, T } from './texts.js';

export interface Reply {
  status: number;
  headers?: Record<string, string>;
  /** A record is sent as JSON; text and bytes as they are. */
  body?: unknown;
}

export interface Envelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  code?: string;
}

export function ok<T>(data?: T, message = 'ok', status = 200): Reply {
  const body: Envelope<T> = { success: true, data, message };
  return { status, body };
}

export function fail(message: string, code: string = CODES.badRequest, status = 400): Reply {
  const body: Envelope = { success: false, data: null, message, code };
  return { status, body };
}

/** A stored upload as the CDN serves it: with its own type, which the browser never sniffs past. */
export function storedFile(file: { type: string; bytes: Buffer }): Reply {
  return {
    status: 200,
    headers: { 'content-type': file.type, 'x-content-type-options': 'nosniff' },
    body: file.bytes,
  };
}

export interface Paged<T> {
  list: T[];
  total: number;
  page: number;
  pageSize: number;
}

/** One page of `items`, by the `page` and `pageSize` of a query (1-based, 20 by default). */
export function paged<T>(items: readonly T[], query: Record<string, string>, defaultSize = 20): Paged<T> {
  const page = Math.max(1, Math.floor(Number(query.page) || 1));
  const pageSize = Math.min(200, Math.max(1, Math.floor(Number(query.pageSize) || defaultSize)));
  const start = (page - 1) * pageSize;
  return { list: items.slice(start, start + pageSize), total: items.length, page, pageSize };
}

/** Thrown by handlers and helpers; the server turns it into a failed envelope. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code: string = CODES.badRequest,
  ) {
    super(message);
    this.name = 'HttpError';
  }

  toReply(): Reply {
    return fail(this.message, this.code, this.status);
  }
}

export function notFound(message: string = T.notFound): HttpError {
  return new HttpError(404, message, CODES.notFound);
}
