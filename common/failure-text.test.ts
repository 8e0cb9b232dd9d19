/*
 * Checks which failures show their own message and which give way to the caller's fallback. Each
 * row holds a thrown value and the word own or fallback, which the test body turns into the
 * expected text.
 */
import { describe, expect, it } from 'vitest';
import { failureMessage } from './failure-text.js';

const FALLBACK = '选择文件失败，请重试';
/**
 * Sets code, errno or syscall on a real Error, the fields that mark a system failure whatever its
 * text says.
 */
const coded = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

describe('failureMessage', () => {
  // Quoted parts are cut before Chinese is looked for, so "Unsupported format '成绩单'" keeps no Han
  // character and falls back. 打不开 would pass that check and falls back for its EACCES code alone.
  it.each([
    ['an own Chinese text', new Error('没有这个文件的访问权限，请重新选择或拖入文件。'), 'own'],
    ['an own text that starts with a product name', new Error('LibreOffice 办公文档引擎未安装'), 'own'],
    ['an own text naming a path', new Error('文件不存在：/home/t/a.pdf'), 'own'],
    [
      'a module that cannot be found',
      coded("Cannot find module '/app/dist/converters/utils.js'", { code: 'MODULE_NOT_FOUND' }),
      'fallback',
    ],
    [
      'the same without its code',
      new Error("Cannot find module '/app/dist/converters/utils.js'"),
      'fallback',
    ],
    [
      'an English message naming a Chinese file',
      new Error('Input file is missing: /home/张老师/成绩.png'),
      'fallback',
    ],
    ['an English message quoting a Chinese name', new Error("Unsupported format '成绩单'"), 'fallback'],
    [
      'a Node system error with a Chinese path',
      coded("ENOENT: no such file or directory, open '/tmp/成绩.csv'", {
        code: 'ENOENT',
        errno: -2,
        syscall: 'open',
      }),
      'fallback',
    ],
    ['a system error code on a Chinese message', coded('打不开', { code: 'EACCES' }), 'fallback'],
    ['an empty message', new Error(''), 'fallback'],
    ['no error at all', undefined, 'fallback'],
    ['a Chinese string thrown as it is', '操作被拒绝', 'own'],
  ])('%s', (_name, err, expected) => {
    const own = typeof err === 'string' ? err : (err as Error | undefined)?.message;
    expect(failureMessage(err, FALLBACK)).toBe(expected === 'own' ? own : FALLBACK);
  });
});
