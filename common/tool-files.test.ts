/*
 * Checks the size texts, the over-limit message and the Base64 length arithmetic.
 */
import { describe, expect, it } from 'vitest';
import { TOOL_FILE_MAX_BYTES, base64DecodedLength, fileTooLargeText, sizeText } from './tool-files.js';

describe('the size limit message', () => {
  // The shown size must differ from the limit: 20,000 bytes over reads 64.02 MB at two decimals,
  // but 5 over still rounds to 64 at three, so bytes are shown.
  it.each([
    [TOOL_FILE_MAX_BYTES + 5, '“a.pdf”太大（67108869 字节），单个文件最多 64 MB，请换一个较小的文件。'],
    [TOOL_FILE_MAX_BYTES + 20_000, '“a.pdf”太大（64.02 MB），单个文件最多 64 MB，请换一个较小的文件。'],
    [200 * 1024 * 1024, '“a.pdf”太大（200 MB），单个文件最多 64 MB，请换一个较小的文件。'],
  ])('tells %i bytes against the limit', (size, text) => {
    expect(fileTooLargeText(size, 'a.pdf')).toBe(text);
  });

  it('writes sizes in MB with one decimal, small ones in KB', () => {
    expect(sizeText(72.5 * 1024 * 1024)).toBe('72.5 MB');
    expect(sizeText(3000)).toBe('3 KB');
  });

  it.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['AAAA', 3],
  ])('knows %j decodes to %i bytes', (text, n) => {
    expect(base64DecodedLength(text)).toBe(n);
  });
});
