/*
 * Checks uniqueOutputPath against real files: a case fills a fresh temporary folder with the names
 * already present, then compares the returned path with the expected free one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { uniqueOutputPath } from './utils.js';

let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'converter-names-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('uniqueOutputPath', () => {
  // The last dot splits off the extension, so a.tar.gz gets its number before .gz; a leading dot
  // splits nothing.
  it.each([
    [[], 'a.tar.gz', 'a.tar.gz'],
    [['a.tar.gz'], 'a.tar.gz', 'a.tar (2).gz'],
    [['notes'], 'notes', 'notes (2)'],
    [['x.pdf', 'x (2).pdf'], 'x.pdf', 'x (3).pdf'],
    [['.bashrc'], '.bashrc', '.bashrc (2)'],
    [['报告.docx', '报告 (2).docx', '报告 (3).docx'], '报告.docx', '报告 (4).docx'],
  ])('with %j present, %s becomes %s', (present, name, expected) => {
    for (const p of present) fs.writeFileSync(path.join(tmp, p), '');
    expect(uniqueOutputPath(tmp, name)).toBe(path.join(tmp, expected));
  });
});
