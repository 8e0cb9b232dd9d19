/*
 * Runs the e-book conversions on real files in a work folder that lives for the whole suite. Books
 * written by `convertTextToEpub` are opened as ZIP archives to check their parts, and one is fed
 * back through `convertEbook`. Fixture books and a hand-made archive cover layouts and content
 * that our own writer does not produce.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listZipEntries, withZip, writeZipFile } from '../platform/node/zip.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import { convertEbook, convertTextToEpub } from './ebook.js';
import { isUnverifiedInput } from './config.js';

/**
 * Set in `beforeAll`, so `out` works only inside a running test; `it.each` tables are built
 * earlier and therefore hold bare fixture names.
 */
let eng: TestEngines;
const out = (name: string) => path.join(eng.work, name);
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
beforeAll(() => {
  eng = setUpTestEngines();
});
afterAll(() => eng.cleanup());

describe('EPUB', () => {
  it('writes an EPUB with the stored mimetype first, and reads it back as Markdown and text', async () => {
    await convertTextToEpub('# 第一单元\n\n春天来了 <b>不是标签</b>', 'md', '语文.md', out('book.epub'));
    const entries = await listZipEntries(out('book.epub'));
    // Method 0 means stored. EPUB wants `mimetype` first and uncompressed, so that the type can be
    // read at a fixed place in the file.
    expect(entries[0]).toMatchObject({ name: 'mimetype', compressionMethod: 0 });
    const opf = await withZip(out('book.epub'), async (r) =>
      String(await r.readEntry(r.entries.find((e) => e.name === 'OEBPS/content.opf')!)),
    );
    expect(opf).toContain('<dc:title>语文</dc:title>');
    await convertEbook(out('book.epub'), out('book.md'), 'epub', 'md', 'book.epub');
    expect(fs.readFileSync(out('book.md'), 'utf8')).toBe('# 第一单元\n\n春天来了 <b>不是标签</b>\n');
    await convertEbook(out('book.epub'), out('book.txt'), 'epub', 'txt', 'book.epub');
    expect(fs.readFileSync(out('book.txt'), 'utf8')).toBe('第一单元\n\n春天来了 <b>不是标签</b>\n');
  });

  it.each([
    ['an EPUB 3 book with a nav document and an NCX (LibreOffice)', 'manual-epub3.epub'],
    ['an EPUB 2 book with an NCX whose manifest points into parts', 'manual-epub2-fragments.epub'],
  ])('reads %s to text and Markdown, every part once', async (_what, name) => {
    await convertEbook(fixture(name), out(`${name}.txt`), 'epub', 'txt', name);
    await convertEbook(fixture(name), out(`${name}.md`), 'epub', 'md', name);
    // Splitting on a heading gives one piece more than its occurrences, so 1 proves that the
    // chapter was neither lost nor read again through a second fragment address.
    for (const file of [out(`${name}.txt`), out(`${name}.md`)]) {
      const text = fs.readFileSync(file, 'utf8');
      for (const line of ['第一章 课堂准备', '第二章 作业批改'])
        expect(text.split(line).length - 1, `${file}: ${line}`).toBe(1);
    }
    expect(fs.readFileSync(out(`${name}.md`), 'utf8')).toMatch(/第二章 作业批改/);
  });

  it('writes a CSV as an escaped table', async () => {
    // The first row becomes the header, so the `<i>` of the second row is looked for in a `td`.
    await convertTextToEpub('a,b\n<i>,2\n', 'csv', 't.csv', out('t.epub'));
    const body = await withZip(out('t.epub'), async (r) =>
      String(await r.readEntry(r.entries.find((e) => e.name === 'OEBPS/content.xhtml')!)),
    );
    expect(body).toContain('<td>&lt;i&gt;</td>');
  });

  // The DOCTYPE is cut away with its entity, `&x;` stays literal text as the package path, and no
  // entry has that name. The failure comes before the output is written.
  it('fails a hostile EPUB alone: entities in its container are never expanded', async () => {
    await writeZipFile(out('evil.epub'), [
      { name: 'mimetype', data: 'application/epub+zip', compress: false },
      {
        name: 'META-INF/container.xml',
        compress: true,
        data: '<?xml version="1.0"?><!DOCTYPE c [<!ENTITY x SYSTEM "file:///etc/passwd">]><container><rootfiles><rootfile full-path="&x;"/></rootfiles></container>',
      },
    ]);
    await expect(convertEbook(out('evil.epub'), out('evil.txt'), 'epub', 'txt', 'evil.epub')).rejects.toThrow(
      '这个 EPUB 文件打不开，可能已损坏。',
    );
    expect(fs.existsSync(out('evil.txt'))).toBe(false);
  });

  it('recognises MOBI but does not allow it yet', async () => {
    expect(isUnverifiedInput('mobi')).toBe(true);
    // The content does not matter: the extension is refused before the file is opened.
    fs.writeFileSync(out('b.mobi'), 'BOOKMOBI');
    await expect(convertEbook(out('b.mobi'), out('b.txt'), 'mobi', 'txt', 'b.mobi')).rejects.toMatchObject({
      code: 'INPUT_NOT_VERIFIED',
    });
  });
});
