/*
 * Checks the pure self-update rules with fixed inputs, mostly as tables whose last column is the
 * expected result. Nothing here touches the network, the disk or the clock: the time, the platform
 * and the error objects are passed in as plain values. The cases share no mutable state, so they
 * can run in any order. Many rows sit right on a boundary, so a small change to a comparison or a
 * pattern in the rules turns a specific row red.
 */
import { describe, expect, it } from 'vitest';
import {
  ATTEMPT_PAUSE_MS,
  isAttemptPaused,
  isNetworkFailure,
  isNewerVersion,
  offerOf,
  sameChecksum,
  versionFromLink,
} from './self-update-rules.js';

describe('isNewerVersion', () => {
  it.each([
    ['1.2.4', '1.2.3', true],
    ['1.10.0', '1.9.9', true],
    ['2', '1.9.9', true],
    ['1.2.3.1', '1.2.3', true],
    ['1.2.3', '1.2.3', false],
    ['1.2', '1.2.0', false],
    ['1.2.3', '1.2.4', false],
    // a part that is not a number counts as 0
    ['1.2.x', '1.2.0', false],
    ['1.3.beta', '1.2.9', true],
    ['', '1.0.0', false],
  ])('%s newer than %s: %s', (remote, local, expected) => {
    expect(isNewerVersion(remote, local)).toBe(expected);
  });
});

describe('the 24-hour pause after a hand-over', () => {
  const t0 = Date.parse('2026-03-01T08:00:00Z');
  // The pause ends exactly at 24 hours because the rule uses a strict less-than. A record without
  // a time counts as timestamp 0, so its age is far beyond the pause.
  it.each([
    ['the same version a minute later', { remoteVersion: '2.0.0', timestamp: t0 }, t0 + 60_000, true],
    [
      'the same version just under 24 h later',
      { remoteVersion: '2.0.0', timestamp: t0 },
      t0 + ATTEMPT_PAUSE_MS - 1,
      true,
    ],
    ['the same version 24 h later', { remoteVersion: '2.0.0', timestamp: t0 }, t0 + ATTEMPT_PAUSE_MS, false],
    ['another version', { remoteVersion: '1.9.0', timestamp: t0 }, t0 + 1, false],
    ['a record without time', { remoteVersion: '2.0.0' }, t0, false],
    ['no record', undefined, t0, false],
  ])('%s', (_name, attempt, now, paused) => {
    expect(isAttemptPaused(attempt, '2.0.0', now)).toBe(paused);
  });
});

describe('versionFromLink', () => {
  // The first matching segment wins, which is why /v1/2.1.0/ gives 1. Only a lowercase v is
  // accepted, and the query is cut off before the path is split.
  it.each([
    ['https://cdn.test/hub/v2.1.0/setup.exe', '2.1.0'],
    ['https://cdn.test/hub/2.1.0/setup.exe', '2.1.0'],
    ['https://cdn.test/v1/2.1.0/setup.exe', '1'],
    ['https://cdn.test/hub/V2.1.0/setup.exe', ''],
    ['https://cdn.test/hub/v2.1.0-beta/setup.exe', ''],
    ['https://cdn.test/hub/setup-2.1.0.exe', ''],
    // the last segment has no "/" after it
    ['https://cdn.test/hub/2.1.0', ''],
    ['https://cdn.test/hub/latest.exe?v=/2.0.0/', ''],
  ])('%s → "%s"', (link, version) => {
    expect(versionFromLink(link)).toBe(version);
  });
});

describe('isNetworkFailure', () => {
  // The message is a neutral "x", so only the code can decide these rows.
  const coded = (code: string) => Object.assign(new Error('x'), { code });
  it.each([
    ['ECONNRESET', coded('ECONNRESET'), true],
    ['ETIMEDOUT', coded('ETIMEDOUT'), true],
    ['ENOTFOUND', coded('ENOTFOUND'), true],
    ['EAI_AGAIN', coded('EAI_AGAIN'), true],
    ['ECONNABORTED', coded('ECONNABORTED'), true],
    ['ECONNREFUSED', coded('ECONNREFUSED'), true],
    ['a time-out message', new Error('The operation was aborted due to TIMEOUT'), true],
    ['a network message', new Error('Network is unreachable'), true],
    ["fetch's wrapped cause", new TypeError('fetch failed', { cause: coded('ECONNREFUSED') }), true],
    ['a file error', coded('ENOSPC'), false],
    ['an HTTP status', new Error('HTTP 404'), false],
    ['nothing', undefined, false],
  ])('%s: %s', (_name, error, expected) => {
    expect(isNetworkFailure(error)).toBe(expected);
  });
});

describe('offerOf', () => {
  // The two checksums differ so that pairing a link with the wrong one fails the test.
  const both = {
    version: 'V2.0.0',
    changelog: '修复',
    downloadUrl: 'https://cdn.test/v2.0.0/setup.exe',
    sha256: 'a'.repeat(64),
    asarUrl: 'https://cdn.test/v2.0.0/app.zip',
    asarSha256: 'b'.repeat(64),
  };
  it('Windows: an installer link wins, with the installer checksum; the version loses its "V"', () => {
    expect(offerOf(both, 'win32')).toEqual({
      hasUpdate: true,
      version: '2.0.0',
      changelog: '修复',
      updateType: 'exe',
      downloadUrl: both.downloadUrl,
      manualUrl: both.downloadUrl,
      sha256: both.sha256,
    });
  });
  it('elsewhere the archive is applied and the installer is left for the browser', () => {
    expect(offerOf(both, 'linux')).toMatchObject({
      updateType: 'asar',
      downloadUrl: both.asarUrl,
      manualUrl: both.downloadUrl,
      sha256: both.asarSha256,
    });
  });
  it('an archive alone has an empty manual link; an installer alone stays an installer; neither offers nothing', () => {
    expect(offerOf({ version: '2', asarUrl: both.asarUrl }, 'win32')).toMatchObject({
      updateType: 'asar',
      manualUrl: '',
      sha256: '',
    });
    // With no archive link there is nothing to prefer, so even Linux falls back to the installer
    // type.
    expect(offerOf({ version: '2', downloadUrl: both.downloadUrl }, 'linux')).toMatchObject({
      updateType: 'exe',
      downloadUrl: both.downloadUrl,
    });
    expect(offerOf({ version: '2' }, 'linux')).toBeUndefined();
  });
});

describe('small rules', () => {
  it('checksums compare without letter case', () => {
    expect(sameChecksum('ABCDEF', 'abcdef')).toBe(true);
    expect(sameChecksum('abcdef', 'abcdee')).toBe(false);
  });
});
