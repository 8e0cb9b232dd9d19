// The page-side holder of the session: the token in memory only, the user record mirrored to
// page storage under `userInfo`. Every change of session goes through `setAuth` or `logout`.

import { defineStore } from 'pinia';
import type { SessionUser } from '../../../common/types.js';
import { hubApi } from '../bridge.js';
import { ServiceError, getProfile, linkSession, updateProfile } from '../api-client.js';
import { CLIENT_TEXTS } from '../client.texts.js';
import { SESSION_EVENTS, STORAGE_KEYS, readStoredUser } from '../session-keys.js';
import {
  getQrCodeStatus,
  postGenerateQrCode,
  postLogin,
  postLoginByCode,
  signInOf,
  type QrCodePayload,
  type QrStatusPayload,
} from '../sign-in-api.js';
import { displayName } from '../user-display.js';

function syncToken(token: string, role: string, name?: string): void {
  const api = hubApi();
  // Without a bridge, or with one that lacks this function, the session simply stays within the
  // page.
  if (typeof api?.syncToken !== 'function') return;
  // An absent name is left out rather than passed as undefined: setAuth and logout send two
  // arguments, fetchProfile three.
  if (name === undefined) api.syncToken(token, role);
  else api.syncToken(token, role, name);
}

/** The user record of a profile reply; a reply without one is a failed request. */
function profileOf(data: unknown): SessionUser {
  // Only the outer shape is checked, so {} passes while null or an array throws. Callers run this
  // before they write anything, so a bad reply leaves state and storage as they were.
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new ServiceError(CLIENT_TEXTS.requestFailed);
  }
  return data as SessionUser;
}

function numberOr0(value: unknown): number {
  // '8.25' becomes 8.25; 'abc', a blank string, null and Infinity all end as 0.
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : 0;
}

/**
 * The token starts as null while the user record is restored from page storage, so having userInfo
 * does not mean being signed in.
 */
export const useUserStore = defineStore('user', {
  state: () => ({
    token: null as string | null,
    userInfo: readStoredUser(),
  }),
  getters: {
    isLoggedIn: (state): boolean => typeof state.token === 'string' && state.token !== '',
    score: (state): number => numberOr0(state.userInfo?.score),
  },
  actions: {
    setAuth(token: string, user: SessionUser): void {
      // State and storage are written before the event because dispatchEvent runs its listeners at
      // once, and they must find the new session in both. The host is told last.
      this.token = token;
      this.userInfo = user;
      window.localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(user));
      window.dispatchEvent(new Event(SESSION_EVENTS.authChanged));
      // The role goes out empty whatever user.role says; fetchProfile sends the role of the fresh
      // record.
      syncToken(token, '');
    },

    logout(): void {
      // Keeps the order of setAuth: state, storage, event, host. The auto_login and manual_logout
      // keys are left untouched.
      this.token = null;
      this.userInfo = null;
      window.localStorage.removeItem(STORAGE_KEYS.refreshToken);
      window.localStorage.removeItem(STORAGE_KEYS.userInfo);
      window.dispatchEvent(new Event(SESSION_EVENTS.authChanged));
      syncToken('', '');
    },

    async loginByPassword(form: { email: string; password: string }): Promise<SessionUser> {
      // postLogin rejects an incomplete reply, so setAuth is reached only with both a token and a
      // user.
      const { token, userInfo } = await postLogin(form.email, form.password);
      this.setAuth(token, userInfo);
      return userInfo;
    },

    async loginByVerifyCode(form: { email: string; code: string }): Promise<SessionUser> {
      const { token, userInfo } = await postLoginByCode(form.email, form.code);
      this.setAuth(token, userInfo);
      return userInfo;
    },

    // Only requests the code; the session starts later, in pollQrCode.
    loginByQrCode(): Promise<QrCodePayload> {
      return postGenerateQrCode();
    },

    async pollQrCode(uuid: string): Promise<QrStatusPayload> {
      const started = this.token;
      const payload = await getQrCodeStatus(uuid);
      // 'confirmed' alone does not promise a token, so signInOf checks the payload too.
      const signIn = payload.status === 'confirmed' ? signInOf(payload) : null;
      // A reply that arrives after another change of session starts nothing.
      if (signIn && this.token === started) this.setAuth(signIn.token, signIn.userInfo);
      return payload;
    },

    async fetchProfile(): Promise<SessionUser> {
      const started = this.token;
      const reply = await getProfile();
      const profile = profileOf(reply.data.data);
      // The record belongs to the former session. It is still returned, but storing it would show
      // one user's profile under another's token.
      if (this.token !== started) return profile;
      this.userInfo = profile;
      window.localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(profile));
      // A signed-out store keeps the record but has no session to announce to the host.
      if (this.token) syncToken(this.token, String(profile?.role ?? ''), displayName(profile));
      return profile;
    },

    async refreshProfileAndNotify(): Promise<SessionUser> {
      const started = this.token;
      const profile = await this.fetchProfile();
      // fetchProfile drops a stale reply without throwing, so the session has to be compared again
      // here before listeners are told.
      if (this.token === started) {
        window.dispatchEvent(new CustomEvent(SESSION_EVENTS.updateUserProfile, { detail: { profile } }));
      }
      return profile;
    },

    async editProfile(fields: Partial<SessionUser> & Record<string, unknown>): Promise<SessionUser> {
      const started = this.token;
      const reply = await updateProfile(fields);
      const profile = profileOf(reply.data.data);
      // Same rule as in fetchProfile. No event or host call follows in this method, so the host
      // learns of a new nickname from a later fetchProfile.
      if (this.token !== started) return profile;
      this.userInfo = profile;
      window.localStorage.setItem(STORAGE_KEYS.userInfo, JSON.stringify(profile));
      return profile;
    },
  },
});

// The service client signs its requests with this session and ends it on a refused token.
linkSession(() => useUserStore());

/**
 * Derived from the definition, so it follows changes to state, getters and actions.
 */
export type UserStore = ReturnType<typeof useUserStore>;
