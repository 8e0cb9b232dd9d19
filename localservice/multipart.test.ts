/*
 * Hand-builds multipart bodies byte by byte and checks what the three readers make of them. `part`
 * frames one section, `end` closes the form, and `req` wraps the bytes with a content type, so a
 * broken body is made by leaving out `end` or cutting the last section short. Sound bodies must
 * read the same through the strict and the lenient reader; damaged ones must throw from the strict
 * reader while the lenient ones still return the sections completed before the damage.
 */
import { describe, expect, it } from 'vitest';
import { HttpError } from './envelope.js';
import { formParts, multipartFile, parseMultipart } from './multipart.js';

const B = 'xYz-boundary';
const CT = `multipart/form-data; boundary=${B}`;

/**
 * The trailing CRLF belongs to the framing, not the data: the reader ends a part's data two bytes
 * before the next boundary. Without a type, the head is just the disposition line and the blank
 * line.
 */
function part(disposition: string, data: string | Buffer, type?: string): Buffer {
  const head = `--${B}\r\nContent-Disposition: ${disposition}\r\n${type ? `Content-Type: ${type}\r\n` : ''}\r\n`;
  return Buffer.concat([Buffer.from(head), Buffer.from(data), Buffer.from('\r\n')]);
}
const end = Buffer.from(`--${B}--\r\n`);
const req = (body: Buffer, type = CT) => ({ headers: { 'content-type': type }, body });

/**
 * The bytes contain a CRLF and end in two hyphens, so framing mistaken for data, or data for
 * framing, would change the result.
 */
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x2d, 0x2d]);
/**
 * The file part carries both name forms, and the `filename*` one must win over "_.png". The name
 * "version" appears twice, so duplicates must both survive, in order.
 */
const whole = Buffer.concat([
  part('form-data; name="version"', '1.2.0'),
  part(
    `form-data; name="file"; filename="_.png"; filename*=UTF-8''${encodeURIComponent('课堂 截图.png')}`,
    png,
    'Image/PNG; charset=binary',
  ),
  part('form-data; name="version"', 'second'),
  end,
]);

describe('multipart forms', () => {
  it('reads every part in order: names, decoded file names, declared types and the exact bytes', () => {
    const parts = parseMultipart(req(whole));
    // Latin-1 maps each byte to one character, so comparing strings here still compares exact
    // bytes.
    expect(parts.map((p) => [p.name, p.filename, p.type, p.data.toString('latin1')])).toEqual([
      ['version', undefined, '', '1.2.0'],
      ['file', '课堂 截图.png', 'image/png', png.toString('latin1')],
      ['version', undefined, '', 'second'],
    ]);
    expect(formParts(req(whole))).toEqual(parts);
    expect(multipartFile(req(whole))).toEqual({ type: 'image/png', bytes: png });
  });

  it.each([
    ['a quoted boundary', `multipart/form-data; boundary="${B}"`],
    ['the boundary before other parameters', `multipart/form-data; boundary=${B}; charset=utf-8`],
    ['upper-case type', `Multipart/Form-Data; BOUNDARY=${B}`],
  ])('takes %s', (_what, type) => {
    expect(parseMultipart(req(whole, type)).map((p) => p.name)).toEqual(['version', 'file', 'version']);
  });

  it.each([
    ['a plain quoted name', 'form-data; name="file"; filename="report.pdf"', 'file', 'report.pdf'],
    ['the file name before the name', 'form-data; filename="a.txt"; name="file"', 'file', 'a.txt'],
    [
      'a percent-encoded quoted name',
      'form-data; name="file"; filename="%E6%95%99%E6%A1%88.docx"',
      'file',
      '教案.docx',
    ],
    ['a stray percent kept as written', 'form-data; name="file"; filename="100%.txt"', 'file', '100%.txt'],
    ['an empty file name, still a file', 'form-data; name="file"; filename=""', 'file', ''],
  ])('reads %s', (_what, disposition, name, filename) => {
    // In "100%.txt" the percent sign starts no valid escape, so decoding throws and the quoted
    // text is returned as is. With the file name first, the reader's word boundary before `name=`
    // keeps it from matching inside `filename=`.
    const [p] = parseMultipart(req(Buffer.concat([part(disposition, 'x'), end])));
    expect([p?.name, p?.filename]).toEqual([name, filename]);
  });

  const field = part('form-data; name="totalSize"', '3');
  const file = part('form-data; name="file"; filename="a.zip"', 'PK!', 'application/zip');
  // A part counts only once another boundary follows it. With `file` then `field` and no closing
  // boundary, `field` is dropped; once a cut-off third part starts with a boundary, `field` is
  // kept.
  it.each<[string, Buffer, string, string[]]>([
    ['a body of another type', whole, 'application/json', []],
    ['no boundary named', whole, 'multipart/form-data', []],
    ['a boundary the body never holds', Buffer.from('just text'), CT, []],
    ['no closing boundary', Buffer.concat([file, field]), CT, ['file']],
    [
      'a part cut off in its head',
      Buffer.concat([file, field, Buffer.from(`--${B}\r\nContent-Disp`)]),
      CT,
      ['file', 'totalSize'],
    ],
    [
      'a part cut off in its data',
      Buffer.concat([field, Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="file"\r\n\r\nPK`)]),
      CT,
      ['totalSize'],
    ],
  ])('refuses %s as a whole form, but reads the parts before the fault', (_what, body, type, names) => {
    // Stays undefined if nothing is thrown, which then fails the `HttpError` check.
    let error: unknown;
    try {
      parseMultipart(req(body, type));
    } catch (err) {
      error = err;
    }
    expect(error).toBeInstanceOf(HttpError);
    expect([(error as HttpError).status, (error as HttpError).message, (error as HttpError).code]).toEqual([
      400,
      '上传表单无效',
      'BAD_REQUEST',
    ]);
    expect(formParts(req(body, type)).map((p) => p.name)).toEqual(names);
    expect(multipartFile(req(body, type))?.bytes.toString()).toBe(names.includes('file') ? 'PK!' : undefined);
  });

  it('finds no file in a whole form without a part of that name', () => {
    expect(multipartFile(req(Buffer.concat([field, end])))).toBeUndefined();
    // A lone closing boundary is a whole form with no parts, so it gives an empty list rather than
    // an error.
    expect(parseMultipart(req(end))).toEqual([]);
  });
});
