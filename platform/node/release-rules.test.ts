/*
 * Checks the release rules with tables of inputs and expected results: file types, object names,
 * versions, storage failures and the helpers for the build log and publish records. The cases
 * share no state and need no set order. File type refusals are compared with the text constants,
 * so rewording those does not break them, whereas the version, part number and unknown-error cases
 * spell out the Chinese text and must change along with it.
 */
import { describe, expect, it } from 'vitest';
import {
  assertReleaseFileType,
  describeUploadError,
  formatElapsed,
  isRefusalForSize,
  isReleaseFileOf,
  isRetryableUploadError,
  nameHasVersion,
  omittedManifestRecord,
  outputTail,
  releaseFileName,
  releaseKindOf,
  localVersionOf,
  releaseVersionOf,
  retryPauseMs,
} from './release-rules.js';
import { RELEASE_RULE_TEXTS as T } from './release-rule-texts.js';

describe('release file types', () => {
  // `direct` matters only for desktop clients: "app.asar" passes with it and is refused without
  // it, while a ZIP is refused even with it. Extensions are compared in lower case, so "Setup.EXE"
  // and "voice.ZIP" pass.
  it.each([
    ['tamo-nemrok', 'Setup.EXE', false, null],
    ['tamo-nemrok', 'app.asar', true, null],
    ['tamo-nemrok', 'app.asar', false, T.desktopNeedsExe],
    ['tamo-classroom', 'classroom.zip', true, T.desktopNeedsExe],
    ['tamo-clip', 'clip-setup.exe', false, null],
    ['tamo-clip', 'clip.zip', true, T.netdiskNeedsExe],
    ['tamo-voice', 'voice.ZIP', false, null],
    ['tamo-create', 'create.exe', true, T.internalNeedsZip],
    ['tamo-notes', 'notes.zip', false, T.noReleaseKind],
    ['toString', 'x.zip', false, T.noReleaseKind],
  ])('%s with %s (direct %s) → %s', (appId, file, direct, refusal) => {
    if (refusal === null) expect(() => assertReleaseFileType(appId, file, direct)).not.toThrow();
    else expect(() => assertReleaseFileType(appId, file, direct)).toThrow(refusal);
  });

  it('knows the kind of every released application and none of the others', () => {
    expect(releaseKindOf('tamo-paiban')).toBe('internal-zip');
    expect(releaseKindOf('tamo-clip')).toBe('netdisk-installer');
    // "constructor" is inherited by every plain object; the own-property check keeps it from
    // passing as an application.
    expect(releaseKindOf('constructor')).toBeUndefined();
  });
});

describe('object names', () => {
  // The display name is used for ".exe" only, so the same client's ".asar" is named by its id. The
  // extension keeps its case, and `isReleaseFileOf` compares it exactly.
  it.each([
    ['tamo-nemrok', '1.2.3', '.exe', 'Tamo教育_v1.2.3.exe'],
    ['tamo-classroom', '2.0.0', '.exe', 'Tamo课堂_v2.0.0.exe'],
    ['tamo-nemrok', '1.2.3', '.asar', 'tamo-nemrok-v1.2.3.asar'],
    ['tamo-voice', '1.0.0', '.ZIP', 'tamo-voice-v1.0.0.ZIP'],
  ])('%s %s %s → %s', (appId, version, ext, name) => {
    expect(releaseFileName(appId, version, ext)).toBe(name);
    expect(isReleaseFileOf(name, appId, ext)).toBe(true);
  });

  it('tells release files of other applications and extensions apart', () => {
    expect(isReleaseFileOf('tamo-voice-v1.0.0.zip', 'tamo-juanku', '.zip')).toBe(false);
    expect(isReleaseFileOf('tamo-voice-v1.0.0.asar', 'tamo-voice', '.zip')).toBe(false);
    // The extension fits, but the name lacks the "tamo-voice-v" prefix.
    expect(isReleaseFileOf('latest.zip', 'tamo-voice', '.zip')).toBe(false);
  });
});

