/*
 * Checks the rules behind the application page as plain functions, with small entry objects and no
 * mounted page, bridge or network. The tables pair an input with the exact labels, counts or parts
 * expected, so a changed text or order shows up as a failed row. The first groups follow an entry
 * from its state to its buttons, meta line, filters and sort order. The later ones cover reading a
 * manifest, turning a guide address or snippet into something playable, and rewording host errors.
 */
import { describe, expect, it } from 'vitest';
import {
  appStateLabel,
  filterCounts,
  formatTime,
  guideBodyOf,
  hostFailureText,
  isEmbeddableVideoUrl,
  isNetdiskLinkApp,
  metaItems,
  sanitizeIframeSnippet,
  shownList,
  sizeOf,
  stateButtons,
  toEmbedUrl,
} from './app-center.js';
import { resolveAppDisplayOrder, sortByDisplayOrder } from './display-sort.js';
import { readRuntimeManifest } from './catalogue.js';

const NETDISK = { schema: 1, kind: 'native-exe', distribution: 'netdisk' };

/**
 * Defaults describe a listed application without a manifest. `extra` is spread last, so a row can
 * override any of them, including `onlineStatus`.
 */
function app(id: string, status: string, extra: Record<string, unknown> = {}) {
  return { id, status, onlineStatus: 1 as const, runtime_manifest: null, ...extra };
}

describe('state pill and buttons', () => {
  // Buttons are written as their label, with ":disabled" added when they cannot be pressed. In the
  // first row `onlineStatus` 2 outranks the installed state, and an unknown state still offers
  // installation. The last three rows share a network disk manifest: with a code there are three
  // buttons, without one the code button goes, and a link to a package gives the ordinary install
  // button. That link ends in ".ZIP?x=1", so letter case and a query must not hide the file type.
  it.each([
    [app('a', 'installed', { onlineStatus: 2 }), '暂未上架', ['暂未上架:disabled']],
    [app('a', 'not_installed'), '未安装', ['安装']],
    [app('a', 'update'), '有可用更新', ['安装']],
    [app('a', 'downloading', { progress: 42 }), '升级中', ['升级中 42%:disabled']],
    [app('a', 'extracting'), '正在解压安装', ['正在解压安装...:disabled']],
    [app('a', 'installed'), '已安装', ['卸载', '启动应用']],
    [app('a', 'running'), '运行中', ['卸载:disabled', '关闭应用']],
    [app('a', 'odd'), '未知', ['安装']],
    [
      app('n', 'not_installed', {
        runtime_manifest: NETDISK,
        download_url: 'https://pan.test/s/1',
        download_code: 'k',
      }),
      '未安装',
      ['网盘地址', '提取码', '网盘下载'],
    ],
    [
      app('n', 'not_installed', { runtime_manifest: NETDISK, download_url: 'https://pan.test/s/1' }),
      '未安装',
      ['网盘地址', '网盘下载'],
    ],
    [
      app('n', 'not_installed', { runtime_manifest: NETDISK, download_url: 'https://cdn.test/n.ZIP?x=1' }),
      '未安装',
      ['安装'],
    ],
  ])('%j → %s %j', (entry, label, buttons) => {
    expect(appStateLabel(entry).label).toBe(label);
    expect(stateButtons(entry).map((b) => b.label + (b.disabled ? ':disabled' : ''))).toEqual(buttons);
  });

  it('only a running application pulses', () => {
    expect(appStateLabel(app('a', 'running')).pulse).toBe(true);
    expect(appStateLabel(app('a', 'installed')).pulse).toBe(false);
  });
});

describe('meta line', () => {
  // The first row has no manifest, so its billing text must come from a default for that id, and
  // the bracketed note is cut from the size. In the second an empty version adds no item, and the
  // manifest's own billing label is used. The third passes the manifest as JSON text, and its
  // package link makes it a hub installation despite the network disk setting.
  it.each([
    [
      app('tamo-grading', 'installed', { current_version: '2.3.0', size: '120 MB（含运行库）' }),
      ['v2.3.0', '教育端安装 · 120 MB', '按Tamo币计费'],
    ],
    [
      app('x', 'installed', {
        current_version: '',
        runtime_manifest: { ...NETDISK, billing: { mode: 'coin', label: '每次 2 币' } },
        download_url: 'https://pan.test/s/1',
      }),
      ['网盘下载', '每次 2 币', '可独立安装'],
    ],
    [
      app('x', 'installed', { runtime_manifest: JSON.stringify(NETDISK), download_url: 'https://cdn/x.zip' }),
      ['教育端安装', '可独立安装'],
    ],
  ])('%j', (entry, texts) => {
    expect(metaItems(entry).map((m) => m.text)).toEqual(texts);
  });

  // The text is cut at the first bracket, full-width or plain, and trimmed. A size that is only a
  // note therefore comes out empty.
  it.each([
    ['120 MB（含运行库）', '120 MB'],
    ['80MB (beta)', '80MB'],
    [' 3 GB ', '3 GB'],
    ['(仅备注)', ''],
  ])('size %j → %j', (size, out) => expect(sizeOf(app('a', 'x', { size }))).toBe(out));

  it('a netdisk application whose link is a package installs through the hub', () => {
    // These entries have a null manifest, so the answer rests on the id and the link. A package
    // link or an empty one gives false, even for an id that otherwise counts as a network disk
    // application.
    expect(isNetdiskLinkApp(app('tamo-clip', 'x', { download_url: 'https://cdn/c.exe' }))).toBe(false);
    expect(isNetdiskLinkApp(app('tamo-clip', 'x', { download_url: 'https://pan/s/2' }))).toBe(true);
    expect(isNetdiskLinkApp(app('tamo-clip', 'x', { download_url: '' }))).toBe(false);
  });
});

