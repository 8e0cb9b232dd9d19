import { describe, expect, it } from 'vitest';
import { hasCjkText, parsePauseMarkers, resolveVoiceSid, splitForTts, ttsVoiceTable } from './text.js';

const filler = (n: number, c = '字') => c.repeat(n);
const put = (base: string, index: number, mark: string) =>
  base.slice(0, index) + mark + base.slice(index + mark.length);

describe('splitForTts', () => {
  it('cuts after the last comma when the last full stop comes too early (201, then 99)', () => {
    const text = put(put(filler(300), 100, '。'), 200, '，');
    expect(splitForTts(text).map((s) => s.length)).toEqual([201, 99]);
  });

  it.each([
    ['600 characters without a mark', filler(600), [280, 280, 40]],
    ['a full stop after the earliest cut wins', put(filler(300), 150, '。'), [151, 149]],
    ['an English sentence end with its blank', put(filler(300, 'a'), 200, '. '), [201, 98]],
    ['a blank counts as a weak mark', put(filler(300, 'a'), 130, ' '), [130, 169]],
    ['a weak mark before index 112 gives the hard cut', put(filler(300), 50, '，'), [280, 20]],
    ['exactly 280 characters stay one segment', filler(280), [280]],
  ])('%s', (_name, text, lengths) => {
    expect(splitForTts(text).map((s) => s.length)).toEqual(lengths);
  });

  it('never spans two lines and skips empty ones', () => {
    expect(splitForTts('第一句话。\n\n  \r\n第二句话。')).toEqual(['第一句话。', '第二句话。']);
  });

  it('trims every kind of white space, the ideographic space and the byte-order mark included', () => {
    expect(splitForTts('\u3000\ufeff 你好 \u3000')).toEqual(['你好']);
  });

  it('keeps a surrogate pair whole at the hard cut', () => {
    const text = filler(279) + '😀' + filler(30);
    const segments = splitForTts(text);
    expect(segments.map((s) => s.length)).toEqual([279, 32]);
    expect(segments[1]?.startsWith('😀')).toBe(true);
  });
});

describe('parsePauseMarkers', () => {
  it('reads the markers in order, bounded to 0.1 s to 10 s', () => {
    expect(parsePauseMarkers('开始【停顿2秒】继续【停顿0.05秒】结束【停顿99秒】')).toEqual([
      { kind: 'text', text: '开始' },
      { kind: 'pause', ms: 2000 },
      { kind: 'text', text: '继续' },
      { kind: 'pause', ms: 100 },
      { kind: 'text', text: '结束' },
      { kind: 'pause', ms: 10000 },
    ]);
  });

  it.each([
    ['blanks inside', '甲【停顿 2 秒】乙', [{ kind: 'text', text: '甲【停顿 2 秒】乙' }]],
    ['a sign', '甲【停顿-1秒】乙', [{ kind: 'text', text: '甲【停顿-1秒】乙' }]],
    [
      'two markers in a row',
      '【停顿1秒】【停顿1.5秒】 完',
      [
        { kind: 'pause', ms: 1000 },
        { kind: 'pause', ms: 1500 },
        { kind: 'text', text: '完' },
      ],
    ],
    ['rounding halves up', '【停顿0.1005秒】', [{ kind: 'pause', ms: 101 }]],
    [
      'a number too large to represent',
      `甲【停顿${'9'.repeat(400)}秒】乙`,
      [
        { kind: 'text', text: '甲' },
        { kind: 'text', text: '乙' },
      ],
    ],
  ])('%s', (_name, text, parts) => {
    expect(parsePauseMarkers(text)).toEqual(parts);
  });
});

describe('voices', () => {
  it('lists twelve voices, sid 47 first', () => {
    expect(ttsVoiceTable).toHaveLength(12);
    expect(ttsVoiceTable[0]).toEqual({
      sid: 47,
      code: 'zf_xiaoxiao',
      label: '小棠 · 女声',
      lang: 'zh',
      gender: 'female',
    });
  });

  it.each([
    ['21', 21],
    [3, 3],
    [7, 47],
    ['', 47],
    [null, 47],
    ['abc', 47],
    [undefined, 47],
  ])('resolveVoiceSid(%j) is %i', (value, sid) => {
    expect(resolveVoiceSid(value)).toBe(sid);
  });

  it.each([
    ['hello', false],
    ['你好', true],
    ['ぁ', false],
  ])('hasCjkText(%j) is %s', (text, cjk) => {
    expect(hasCjkText(text)).toBe(cjk);
  });
});