describe('versions from pages', () => {
  it.each([
    ['1.2.3', '1.2.3'],
    ['v1.2.3', '1.2.3'],
    [' 1.2.3-beta.1+build.7 ', '1.2.3-beta.1+build.7'],
  ])('%j is the version %s', (input, version) => {
    expect(releaseVersionOf(input)).toBe(version);
  });

  // Path separators must fail because the version becomes part of file names and object keys.
  // Input that is not text is treated as "", which the pattern refuses.
  it.each(['V1.2.3', '1.2', '../1.2.3', '1.2.3/x', '1.2.3\\x', '', 123, null])('%j is refused', (input) => {
    expect(() => releaseVersionOf(input)).toThrow(/^版本号无效/);
  });

  // The capital "V" is set aside only for the pattern test and stays in the result.
  it.each([
    ['1.2.3', '1.2.3'],
    ['v1.4.0', '1.4.0'],
    ['V1.5.0', 'V1.5.0'],
    [' V2.0.0-rc.1 ', 'V2.0.0-rc.1'],
  ])('%j is the local version %s', (input, version) => {
    expect(localVersionOf(input)).toBe(version);
  });

  // Just one capital "V" is set aside, so "VV1.2.3" is tested as "V1.2.3" and fails.
  it.each(['VV1.2.3', 'V1.2', 'V../1.2.3', '1.2.3/x', '', 123, null])(
    '%j is refused as a local version',
    (input) => {
      expect(() => localVersionOf(input)).toThrow(/^版本号无效/);
    },
  );

  // Digits next to the match rule it out: the 0 after "1.2.1" in 1.2.10, the 1 before it in
  // 11.2.1, and the "0." before it in 0.1.2.1. The dot of ".exe" is harmless as no digit follows.
  // An empty version would match nearly anywhere, so it is answered with false first.
  it.each([
    ['Tamo-Setup-1.2.1.exe', '1.2.1', true],
    ['Tamo-Setup-1.2.10.exe', '1.2.1', false],
    ['Tamo-Setup-11.2.1.exe', '1.2.1', false],
    ['Tamo-Setup-0.1.2.1.exe', '1.2.1', false],
    ['Tamo教育_v1.2.1.exe', '1.2.1', true],
    ['setup.exe', '', false],
  ])('%s holds %s as a whole token: %s', (name, version, found) => {
    expect(nameHasVersion(name, version)).toBe(found);
  });
});

describe('storage failures', () => {
  // A status outside the retryable set does not settle the matter; the words are searched next,
  // and "AccessDenied" holds none of them. `name` is used only when `code` is no text.
  it.each([
    [{ status: 503 }, true],
    [{ statusCode: 429 }, true],
    [{ response: { status: 504 } }, true],
    [{ status: 403, message: 'AccessDenied' }, false],
    [{ code: 'ECONNRESET' }, true],
    [{ name: 'RequestError', message: 'x' }, true],
    [{ message: 'socket hang up' }, true],
    [{ message: 'ResponseTimeoutError: timeout' }, true],
    [{ message: 'NoSuchBucket' }, false],
    ['ETIMEDOUT', true],
  ])('%j is retryable: %s', (error, retryable) => {
    expect(isRetryableUploadError(error)).toBe(retryable);
  });

  it.each([
    [{ message: 'broken', partNum: 3 }, 'broken（分片 3）'],
    [{ message: 'broken', part_num: '7' }, 'broken（分片 7）'],
    ['plain text', 'plain text'],
    [{}, '未知错误'],
  ])('%j is described as %s', (error, text) => {
    expect(describeUploadError(error)).toBe(text);
  });

  it('pauses attempt × 5 s, at most 30 s', () => {
    // Attempt 7 would give 35 s and is capped at 30 s.
    expect([1, 2, 3, 6, 7].map(retryPauseMs)).toEqual([5_000, 10_000, 15_000, 30_000, 30_000]);
  });
});

describe('build log and publish helpers', () => {
  it('keeps the last non-blank lines and shows elapsed time as mm:ss', () => {
    // Blank lines are dropped before counting, leaving "a", " b", "c" and "d", of which the last
    // three remain. Leading spaces of a kept line survive.
    expect(outputTail('a\n\n b\r\nc\n  \nd\n', 3)).toBe(' b\nc\nd');
    // 65,000 ms are 65 s, so one minute and 5 s.
    expect([30_000, 65_000, 3_599_000].map(formatElapsed)).toEqual(['00:30', '01:05', '59:59']);
  });

  // 413 must stand as a whole number in the text, so "error 4130" does not count. Without a
  // status, the text alone can decide.
  it.each([
    [413, '', '', true],
    [500, 'Request Entity Too Large', '', true],
    [undefined, '', 'status 413 from gateway', true],
    [400, '文件无效', 'Request failed with status code 400', false],
    [500, '', 'error 4130', false],
  ])('status %s, message %j, error %j: refusal for size %s', (status, message, error, refused) => {
    expect(isRefusalForSize(status, message, error)).toBe(refused);
  });

  it('omits the file list, keeping its count and size', () => {
    expect(omittedManifestRecord({ version: '2.0.0', files: [{}, {}] }, 'v2.0.0', 1234)).toEqual({
      version: '2.0.0',
      fileCount: 2,
      omitted: true,
      reason: 'manifest-triggered-413',
      bytes: 1234,
    });
    // Without a version of its own the record takes the release version, less its "v" or "V"; a
    // missing file list counts as 0.
    expect(omittedManifestRecord({}, 'V3.0.0', 1)).toMatchObject({ version: '3.0.0', fileCount: 0 });
  });
});
