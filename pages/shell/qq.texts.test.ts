/*
 * Pins the text for each known QQ failure reason and the one fallback shared by unknown, empty and
 * undefined values.
 */
import { describe, expect, it } from 'vitest';
import { qqReasonText } from './qq.texts.js';

describe('qqReasonText', () => {
  // 'constructor' is a name plain objects inherit; its row fails if the lookup stops testing for
  // own keys.
  it.each([
    ['cancelled', '已取消 QQ 授权'],
    ['state_invalid', '授权已过期，请重新发起 QQ 登录'],
    ['forbidden', '该账号已被封禁，如有疑问请联系管理员'],
    ['not_admin', '该账号无管理员权限'],
    ['unbound', '该 QQ 尚未绑定账号'],
    ['error', 'QQ 授权失败，请重试'],
    ['', 'QQ 授权失败，请重试'],
    ['something_else', 'QQ 授权失败，请重试'],
    ['constructor', 'QQ 授权失败，请重试'],
    [undefined, 'QQ 授权失败，请重试'],
  ])('%j → %s', (value, text) => {
    expect(qqReasonText(value)).toBe(text);
  });
});
