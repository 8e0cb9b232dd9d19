/*
 * Checks the naming rules of the channel registry, the encoding of target paths in progress
 * channels and the format of error codes. The registry tests read the tables themselves, so a
 * newly added channel or prefix is covered at once. The other cases compare fixed inputs with
 * literal results and so pin the wire format.
 */
import { describe, expect, it } from 'vitest';
import {
  CH,
  CHANNELS,
  CHANNEL_PREFIXES,
  downloadToPathProgressChannel,
  isValidChannelName,
  isValidChannelPrefix,
  utf8Hex,
} from './channels.js';
import { HUB_CODES, isErrorCode } from './errors.js';

describe('channel registry', () => {
  it('declares every name once', () => {
    const names = [...Object.values(CHANNELS).map((c) => c.name), ...Object.values(CHANNEL_PREFIXES)];
    // `indexOf` gives the first position of a name, so a repeat is an entry whose own index
    // differs; a failure prints the repeated names.
    const dupes = names.filter((n, i) => names.indexOf(n) !== i);
    expect(dupes).toEqual([]);
  });

  it('follows the naming convention', () => {
    const bad = Object.values(CHANNELS)
      .map((c) => c.name)
      .filter((n) => !isValidChannelName(n));
    expect(bad).toEqual([]);
    for (const p of Object.values(CHANNEL_PREFIXES)) expect(isValidChannelPrefix(p)).toBe(true);
  });

  it('maps keys to names', () => {
    expect(CH.startDownload).toBe('start-download');
    expect(CH.bossKeyToggle).toBe('boss-key:toggle');
    expect(CH.convertEngineProgress).toBe('convert-engine-progress');
  });

  it.each([
    ['start-download', true],
    ['boss-key:get-state', true],
    ['custom-grading:list', true],
    ['tts:progress', true],
    ['Start-Download', false],
    ['start_download', false],
    ['start--download', false],
    ['-start', false],
    ['unknown-family:x', false],
    ['convert:', false],
    ['', false],
  ])('isValidChannelName(%j) is %s', (name, ok) => {
    expect(isValidChannelName(name)).toBe(ok);
  });
});

describe('progress channel of a target path', () => {
  it('writes UTF-8 bytes as lower-case hex, six digits per Chinese character', () => {
    expect(utf8Hex('a/B')).toBe('612f42');
    expect(utf8Hex('课')).toBe('e8afbe');
    // `D:\` becomes 443a5c and the two characters three bytes each, e8afbe and e4bbb6; the prefix
    // stays unencoded.
    expect(downloadToPathProgressChannel('D:\\课件')).toBe('download-to-path-progress-443a5ce8afbee4bbb6');
  });
});

describe('error codes', () => {
  it('accepts every hub code and rejects malformed ones', () => {
    for (const c of Object.values(HUB_CODES)) expect(isErrorCode(c)).toBe(true);
    for (const c of ['HUB-100', 'XYZ-1001', 'hub-1001', 'HUB-10011', '']) expect(isErrorCode(c)).toBe(false);
  });
});
