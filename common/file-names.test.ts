/*
 * Checks that safeFileName swaps each refused character for one underscore; dots stay, so ../
 * becomes .._ at the start.
 */
import { describe, expect, it } from 'vitest';
import { safeFileName } from './file-names.js';

describe('safeFileName', () => {
  it.each([
    ['《光的折射》.exe', '《光的折射》.exe'],
    ['a/b\\c:d*e?f"g<h>i|j.zip', 'a_b_c_d_e_f_g_h_i_j.zip'],
    ['../上一级.zip', '.._上一级.zip'],
    ['tab\there', 'tab_here'],
  ])('%s', (name, expected) => {
    expect(safeFileName(name)).toBe(expected);
  });
});
