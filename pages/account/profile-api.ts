// The profile page's service calls: profile, coin ledger, QQ and WeChat bindings.

import type { SessionUser } from '../../common/types.js';
import {
  apiClient,
  getProfile,
  sendBindEmailCode,
  verifyBindEmail,
  type ServiceReply,
} from '../shell/api-client.js';
import { LEDGER_PAGE_SIZE } from './profile-model.js';

/**
 * Thin wrappers that return the service promise as it is, so a rejection reaches the caller
 * unchanged.
 */
export const profileApi = {
  loadProfile: (): Promise<ServiceReply<SessionUser>> => getProfile(),
  // The caller chooses just the page; the page size is fixed here by the constant from the profile
  // model.
  loadCoinLedger: (page: number): Promise<ServiceReply<{ list?: unknown[]; total?: number }>> =>
    apiClient.get('/api/hub/score/logs', { params: { page, pageSize: LEDGER_PAGE_SIZE } }),
  requestEmailBindCode: (email: string): Promise<ServiceReply> => sendBindEmailCode(email),
  confirmEmailBind: (email: string, code: string): Promise<ServiceReply> => verifyBindEmail(email, code),
  qqBindStatus: (): Promise<ServiceReply<{ bound?: unknown }>> => apiClient.get('/api/auth/qq/bind/status'),
  wxBindState: (): Promise<ServiceReply<Record<string, unknown>>> => apiClient.get('/api/auth/wx-bind/bound'),
  startQqBind: (): Promise<ServiceReply<{ url?: string }>> => apiClient.post('/api/auth/qq/bind/start'),
  unbindQq: (): Promise<ServiceReply> => apiClient.post('/api/auth/qq/bind/unbind'),
  // The ticket in this reply is what pollWxBind needs, so a start must come before any poll.
  startWxBind: (): Promise<ServiceReply<{ ticket?: string; image?: string }>> =>
    apiClient.post('/api/auth/wx-bind/start', {}),
  // Asks about one attempt, named by its ticket; a new start brings a new ticket to poll with.
  pollWxBind: (ticket: string): Promise<ServiceReply<{ status?: string }>> =>
    apiClient.get('/api/auth/wx-bind/status', { params: { ticket } }),
  unbindWx: (): Promise<ServiceReply> => apiClient.post('/api/auth/wx-bind/unbind'),
};

/**
 * Derived from the object, so a method added above also becomes part of the type that the
 * controller's tests key their answers by.
 */
export type ProfileApi = typeof profileApi;
