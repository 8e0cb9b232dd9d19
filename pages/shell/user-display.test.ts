/*
 * Table tests of the two display helpers, covering the fallback from nickname to email and the
 * prefixes that make an avatar a picture.
 */
import { describe, expect, it } from 'vitest';
import { displayName, isImageAvatar } from './user-display.js';

describe('displayName', () => {
  it.each([
    [{ id: 1, nickname: '王老师', email: 'w@x.cn' }, '王老师'],
    [{ id: 1, nickname: '', email: 'li.ming@school.cn' }, 'li.ming'],
    [{ id: 1, email: 'a@b@c' }, 'a'],
    [{ id: 1, email: 'noat' }, 'noat'],
    [{ id: 1, nickname: '', email: '' }, ''],
    [null, ''],
  ])('%j → %j', (user, name) => {
    expect(displayName(user)).toBe(name);
  });
});

// Case and outer spaces don't matter, but the scheme does: `ftp:` and `data:text/html` are no
// pictures, nor are emoji, letters or undefined.
describe('isImageAvatar', () => {
  it.each([
    ['https://cdn.test/a.png', true],
    ['HTTP://cdn.test/a.png', true],
    ['  data:image/png;base64,AAAA  ', true],
    ['DATA:IMAGE/gif;base64,R0', true],
    ['😀', false],
    ['W', false],
    ['', false],
    [undefined, false],
    ['ftp://x/y.png', false],
    ['data:text/html,<b>', false],
  ])('%j → %s', (value, expected) => {
    expect(isImageAvatar(value)).toBe(expected);
  });
});
