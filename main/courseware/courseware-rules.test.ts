import { describe, expect, it } from 'vitest';
import {
  checkStoragePath,
  coursewareWindowOptions,
  downloadedIds,
  isAllowedCoursewareNavigation,
  isResourcePageUrl,
  openCoursewareId,
  packageUrl,
  parseCoursewareId,
  parseShutdownDelay,
  readDownloadedVersions,
  shutdownPlan,
  withVersion,
} from './courseware-rules.js';
import { COURSEWARE_TEXTS as T } from './courseware-texts.js';

describe('parseCoursewareId', () => {
  it.each<[unknown, number | undefined]>([
    [0, undefined],
    [-1, undefined],
    [1.5, undefined],
    ['abc', undefined],
    [1000000001, undefined],
    [1000000000, 1000000000],
    [' 12 ', 12],
    ['1e3', undefined],
    ['0x10', undefined],
    ['+5', undefined],
    ['1.0', undefined],
    ['', undefined],
    [7, 7],
    [null, undefined],
    [true, undefined],
  ])('%j → %j', (input, expected) => {
    expect(parseCoursewareId(input)).toBe(expected);
  });
});

describe('openCoursewareId', () => {
  it.each<[unknown, string | undefined]>([
    [' 12 ', '12'],
    ['globe', 'globe'],
    ['a/b', undefined],
    ['a\\b', undefined],
    ['x..y', undefined],
    ['   ', undefined],
    [42, '42'],
  ])('%j → %j', (input, expected) => {
    expect(openCoursewareId(input)).toBe(expected);
  });
});

describe('checkStoragePath and packageUrl', () => {
  const CDN = 'http://127.0.0.1:9/cdn';
  it.each<[unknown, string]>([
    ['courseware/a.zip', `${CDN}/courseware/a.zip`],
    ['/courseware/a.zip', `${CDN}/courseware/a.zip`],
    ['  /courseware/v%201.zip ', `${CDN}/courseware/v%201.zip`],
  ])('%j is fetched from %s', (input, url) => {
    const check = checkStoragePath(input);
    expect(check.ok).toBe(true);
    if (check.ok) expect(packageUrl(CDN, check.segments)).toBe(url);
  });

  it.each<[unknown, string]>([
    [undefined, T.noPackage],
    ['', T.noPackage],
    ['   ', T.noPackage],
    [12, T.noPackage],
    ['https://evil.example/a.zip', T.invalidStoragePath],
    ['HTTP://x/a.zip', T.invalidStoragePath],
    ['c:/a.zip', T.invalidStoragePath],
    ['//evil.example/a.zip', T.invalidStoragePath],
    ['a\\b.zip', T.invalidStoragePath],
    ['///', T.invalidStoragePath],
    ['a/./b.zip', T.invalidStoragePath],
    ['a/../b.zip', T.invalidStoragePath],
    ['a/%2e%2e/b.zip', T.invalidStoragePath],
    ['a/%2E/b.zip', T.invalidStoragePath],
    ['a/%2f..%2fb.zip', T.invalidStoragePath],
    ['a/%zz.zip', T.invalidStoragePath],
    ['a.zip?x=1', T.invalidStoragePath],
    ['a.zip#frag', T.invalidStoragePath],
  ])('%j is refused with %s', (input, error) => {
    expect(checkStoragePath(input)).toEqual({ ok: false, error });
  });
});

describe('coursewareWindowOptions', () => {
  it('takes the well-typed manifest fields and ignores the others', () => {
    expect(
      coursewareWindowOptions('7', {
        fullscreen: false,
        width: 1024,
        height: 768,
        frame: 'yes',
        resizable: 1,
        showEscButton: false,
        title: 42,
        extra: true,
      }),
    ).toEqual({
      fullscreen: false,
      frame: false,
      width: 1024,
      height: 768,
      resizable: false,
      showEscButton: false,
      title: '3D 7',
    });
  });

  it.each([
    ['globe', '3D 地球仪'],
    ['12', '3D 12'],
  ])('the default title of %s is %s', (id, title) => {
    expect(coursewareWindowOptions(id).title).toBe(title);
  });

  it('keeps the width when the manifest gives it as text', () => {
    expect(coursewareWindowOptions('1', { width: '1024', title: '地理' })).toMatchObject({
      width: 1300,
      height: 900,
      fullscreen: true,
      title: '地理',
    });
  });
});

