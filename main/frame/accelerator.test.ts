/*
 * Checks `isValidAccelerator` with a table of shortcut texts and with values that are not strings.
 */
import { describe, expect, it } from 'vitest';
import { isValidAccelerator } from './accelerator.js';

describe('isValidAccelerator', () => {
  // `Ctrl+` takes 5 characters, so 95 more reach the limit of 100 and 96 pass it; `Ctrl++` splits
  // into `Ctrl` and empty parts.
  it.each([
    ['CommandOrControl+Shift+H', true],
    ['  Alt + F4  ', true],
    ['F9', true],
    ['Ctrl++', false],
    ['Ctrl+Plus', true],
    ['Shift+Ctrl', false],
    ['CmdOrCtrl+Super+Meta+AltGr+Option', false],
    ['SHIFT+CONTROL', false],
    ['+++', false],
    ['', false],
    ['   ', false],
    [`Ctrl+${'K'.repeat(95)}`, true],
    [`Ctrl+${'K'.repeat(96)}`, false],
  ])('%j → %s', (text, valid) => {
    expect(isValidAccelerator(text)).toBe(valid);
  });

  it('refuses what is not text', () => {
    expect(isValidAccelerator(undefined)).toBe(false);
    expect(isValidAccelerator(7)).toBe(false);
  });
});
