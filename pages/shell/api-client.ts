// The pages' one client of the service API. It adds the session token and the host's request
// signature, resolves with the whole reply when the envelope says `success`, and rejects every
// failure with a ServiceError. A 401 to a request that carried the current token ends the session.

import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { ServiceEnvelope, SessionUser } from '../../common/types.js';
import { HUB_CODES } from '../../common/errors.js';
import { pageConfig } from './config.js';
import { hubApi } from './bridge.js';
import { CLIENT_TEXTS, sessionExpiredNotice } from './client.texts.js';

export const API_TIMEOUT_MS = 120_000;

export class ServiceError extends Error {
  override name = 'ServiceError';
  code?: string | number;
  status?: number;
  constructor(message: string, code?: string | number, status?: number) {
    super(message);
    if (code !== undefined && code !== null && code !== '') this.code = code;
    if (status !== undefined) this.status = status;
  }
}

export type ServiceReply<T = unknown> = AxiosResponse<ServiceEnvelope<T>>;

/** What the client needs of the page's session: its token, and ending it. */
export interface ClientSession {
  readonly token: string | null;
  logout(): void;
}

/** The page's session; the user store links itself in as it loads (before that, none). */
let sessionOf: () => ClientSession | null = () => null;

/** Links the client to the page's session, which it reads at each request. */
export function linkSession(source: () => ClientSession): void {
  sessionOf = source;
}

interface TamoRequestConfig extends InternalAxiosRequestConfig {
  /** The Authorization value this request went out with (compared again on a 401). */
  tamoSentAuth?: string;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** The path that a request is signed for: no query, always with a leading "/". */
export function pathToSign(url: string | undefined): string {
  let path = url ?? '';
  if (path === '') return '/';
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      // An absolute address that does not parse is signed as given.
    }
  } else if (!path.startsWith('/')) {
    path = `/${path}`;
  }
  const q = path.indexOf('?');
  return q === -1 ? path : path.slice(0, q);
}

function originOf(url: string): string | undefined {
  try {
    return new URL(url).origin;
  } catch {
    return undefined;
  }
}

/**
 * True when the request goes to the configured service origin (only then the token and the
 * signature go along). `requestBase` is the base the request itself names, if any.
 */
export function goesToServiceOrigin(
  url: string | undefined,
  serviceBase: string,
  requestBase?: string,
): boolean {
  const serviceOrigin = originOf(serviceBase);
  if (serviceOrigin === undefined) return false;
  try {
    return new URL(url ?? '', requestBase ?? serviceBase).origin === serviceOrigin;
  } catch {
    return false;
  }
}

function callerPath(url: string | undefined): string {
  const path = url ?? '';
  const q = path.indexOf('?');
  return q === -1 ? path : path.slice(0, q);
}

async function prepare(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
  const cfg = config as TamoRequestConfig;
  const headers = AxiosHeaders.from(cfg.headers);
  cfg.headers = headers;
  if (!goesToServiceOrigin(cfg.url, pageConfig.apiBase, cfg.baseURL)) return cfg;
  const token = sessionOf()?.token;
  if (token) {
    const auth = `Bearer ${token}`;
    headers.set('Authorization', auth);
    cfg.tamoSentAuth = auth;
  }
  const method = (cfg.method ?? 'get').toUpperCase();
  const api = hubApi();
  if (typeof api?.getSignHeaders === 'function') {
    try {
      const sign = await api.getSignHeaders(method, pathToSign(cfg.url));
      if (sign && typeof sign === 'object') {
        for (const name of ['X-Timestamp', 'X-Nonce', 'X-Signature'] as const) {
          const value = sign[name];
          if (typeof value === 'string' && value !== '') headers.set(name, value);
        }
      }
    } catch {
      // The request goes out unsigned; the service decides.
    }
  }
  return cfg;
}

function onReply(reply: AxiosResponse): AxiosResponse {
  const body: unknown = reply.data;
  if (isRecord(body) && body.success === true) return reply;
  const envelope = isRecord(body) ? body : {};
  throw new ServiceError(
    nonEmptyText(envelope.message) ?? CLIENT_TEXTS.requestFailed,
    envelope.code as string | number | undefined,
  );
}

function endSessionAfter401(config: TamoRequestConfig): void {
  const user = sessionOf();
  if (!user?.token || config.tamoSentAuth !== `Bearer ${user.token}`) return;
  user.logout();
  window.location.hash = '#/login';
  const method = (config.method ?? 'get').toUpperCase();
  try {
    hubApi()?.reportClientNotice?.(
      HUB_CODES.sessionExpired,
      sessionExpiredNotice(method, callerPath(config.url)),
    );
  } catch {
    // The notice is best effort.
  }
}

/** A failure without a reply, in the page's own words: cancelled, timed out, or no connection. */
function transportFailureText(err: AxiosError): string {
  if (axios.isCancel(err) || err.code === 'ERR_CANCELED') return CLIENT_TEXTS.aborted;
  if (err.code === 'ECONNABORTED' || err.code === 'ETIMEDOUT') return CLIENT_TEXTS.timedOut;
  return CLIENT_TEXTS.connectionFailed;
}

function onFailure(error: unknown): never {
  if (error instanceof ServiceError) throw error;
  const err = error as AxiosError;
  const status = err.response?.status;
  if (status === 401 && err.config) endSessionAfter401(err.config as TamoRequestConfig);
  if (!err.response) throw new ServiceError(transportFailureText(err));
  const body: unknown = err.response.data;
  const envelope = isRecord(body) ? body : {};
  const message =
    nonEmptyText(envelope.message) ??
    nonEmptyText((error as { message?: unknown })?.message) ??
    CLIENT_TEXTS.networkError;
  throw new ServiceError(message, envelope.code as string | number | undefined, status);
}

function createClient() {
  const instance = axios.create({ timeout: API_TIMEOUT_MS });
  // The base is read per request so that tests can point the pages at a loopback service.
  instance.interceptors.request.use((config) => {
    config.baseURL = config.baseURL ?? pageConfig.apiBase;
    return prepare(config);
  });
  instance.interceptors.response.use(onReply, onFailure);
  return instance;
}

export const apiClient = createClient();

// Service functions of the shell.

export function getProfile(): Promise<ServiceReply<SessionUser>> {
  return apiClient.get('/api/hub/profile');
}

export function updateProfile(
  fields: Partial<SessionUser> & Record<string, unknown>,
): Promise<ServiceReply<SessionUser>> {
  return apiClient.put('/api/hub/profile', fields);
}

export function sendBindEmailCode(email: string): Promise<ServiceReply> {
  return apiClient.post('/api/hub/bind-email/send-code', { email });
}

export function verifyBindEmail(email: string, code: string): Promise<ServiceReply> {
  return apiClient.post('/api/hub/bind-email/verify', { email, code });
}