describe('filters and search', () => {
  // Only the last entry carries tags and a manifest. Whatever else the filters and the search find
  // for the other three has to come from built-in data, not from the entry.
  const list = [
    app('tamo-grading', 'installed', { name: 'Tamo阅卷' }),
    app('tamo-paiban', 'running', { name: 'Tamo排版' }),
    app('tamo-juanku', 'update', { name: 'Tamo卷库' }),
    app('tamo-x', 'not_installed', {
      name: 'Custom',
      tags: '["作文"]',
      runtime_manifest: { schema: 1, kind: 'hosted-zip', billing: { mode: 'free' } },
    }),
  ];

  it('counts every filter over the visible list', () => {
    // A running application counts as installed and one with an update as not installed, giving 2
    // and 2. Free covers all but `tamo-grading`.
    expect(filterCounts(list)).toEqual({ all: 4, installed: 2, notInstalled: 2, free: 3 });
  });

  // Filter and query must both match: 作文 finds `tamo-x` under "all" but nothing under "installed".
  // The query is trimmed and ignores case, as "  WORD " shows.
  it.each([
    ['all', '', ['tamo-grading', 'tamo-paiban', 'tamo-juanku', 'tamo-x']],
    ['installed', '', ['tamo-grading', 'tamo-paiban']],
    ['free', '', ['tamo-paiban', 'tamo-juanku', 'tamo-x']],
    // a scene label that only the built-in pitch has
    ['all', '月考阅卷', ['tamo-grading']],
    ['all', '  WORD ', ['tamo-paiban']],
    ['all', '作文', ['tamo-x']],
    ['installed', '作文', []],
  ] as const)('filter %s, query %j', (filter, query, ids) => {
    expect(shownList(list, filter, query).map((e) => e.id)).toEqual(ids);
  });

  it('sorts by the display order, the console defaults filling the gaps', () => {
    // Only `tamo-x` is given a place, 0, which moves it from last to first; the other three follow
    // in the default order.
    const sorted = sortByDisplayOrder(list, resolveAppDisplayOrder({ 'tamo-x': 0 }));
    expect(sorted.map((e) => e.id)).toEqual(['tamo-x', 'tamo-grading', 'tamo-paiban', 'tamo-juanku']);
    // With no order given the sequence stays the same, but the result is a new array, so callers
    // can change it without disturbing the list they passed in.
    const same = sortByDisplayOrder(list, {});
    expect(same).toEqual(list);
    expect(same).not.toBe(list);
  });
});

describe('manifest reader', () => {
  // A manifest may be an object or JSON text, but needs schema 1 and a text `kind`. Blank or
  // broken text and an array give undefined instead of an exception.
  it.each([
    [{ schema: 1, kind: 'hosted-zip' }, true],
    ['{"schema":1,"kind":"native-exe"}', true],
    ['  ', false],
    ['{broken', false],
    [[{ schema: 1, kind: 'x' }], false],
    [{ schema: 2, kind: 'x' }, false],
    [{ schema: 1, kind: 3 }, false],
  ])('%j readable: %s', (value, ok) => expect(readRuntimeManifest(value) !== undefined).toBe(ok));
});

