/*
 * Checks how a developer build and the packaged hub differ in the engine settings they accept.
 * Values given as JSON text count only in a developer build, and malformed text is ignored without
 * an error.
 */
import { describe, expect, it } from 'vitest';
import { developerChecksums, engineSourcesOf } from './convert-setup.js';

describe('the engine checksums of the environment', () => {
  // Repeating two characters 32 times gives a checksum of 64 hex digits.
  const value = JSON.stringify({ ffmpeg: 'ab'.repeat(32) });

  it('are taken in developer mode only: the packaged hub keeps its published ones', () => {
    expect(developerChecksums(false, value)).toEqual({ ffmpeg: 'ab'.repeat(32) });
    expect(developerChecksums(true, value)).toBeUndefined();
  });

  // '42' parses as JSON but is not an object, so parsing alone is not enough to accept a value.
  it.each([
    ['not JSON', '{ffmpeg'],
    ['a number', '42'],
    ['nothing', undefined],
  ])('ignores %s', (_what, given) => {
    expect(developerChecksums(false, given)).toBeUndefined();
  });
});

describe('the engine sources of a developer build', () => {
  const standIn = JSON.stringify({
    registryMirror: 'http://127.0.0.1:4100/engines/npm',
    popplerOwner: 'standin',
  });

  // Sources merge key by key: a setting with only registryMirror replaces that one and keeps
  // popplerOwner.
  it.each([
    [
      "no setting: the stand-in's",
      false,
      undefined,
      standIn,
      { registryMirror: 'http://127.0.0.1:4100/engines/npm', popplerOwner: 'standin' },
    ],
    [
      "a setting: its sources win, the others stay the stand-in's",
      false,
      { registryMirror: 'https://mirror.example/npm' },
      standIn,
      { registryMirror: 'https://mirror.example/npm', popplerOwner: 'standin' },
    ],
    [
      'the packaged hub: the setting alone',
      true,
      { github: 'https://gh.example' },
      standIn,
      { github: 'https://gh.example' },
    ],
    ['the packaged hub without a setting: none', true, undefined, standIn, undefined],
    [
      'malformed defaults: the setting alone',
      false,
      { github: 'https://gh.example' },
      '[1]',
      { github: 'https://gh.example' },
    ],
  ])('%s', (_name, isPackaged, setting, value, expected) => {
    // '[1]' is valid JSON too, yet an array adds nothing to the setting.
    expect(engineSourcesOf(isPackaged, setting, value)).toEqual(expected);
  });
});
