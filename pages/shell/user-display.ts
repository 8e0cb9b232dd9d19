// How a signed-in user is named and pictured.

import type { SessionUser } from '../../common/types.js';

/** `nickname`, else the part of `email` before its first "@", else the empty text. */
export function displayName(user: Partial<SessionUser> | null | undefined): string {
  if (!user) return '';
  if (typeof user.nickname === 'string' && user.nickname !== '') return user.nickname;
  if (typeof user.email === 'string' && user.email !== '') {
    const at = user.email.indexOf('@');
    return at === -1 ? user.email : user.email.slice(0, at);
  }
  return '';
}

/** An avatar is a picture when, trimmed, it starts with http://, https:// or data:image/ (any case). */
export function isImageAvatar(value: unknown): boolean {
  if (typeof value !== 'string' || value === '') return false;
  return /^(?:https?:\/\/|data:image\/)/i.test(value.trim());
}