describe('guide player rules', () => {
  // Fractions are dropped, so 65.9 becomes 65 seconds, or 01:05. Minutes do not roll over into
  // hours: 3725 seconds is 62:05. NaN and negative values show zero.
  it.each([
    [NaN, '00:00'],
    [-1, '00:00'],
    [0, '00:00'],
    [65.9, '01:05'],
    [62 * 60 + 5, '62:05'],
  ])('formatTime(%s) = %s', (t, out) => expect(formatTime(t)).toBe(out));

  // Video pages are rewritten to the player address. The "bv" prefix is put in capitals while the
  // rest of the id keeps its case, and the part number in the address is ignored in favour of page
  // 1. Other addresses are only trimmed, and markup gives an empty string.
  it.each([
    [
      'https://www.bilibili.com/video/BV1xY411c7Ab?p=2',
      'https://player.bilibili.com/player.html?bvid=BV1xY411c7Ab&page=1&high_quality=1&as_wide=1',
    ],
    [
      'https://m.bilibili.com/video/bv1ab',
      'https://player.bilibili.com/player.html?bvid=BV1ab&page=1&high_quality=1&as_wide=1',
    ],
    ['  https://cdn.test/guide.mp4 ', 'https://cdn.test/guide.mp4'],
    ['<iframe src="https://x"></iframe>', ''],
  ])('toEmbedUrl(%s)', (address, out) => expect(toEmbedUrl(address)).toBe(out));

  // An ordinary video page counts as embeddable because `toEmbedUrl` can turn it into a player
  // address. A direct media file does not.
  it.each([
    ['https://player.bilibili.com/player.html?bvid=1', true],
    ['https://www.youtube.com/embed/abc', true],
    ['https://v.qq.com/txp/iframe/player.html?vid=1', true],
    ['https://www.bilibili.com/video/BV1xY411c7Ab', true],
    ['https://cdn.test/guide.mp4', false],
  ])('isEmbeddableVideoUrl(%s) = %s', (address, out) => expect(isEmbeddableVideoUrl(address)).toBe(out));

  // The refused rows are built to look playable: one contains the word "iframe" and one ends in
  // ".mp4". The scheme has to decide before such hints are considered.
  it.each([
    ['https://cdn.test/guide.mp4', { kind: 'video', src: 'https://cdn.test/guide.mp4' }],
    ['https://www.youtube.com/embed/abc', { kind: 'embed', src: 'https://www.youtube.com/embed/abc' }],
    ['javascript:alert(1)//iframe', { kind: 'unplayable' }],
    ['file:///etc/passwd', { kind: 'unplayable' }],
    ['tamo://courseware/x.mp4', { kind: 'unplayable' }],
  ])('guide %s', (address, body) => expect(guideBodyOf(address)).toEqual(body));

  // The first frame keeps its address and size, with "NO" lowered to "no"; its handler, style, own
  // sandbox and name are gone. The frames with a script address or only `srcdoc` yield no part,
  // and neither do the script and the image. In the last frame "640px;x" and "1e9" are refused as
  // sizes, but the frame itself stays. Text is trimmed and split where the markup splits it.
  it('builds snippet frames from parsed attributes only', () => {
    const parts = sanitizeIframeSnippet(
      '<p>看视频 <b>第一课</b></p>' +
        '<iframe src="https://player.test/v/1" width="640" height="100%" frameborder="0" scrolling="NO" ' +
        'allowfullscreen onload="alert(1)" style="position:fixed" sandbox="allow-top-navigation" name="x"></iframe>' +
        '<iframe src="javascript:alert(1)"></iframe><iframe srcdoc="<script>1</script>"></iframe>' +
        '<iframe src="https://player.test/v/2" width="640px;x" height="1e9"></iframe>' +
        '<script>alert(2)</script><img src=x onerror="alert(3)">',
    );
    expect(parts).toEqual([
      { kind: 'text', text: '看视频' },
      { kind: 'text', text: '第一课' },
      {
        kind: 'frame',
        src: 'https://player.test/v/1',
        width: '640',
        height: '100%',
        frameborder: '0',
        scrolling: 'no',
        allowFullscreen: true,
      },
      {
        kind: 'frame',
        src: 'https://player.test/v/2',
        width: undefined,
        height: undefined,
        frameborder: undefined,
        scrolling: undefined,
        allowFullscreen: false,
      },
    ]);
    // Without a usable frame the result is empty, so the text alone is not returned either.
    expect(sanitizeIframeSnippet('<p>no frame here</p>')).toEqual([]);
  });
});

describe('host failure texts', () => {
  // A known English message is translated and keeps its bracketed code. Text already in Chinese
  // and unknown messages pass through unchanged, so no failure loses its wording.
  it.each([
    ['Failed to start process [HUB-2001]', '应用程序未能启动，请重新安装后再试 [HUB-2001]'],
    ['App is not running', '应用当前未在运行'],
    ['程序不存在 [HUB-2001]', '程序不存在 [HUB-2001]'],
    ['Something else', 'Something else'],
  ])('%s → %s', (text, shown) => expect(hostFailureText(text)).toBe(shown));
});
