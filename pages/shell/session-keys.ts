// Page storage keys and window events of the session. The token is never stored in page storage.

export const STORAGE_KEYS = {
  userInfo: 'userInfo',
  refreshToken: 'refreshToken',
  autoLogin: 'auto_login',
  manualLogout: 'manual_logout',
} as const;

export const SESSION_EVENTS = {
  authChanged: 'auth-changed',
  updateUserProfile: 'update-user-profile',
} as const;

export function readStoredUser(): import('../../common/types.js').SessionUser | null {
  try {
    const raw = window.localStorage.getItem(STORAGE_KEYS.userInfo);
    if (raw === null) return null;
    const parsed: unknown = JSON.parse(raw);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? (parsed as import('../../common/types.js').SessionUser)
      : null;
  } catch {
    return null;
  }
}
