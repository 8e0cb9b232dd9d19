// The service calls of the sign-in family. Every sign-in reply must carry both a token and the
// user record; a reply that claims success without them is a failure.

import type { SessionUser } from '../../common/types.js';
import { apiClient, ServiceError } from './api-client.js';
import { CLIENT_TEXTS } from './client.texts.js';

/**
 * The result of a completed sign-in. signInOf makes sure that the token is not empty and userInfo
 * is an object, but does not check the fields inside userInfo.
 */
export interface SignInPayload {
  token: string;
  userInfo: SessionUser;
}

export interface QrCodePayload {
  uuid: string;
  image: string;
}

/**
 * The fields are optional because the reply is cast, not checked; signInOf tells whether token and
 * userInfo are really there.
 */
export interface QrStatusPayload {
  status?: string;
  token?: string;
  userInfo?: SessionUser;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays also have typeof 'object', so both are ruled out separately.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The token and user of a sign-in payload, or null when either is missing. */
export function signInOf(data: unknown): SignInPayload | null {
  if (!isRecord(data)) return null;
  const { token, userInfo } = data;
  // An empty token counts as missing: { token: '', userInfo: {} } gives null, while { token: 't',
  // userInfo: {} } passes.
  if (typeof token !== 'string' || token === '' || !isRecord(userInfo)) return null;
  return { token, userInfo: userInfo as unknown as SessionUser };
}

function requireSignIn(data: unknown): SignInPayload {
  const signIn = signInOf(data);
  // Callers get either a full sign-in or a rejection, so none of them has to handle half a
  // payload.
  if (!signIn) throw new ServiceError(CLIENT_TEXTS.requestFailed);
  return signIn;
}

export async function postLogin(email: string, password: string): Promise<SignInPayload> {
  // Both fields go out as given; spaces around a password are kept.
  const reply = await apiClient.post('/api/hub/login', { email, password });
  return requireSignIn(reply.data.data);
}

export async function postLoginByCode(email: string, code: string): Promise<SignInPayload> {
  const reply = await apiClient.post('/api/hub/login-by-code', { email, code });
  return requireSignIn(reply.data.data);
}

export async function postSendCode(email: string): Promise<void> {
  await apiClient.post('/api/hub/send-code', { email });
}

export async function postGenerateQrCode(): Promise<QrCodePayload> {
  const reply = await apiClient.post('/api/hub/generate-qr-code');
  const data = isRecord(reply.data.data) ? reply.data.data : {};
  // A reply without data still resolves, with both strings empty; missing fields raise no error
  // here.
  return { uuid: String(data.uuid ?? ''), image: String(data.image ?? '') };
}

export async function getQrCodeStatus(uuid: string): Promise<QrStatusPayload> {
  // Encoding keeps a uuid containing a slash or question mark within its one path segment.
  const reply = await apiClient.get(`/api/hub/check-qr-code/${encodeURIComponent(uuid)}`);
  // A payload that is not an object becomes {}, so a poller reads an undefined status instead of
  // hitting an exception.
  return (isRecord(reply.data.data) ? reply.data.data : {}) as QrStatusPayload;
}

// QQ sign-in and binding.

export interface QqConnectParams {
  appid?: string;
  redirect_uri?: string;
  state?: string;
}

export async function getQqConnectParams(): Promise<QqConnectParams> {
  const reply = await apiClient.get('/api/auth/qq/authorize', {
    params: { source: 'desktop', format: 'json' },
  });
  // Two reply shapes are accepted: { data: { appid } } yields the inner object, and a flat { appid
  // } is used as it stands. The cast is needed because the flat form does not fit the client's
  // envelope type.
  const envelope = reply.data as unknown as Record<string, unknown>;
  const data = isRecord(envelope.data) ? envelope.data : envelope;
  return data as QqConnectParams;
}

export async function postQqExchange(code: string): Promise<SignInPayload> {
  const reply = await apiClient.post('/api/auth/qq/exchange', { code, scene: 'desktop' });
  return requireSignIn(reply.data.data);
}

export async function postQqCreateAccount(ticket: string): Promise<SignInPayload> {
  // Shares the endpoint of postQqExchange; the ticket travels in the code field and action
  // 'create' sets the request apart.
  const reply = await apiClient.post('/api/auth/qq/exchange', {
    code: ticket,
    action: 'create',
    scene: 'desktop',
  });
  return requireSignIn(reply.data.data);
}

/**
 * Yields no token or user, so the session is unchanged when this resolves.
 */
export async function postQqBindComplete(ticket: string): Promise<void> {
  await apiClient.post('/api/auth/qq/bind/complete', { ticket });
}

export async function postWxBindQqStart(qqTicket: string): Promise<{ ticket: string; image: string }> {
  const reply = await apiClient.post('/api/auth/wx-bind/qq-start', { qqTicket });
  const data = isRecord(reply.data.data) ? reply.data.data : {};
  // As in postGenerateQrCode, missing fields come back as empty strings and not as an error.
  return { ticket: String(data.ticket ?? ''), image: String(data.image ?? '') };
}

export async function getWxBindStatus(ticket: string): Promise<QrStatusPayload> {
  const reply = await apiClient.get('/api/auth/wx-bind/status', { params: { ticket } });
  // Has the same shape as a QR status, and is likewise unchecked: a token and user in it still
  // need signInOf.
  return (isRecord(reply.data.data) ? reply.data.data : {}) as QrStatusPayload;
}
