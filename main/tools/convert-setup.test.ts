import { describe, expect, it } from 'vitest';
import { developerChecksums } from './convert-setup.js';

describe('the engine checksums of the environment', () => {
  const value = JSON.stringify({ ffmpeg: 'ab'.repeat(32) });

  it('are taken in developer mode only: the packaged hub keeps its published ones', () => {
    expect(developerChecksums(false, value)).toEqual({ ffmpeg: 'ab'.repeat(32) });
    expect(developerChecksums(true, value)).toBeUndefined();
  });

  it.each([
    ['not JSON', '{ffmpeg'],
    ['a number', '42'],
    ['nothing', undefined],
  ])('ignores %s', (_what, given) => {
    expect(developerChecksums(false, given)).toBeUndefined();
  });
});
