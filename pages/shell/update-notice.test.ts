/*
 * Checks `formatSize` at its unit borders: 1023 stays in bytes, 1024 becomes KB, and 1048575 still
 * reads 1024.0 KB.
 */
import { describe, expect, it } from 'vitest';
import { formatSize } from './update-notice.js';

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [1048576, '1.0 MB'],
    [52428800, '50.0 MB'],
  ])('%d → %s', (bytes, text) => {
    expect(formatSize(bytes)).toBe(text);
  });
});