describe('parseShutdownDelay and shutdownPlan', () => {
  it.each<[unknown, number | undefined]>([
    [59.9, 59],
    [0.5, 0],
    [0, 0],
    ['120', 120],
    [' 30 ', 30],
    [315360000, 315360000],
    [315360001, undefined],
    [-1, undefined],
    [-0.5, undefined],
    [NaN, undefined],
    [Infinity, undefined],
    ['abc', undefined],
    ['', undefined],
    [undefined, undefined],
    [null, undefined],
  ])('%j → %j', (input, expected) => {
    expect(parseShutdownDelay(input)).toBe(expected);
  });

  it.each<[NodeJS.Platform, number, string[], number]>([
    ['win32', 0, ['-s', '-t', '0', '-f'], 0],
    ['win32', 1, ['-s', '-t', '1'], 1],
    ['win32', 59, ['-s', '-t', '59'], 59],
    ['linux', 0, ['-h', 'now'], 0],
    ['linux', 1, ['-h', '+1'], 60],
    ['linux', 120, ['-h', '+2'], 120],
    ['linux', 121, ['-h', '+3'], 180],
  ])('%s, %i s → %j (%i s scheduled)', (platform, seconds, args, scheduled) => {
    expect(shutdownPlan(seconds, platform)).toEqual({ args, seconds: scheduled });
  });

  it('forces running programs to close on Windows for a delay of 0 only', () => {
    expect(shutdownPlan(0, 'win32').args).toContain('-f');
    expect(shutdownPlan(1, 'win32').args).not.toContain('-f');
    expect(shutdownPlan(0, 'linux').args).not.toContain('-f');
  });
});

describe('isResourcePageUrl', () => {
  const dev = { devMode: true, workspaceRoot: '/ws/Root', platform: 'linux' as const };
  it.each<[unknown, typeof dev, boolean]>([
    ['tamo-resource://courseware/1/index.html', { ...dev, devMode: false }, true],
    ['https://hub.tamo.invalid/index.html', dev, false],
    ['file:///ws/Root/ai-app/tamo-resources/globe/index.html', dev, true],
    ['file:///WS/root/AI-APP/Tamo-Resources/globe/index.html', dev, true],
    ['file:///ws/Root/ai-app/tamo-resources/%E5%9C%B0%E7%90%83/index.html', dev, true],
    ['file:///ws/Root/ai-app/tamo-resources/globe/index.html', { ...dev, devMode: false }, false],
    ['file:///ws/Root/ai-app/tamo-resources-other/index.html', dev, false],
    ['file:///ws/Root/ai-app/tamo-resources/../secret.html', dev, false],
    ['file:///ws/Root/ai-app/tamo-resources', dev, false],
    ['file://%zz', dev, false],
    [42, dev, false],
  ])('%j → %s', (url, rule, expected) => {
    expect(isResourcePageUrl(url, rule)).toBe(expected);
  });

  it('on Windows drops the "/" before the drive', () => {
    expect(
      isResourcePageUrl('file:///C:/WS/ai-app/tamo-resources/globe/index.html', {
        devMode: true,
        workspaceRoot: 'c:\\ws',
        platform: 'win32',
      }),
    ).toBe(true);
  });
});

describe('isAllowedCoursewareNavigation', () => {
  it.each<[string, string | undefined, boolean]>([
    ['tamo-resource://courseware/2/next.html', undefined, true],
    ['https://evil.example/', undefined, false],
    ['file:///dev/globe/next.html', undefined, false],
    ['file:///dev/globe/next.html', '/dev/globe', true],
    ['file:///dev/other/next.html', '/dev/globe', false],
  ])('%s (developer folder %s) → %s', (url, folder, expected) => {
    expect(isAllowedCoursewareNavigation(url, folder, 'linux')).toBe(expected);
  });
});

describe('readDownloadedVersions', () => {
  function settings(initial: Record<string, unknown>) {
    const data = { ...initial };
    const writes: [string, unknown][] = [];
    return {
      data,
      writes,
      get: (k: string) => data[k],
      set: (k: string, v: unknown) => {
        data[k] = v;
        writes.push([k, v]);
      },
    };
  }

  it('migrates the older id list once and leaves it in place', () => {
    const s = settings({ downloadedCoursewareIds: [5, '3'] });
    expect(readDownloadedVersions(s)).toEqual({ '3': '0.0.0', '5': '0.0.0' });
    expect(s.data.downloadedCoursewareIds).toEqual([5, '3']);
    expect(downloadedIds(readDownloadedVersions(s))).toEqual([3, 5]);
    expect(s.writes).toHaveLength(1);
  });

  it.each<[Record<string, unknown>, Record<string, string>]>([
    [{}, {}],
    [{ downloadedCoursewareVersions: [1, 2], downloadedCoursewareIds: [9] }, { '9': '0.0.0' }],
    [{ downloadedCoursewareVersions: { '4': '2.0.0' }, downloadedCoursewareIds: [9] }, { '4': '2.0.0' }],
  ])('%j reads as %j', (initial, expected) => {
    expect(readDownloadedVersions(settings(initial))).toEqual(expected);
  });

  it('records a version, "1.0.0" when none is given', () => {
    expect(withVersion({ '3': '0.0.0' }, 3, '')).toEqual({ '3': '1.0.0' });
    expect(withVersion({}, 4, '2.1.0')).toEqual({ '4': '2.1.0' });
  });
});
