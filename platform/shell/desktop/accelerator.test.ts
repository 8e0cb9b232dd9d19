/*
 * Checks how shortcut text is brought to one canonical spelling for Linux or refused with null,
 * and which X keysym a key name gets.
 */
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from './accelerator.js';
import { keysymOf } from './x11-shortcuts.js';

describe('accelerators', () => {
  it.each([
    ['CommandOrControl+Shift+H', 'Ctrl+Shift+H'],
    ['shift+cmdorctrl+h', 'Ctrl+Shift+H'],
    ['Alt+F4', 'Alt+F4'],
    ['Ctrl+Plus', 'Ctrl+Plus'],
    ['Ctrl++', 'Ctrl+Plus'],
    ['Super+Space', 'Super+Space'],
    ['Command+Esc', 'Super+Escape'],
    ['F12', 'F12'],
    ['Ctrl+num5', 'Ctrl+num5'],
  ])('%s is %s', (text, canonical) => {
    expect(parseAccelerator(text, 'linux')?.canonical).toBe(canonical);
  });

  // Refused are text without a key, two keys, an unknown modifier and a modifier after the key.
  it.each([[''], ['Ctrl+Shift'], ['Ctrl+A+B'], ['Ctrl+Hyper+A'], ['A+Ctrl'], ['Ctrl++Shift'], ['F25']])(
    'refuses "%s"',
    (text) => {
      expect(parseAccelerator(text, 'linux')).toBeNull();
    },
  );

  // Letters use the lower-case code, so H is 0x68; F12 lies 11 above F1.
  it.each([
    ['H', 0x68],
    ['7', 0x37],
    ['F1', 0xffbe],
    ['F12', 0xffc9],
    ['Space', 0x20],
    ['Escape', 0xff1b],
    ['num0', 0xffb0],
    ['/', 0x2f],
  ])('key %s has X keysym %i', (key, keysym) => {
    expect(keysymOf(key)).toBe(keysym);
  });
});
