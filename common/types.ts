// Records that cross the boundary between host, bridges and pages.

import type { ErrorCode } from './errors.js';

/**
 * Reply of a request/reply channel that carries out an operation. Failures are values:
 * `error` is a Chinese text for the user, `code` an error code where one applies.
 */
export type IpcResult<T extends object = Record<never, never>> =
  | ({ success: true; canceled?: boolean; error?: undefined; code?: undefined } & T)
  | ({ success: false; canceled?: boolean; error?: string; code?: ErrorCode } & Partial<T>);

/** Every reply of the service API. A falsy `success` is an error carrying `message` and `code`. */
export interface ServiceEnvelope<T = unknown> {
  success: boolean;
  data?: T;
  message?: string;
  code?: number | string;
}

/** Paged data inside an envelope. */
export interface PagedData<T> {
  list: T[];
  total: number;
  page: number;
}

/** The signed-in user record that pages keep under `userInfo` (never the token). */
export interface SessionUser {
  id: number | string;
  nickname?: string;
  email?: string;
  /** An image link or a short text. */
  avatar?: string;
  /** "admin" for administrators. */
  role?: string;
  /** Coin balance (Tamo币). */
  score?: number | string;
}

/** Payload of `qq-auth-event`. */
export type QqAuthResult =
  | { kind: 'code'; value: string }
  | { kind: 'unbound'; value: string }
  | { kind: 'bind'; value: string }
  | { kind: 'error'; value: string }
  | { kind: 'timeout'; value?: undefined }
  | { kind: 'cancelled'; value?: undefined };

/** Request-signing headers, made only in the host. */
export interface SignHeaders {
  'X-Timestamp': string;
  'X-Nonce': string;
  'X-Signature': string;
}

/** Payload of `download-progress`. */
export interface DownloadProgressEvent {
  appId: string;
  progress: number;
  status: 'downloading' | 'installing' | 'done' | 'error';
  /** The failure's message, with `error`. */
  error?: string;
}

/** Payload of `app-stopped`. */
export interface AppStoppedEvent {
  appId: string;
  code?: number | null;
  signal?: string | null;
}

/** One `convert:progress` event: an item of a conversion batch started, finished or failed. */
export interface ConvertProgressEvent {
  index: number;
  name: string;
  phase: 'running' | 'done' | 'error';
  done: number;
  total: number;
  error?: string;
  missingEngine?: string;
  outputPath?: string;
  warnings?: string[];
}
