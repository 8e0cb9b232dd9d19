/*
 * Runs the text, table, PDF, workbook and ZIP conversions on real files and reads the results
 * back, often with a different tool from the one that wrote them, such as pdftotext for PDFs and
 * mammoth for DOCX. The tests share one scratch folder, created before the first test and removed
 * after the last, so output names have to differ wherever a test checks that no file was written.
 * Failures are matched by error code, and in places by the full message. The PDF tests also need
 * the Poppler programs and fonts at fixed paths on the machine.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import YAML from 'yaml';
import ExcelJS from 'exceljs';
import mammoth from 'mammoth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import { EMPTY_SOURCE_WARNING } from './common.js';
import { csvToHtmlTable } from './text-conversion.js';
import { convertCsvToPdf, convertCsvToXlsx, convertText, readTabularText } from './text-docx.js';
import { PDF_LAYOUT_TEXTS } from './pdf-layout.texts.js';
import { DEJAVU, NOTO_CJK, extractFace, fontFolder, type FontFolder } from './testing/fonts.js';
import { inspectXlsxForCsv } from './office-quality.js';
import { zipFile, zipFiles } from './zip-util.js';
import { listZipEntries, withZip } from '../platform/node/zip.js';

/**
 * Unset while the tests are being collected, so out and write may be called only inside a test or
 * hook. The case tables below therefore carry functions instead of finished paths.
 */
let eng: TestEngines;
beforeAll(() => {
  eng = setUpTestEngines();
});
afterAll(() => eng.cleanup());
const out = (name: string) => path.join(eng.work, name);
/**
 * Returns the path, so that a call can stand directly as the input argument of a conversion.
 */
const write = (name: string, text: string) => {
  fs.writeFileSync(out(name), text);
  return out(name);
};
/**
 * The cells cover a comma inside quotes, a number, and markup that has to come out escaped.
 */
const CSV = '姓名,成绩,备注\n张三,95,"好, 很好"\n李四,88,<script>alert(1)</script>\n';

describe('CSV routes', () => {
  it('escapes every cell of the HTML table', () => {
    const html = csvToHtmlTable(CSV);
    expect(html).toContain('<th>姓名</th>');
    expect(html).toContain('<td>好, 很好</td>');
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).not.toContain('<script>');
  });

  it('fails a CSV with a broken quote with CSV_PARSE_FAILED', () => {
    // The quote opened before `x` runs across the line break and closes before `3`, where neither
    // a delimiter nor a line end follows.
    expect(() => csvToHtmlTable('a,b\n"x,1\n2,"3')).toThrow(
      expect.objectContaining({ code: 'CSV_PARSE_FAILED' }),
    );
  });

  it('writes an xlsx that reads back cell by cell', async () => {
    await convertCsvToXlsx(CSV, out('scores.xlsx'));
    const wb = new ExcelJS.Workbook();
    await wb.xlsx.readFile(out('scores.xlsx'));
    const sheet = wb.worksheets[0];
    // ExcelJS counts columns from 1, so index 0 is empty. The score is expected as the number 95,
    // not as a string.
    expect(sheet?.getRow(2).values).toEqual([undefined, '张三', 95, '好, 很好']);
  });

  it('writes a PDF table whose text reads back', async () => {
    await convertCsvToPdf(CSV, out('scores.pdf'));
    // The dash makes pdftotext write to standard output, which run returns.
    const r = await run('/usr/bin/pdftotext', [out('scores.pdf'), '-']);
    expect(r.stdout).toContain('张三');
    expect(r.stdout).toContain('95');
  });

  it.each([
    ['txt', '姓名\t成绩\t备注\n张三\t95\t好, 很好\n'],
    ['md', '| 姓名 | 成绩 | 备注 |\n| --- | --- | --- |\n| 张三 | 95 | 好, 很好 |\n'],
  ])('writes %s', async (target, start) => {
    await convertText(write('s.csv', CSV), out(`s.${target}`), 'csv', target, 's.csv');
    // Only the header and the first record are compared; the row with markup comes after them.
    expect(fs.readFileSync(out(`s.${target}`), 'utf8').startsWith(start)).toBe(true);
  });

  it('writes JSON records keyed by the header and reads a TSV as CSV', async () => {
    // The quotes around `x` disappear, which shows that CSV quoting applies to tab-separated input
    // too.
    await convertText(write('t.tsv', 'a\tb\n1\t"x"\n'), out('t.json'), 'tsv', 'json', 't.tsv');
    expect(JSON.parse(fs.readFileSync(out('t.json'), 'utf8'))).toEqual([{ a: '1', b: 'x' }]);
    // The cell `b,c` was plain in the TSV and needs quotes once commas separate the cells.
    expect(await readTabularText(write('u.tsv', 'a\tb,c\n1\t2\n'), 'tsv')).toBe('a,"b,c"\n1,2\n');
  });
});

describe('text conversions', () => {
  it('turns Markdown into a DOCX whose text reads back', async () => {
    await convertText(write('n.md', '# 第一课\n\n认识汉字'), out('n.docx'), 'md', 'docx', 'n.md');
    const { value } = await mammoth.extractRawText({ path: out('n.docx') });
    expect(value).toContain('第一课');
    expect(value).toContain('认识汉字');
  });

  it('turns HTML into Markdown and text, and Markdown into HTML', async () => {
    await convertText(
      write('p.html', '<h1>标题</h1><p>一段 <b>粗体</b></p>'),
      out('p.md'),
      'html',
      'md',
      'p.html',
    );
    // Markdown is written as the converter returns it, without a final newline, whereas the plain
    // text below gets one.
    expect(fs.readFileSync(out('p.md'), 'utf8')).toBe('# 标题\n\n一段 **粗体**');
    await convertText(out('p.html'), out('p.txt'), 'html', 'txt', 'p.html');
    // The closing h1 tag gives the one line break. The break from the closing p tag is trimmed,
    // and convertText then appends the last newline.
    expect(fs.readFileSync(out('p.txt'), 'utf8')).toBe('标题\n一段 粗体\n');
    await convertText(write('q.md', '## 小节'), out('q.html'), 'md', 'html', 'q.md');
    expect(fs.readFileSync(out('q.html'), 'utf8')).toContain('<h2>小节</h2>');
  });

  it('gives an empty result with the warning of an empty source for a page without text', async () => {
    // Each part could leak something into the result: an empty title, a paragraph holding only a
    // space, and a script whose code is no page text.
    const page = write(
      'blank.html',
      '<html><head><title></title></head><body><p> </p><script>x()</script></body></html>',
    );
    for (const target of ['txt', 'md']) {
      const r = await convertText(page, out(`blank.${target}`), 'html', target, 'blank.html');
      expect(r.warnings).toEqual([EMPTY_SOURCE_WARNING]);
      expect(fs.statSync(out(`blank.${target}`)).size).toBe(0);
    }
  });

  it('writes text to a PDF with Chinese glyphs', async () => {
    await convertText(write('c.txt', '春眠不觉晓\nspring'), out('c.pdf'), 'txt', 'pdf', 'c.txt');
    expect((await run('/usr/bin/pdftotext', [out('c.pdf'), '-'])).stdout).toMatch(/春眠不觉晓[\s\S]*spring/);
  });

  it('converts XML and YAML to JSON and back', async () => {
    await convertText(write('d.xml', '<a x="1"><b>2</b></a>'), out('d.json'), 'xml', 'json', 'd.xml');
    expect(JSON.parse(fs.readFileSync(out('d.json'), 'utf8'))).toEqual({ a: { '@_x': '1', b: 2 } });
    await convertText(write('e.yaml', 'k: [1, 2]\n'), out('e.json'), 'yaml', 'json', 'e.yaml');
    expect(JSON.parse(fs.readFileSync(out('e.json'), 'utf8'))).toEqual({ k: [1, 2] });
    await convertText(out('e.json'), out('e2.yaml'), 'json', 'yaml', 'e.json');
    expect(fs.readFileSync(out('e2.yaml'), 'utf8')).toBe('k:\n  - 1\n  - 2\n');
  });

  it.each([
    ['a package manifest with scoped names as keys', 'typescript-package.json', 'json'],
    ['a package manifest with glob patterns as keys', 'exceljs-package.json', 'json'],
    ['a YAML settings file with lists of maps', 'dependabot.yml', 'yaml'],
  ])('writes %s as XML that parses, every key kept', async (_what, name, ext) => {
    const source = fileURLToPath(new URL(`./fixtures/${name}`, import.meta.url));
    const r = await convertText(source, out(`${name}.xml`), ext, 'xml', name);
    // No warning means that no character of the fixture had to be replaced.
    expect(r.warnings).toEqual([]);
    const xml = fs.readFileSync(out(`${name}.xml`), 'utf8');
    expect(XMLValidator.validate(xml)).toBe(true);
    const data =
      ext === 'json'
        ? JSON.parse(fs.readFileSync(source, 'utf8'))
        : YAML.parse(fs.readFileSync(source, 'utf8'));
    // Collects the object keys at every depth. List indexes are left out, but the items are
    // searched.
    const keys = (v: unknown): string[] =>
      v && typeof v === 'object'
        ? Object.entries(v).flatMap(([k, c]) => (Array.isArray(v) ? keys(c) : [k, ...keys(c)]))
        : [];
    // With an empty prefix the attribute of `<entry key="…">` is read as a member named `key`, and
    // with entities decoded its value can be compared with the source key.
    const parsed = new XMLParser({
      ignoreAttributes: false,
      attributeNamePrefix: '',
      processEntities: true,
    }).parse(xml);
    // Counterpart of keys for the parsed XML: for an entry it returns the value of `key`, so
    // `<entry key="*.js">` counts as `*.js`.
    const written = (v: unknown): string[] =>
      v && typeof v === 'object'
        ? Object.entries(v).flatMap(([k, c]) =>
            Array.isArray(v) ? written(c) : k === 'key' && typeof c === 'string' ? [c] : [k, ...written(c)],
          )
        : [];
    const seen = new Set(written(parsed));
    // This checks that each key appears somewhere, not where or how often. The second argument of
    // expect names the key that is missing.
    for (const k of keys(data)) expect(seen, k).toContain(k);
  });

  it('writes keys that are no XML names, lists in lists and characters XML cannot hold in a form that parses', async () => {
    const data = {
      '@dprint/formatter': '^0.4.1',
      '*.js': ['a<b', 'c&d'],
      '': null,
      '1st': true,
      'a:b': 1,
      xmlns: 'x',
      '@_key': 'k',
      nested: [[1, 2], [], [{ '@_id': 'n1', '#text': 't' }]],
      ctl: 'bell\u0007',
    };
    const r = await convertText(
      write('odd.json', JSON.stringify(data)),
      out('odd.xml'),
      'json',
      'xml',
      'odd.json',
    );
    const xml = fs.readFileSync(out('odd.xml'), 'utf8');
    expect(XMLValidator.validate(xml)).toBe(true);
    expect(xml).toContain('<entry key="@dprint/formatter">^0.4.1</entry>');
    expect(xml).toContain('<entry key="*.js">');
    expect(xml).toContain('<item>a&lt;b</item>');
    expect(xml).toContain('<item id="n1">t</item>');
    // The control character in `ctl` is the one cause of this warning.
    expect(r.warnings).toEqual(['有些字符不能写进 XML，已换成“�”。']);
    const top = await convertText(
      write('list.json', '[1, {"a b": 2}]'),
      out('list.xml'),
      'json',
      'xml',
      'list.json',
    );
    expect(top.warnings).toEqual([]);
    // The list stays inside a single root, and the key with a space turns into an entry within its
    // item.
    expect(fs.readFileSync(out('list.xml'), 'utf8')).toBe(
      '<?xml version="1.0" encoding="UTF-8"?>\n<root>\n  <item>1</item>\n  <item>\n    <entry key="a b">2</entry>\n  </item>\n</root>\n',
    );
  });

  // The first two are refused for their DOCTYPE before any parsing, and the third by the
  // validator. In the YAML each level repeats the one before nine times, so `e` would stand for 9
  // to the fifth, or 59,049 strings; the alias limit stops it.
  it.each([
    [
      'an XML external entity',
      'x.xml',
      '<?xml version="1.0"?><!DOCTYPE a [<!ENTITY e SYSTEM "file:///etc/passwd">]><a>&e;</a>',
      'xml',
      'XML_JSON_PARSE_FAILED',
    ],
    [
      'an XML entity expansion bomb',
      'y.xml',
      '<!DOCTYPE a [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;">]><r>&b;</r>',
      'xml',
      'XML_JSON_PARSE_FAILED',
    ],
    ['broken XML', 'z.xml', '<a><b></a>', 'xml', 'XML_JSON_PARSE_FAILED'],
    [
      'a YAML alias bomb',
      'b.yaml',
      'a: &a ["x","x","x","x","x","x","x","x","x"]\nb: &b [*a,*a,*a,*a,*a,*a,*a,*a,*a]\nc: &c [*b,*b,*b,*b,*b,*b,*b,*b,*b]\nd: &d [*c,*c,*c,*c,*c,*c,*c,*c,*c]\ne: [*d,*d,*d,*d,*d,*d,*d,*d,*d]\n',
      'yaml',
      'YAML_JSON_PARSE_FAILED',
    ],
  ])('fails %s alone, with its code', async (_n, name, text, ext, code) => {
    await expect(
      convertText(write(name, text), out(`${name}.json`), ext, 'json', name),
    ).rejects.toMatchObject({ code });
    // The error comes before the first write, so not even an empty file may be left.
    expect(fs.existsSync(out(`${name}.json`))).toBe(false);
  });
});

describe('the fonts of a PDF', () => {
  let latinOnly: FontFolder;
  let openType: FontFolder;
  beforeAll(() => {
    latinOnly = fontFolder([DEJAVU]);
    openType = fontFolder([DEJAVU]);
    // Faces count from 0, so this takes the third one of the collection. The folder must exist
    // first, and the face is still found because source runs the lookup only when it is called.
    extractFace(NOTO_CJK, 2, path.join(openType.dir, 'NotoSansSC-Regular.otf'));
  });
  afterAll(() => {
    latinOnly.cleanup();
    openType.cleanup();
  });
  const textOf = async (file: string) => (await run('/usr/bin/pdftotext', [file, '-'])).stdout;
  const fontsOf = async (file: string) => (await run('/usr/bin/pdffonts', [file])).stdout;
  // A function, because latinOnly gets its value in beforeAll, after the case tables have been
  // built.
  const latinOnlyFonts = () => ({ fonts: latinOnly.source });

  // The first two cases use the machine's own font lookup. The third sees only DejaVu and the
  // extracted face, yet has to embed a font of the same name.
  it.each([
    [
      'a text',
      (o: string) =>
        convertText(write('f.txt', '春眠不觉晓，处处闻啼鸟。pīnyīn “引号” Latin'), o, 'txt', 'pdf', 'f.txt'),
      /春眠不觉晓，处处闻啼鸟。pīnyīn “引号” Latin/,
    ],
    [
      'a table',
      (o: string) => convertCsvToPdf('课程,教师\n语文,王老师\n', o),
      /课程[\s\S]*教师[\s\S]*语文[\s\S]*王老师/,
    ],
    [
      'a text, from an OpenType file',
      (o: string) =>
        convertText(write('m.txt', '床前明月光 moon'), o, 'txt', 'pdf', 'm.txt', { fonts: openType.source }),
      /床前明月光 moon/,
    ],
  ])("draws %s with a subset of this machine's Chinese face", async (_n, make, text) => {
    const file = out(`subset-${_n}.pdf`);
    expect((await make(file)).warnings).toEqual([]);
    expect(await textOf(file)).toMatch(text);
    expect(await fontsOf(file)).toContain('NotoSansCJKsc-Regular');
    // The collection is about 19 MB; the glyphs of one line are a few dozen KB.
    expect(fs.statSync(file).size).toBeLessThan(200_000);
  });

  // The first two cases see only DejaVu, which has no Chinese glyphs. The third has the machine's
  // fonts and fails on the emoji alone.
  it.each([
    [
      'a text when no font here has Chinese glyphs',
      'g.pdf',
      () => convertText(write('g.txt', '春眠 spring'), out('g.pdf'), 'txt', 'pdf', 'g.txt', latinOnlyFonts()),
      ['春', '眠'],
    ],
    [
      'a table when no font here has Chinese glyphs',
      'h.pdf',
      () => convertCsvToPdf('name,姓名\nLi,李\n', out('h.pdf'), latinOnlyFonts()),
      ['姓', '名', '李'],
    ],
    [
      'a text with a character that no font here has',
      'i.pdf',
      () => convertText(write('i.txt', '春眠🧠不觉晓'), out('i.pdf'), 'txt', 'pdf', 'i.txt'),
      ['🧠'],
    ],
  ])('fails %s, with the reason, and writes no file', async (_n, name, make, chars) => {
    // The message lists each missing character in the order of its first appearance, and the
    // characters that can be drawn are not in it.
    await expect(make()).rejects.toMatchObject({
      code: 'PDF_FONT_MISSING_GLYPHS',
      message: PDF_LAYOUT_TEXTS.missingGlyphs(chars),
    });
    expect(fs.existsSync(out(name))).toBe(false);
  });

  // Eleven characters go in: ten are listed, and the total of 11 follows. A lone surrogate has no
  // visible form, so it is given as U+D800.
  it('names at most ten of the characters, and one that shows nothing by its number', () => {
    expect(PDF_LAYOUT_TEXTS.missingGlyphs([...'一二三四五六七八九十百'])).toMatch(
      /^这台电脑的字体里没有这些字符：一、二、三、四、五、六、七、八、九、十 等 11 个字符。/,
    );
    expect(PDF_LAYOUT_TEXTS.missingGlyphs(['\ud800', '😀'])).toContain('：U+D800、😀。');
  });

  it('writes Latin text without a Chinese font, what the standard font lacks drawn by a font at hand', async () => {
    // The lookup returns no font at all, so curly quotes, the dash and the accented e have to come
    // from the standard font.
    await convertText(write('j.txt', 'Spring comes “early” – café'), out('j.pdf'), 'txt', 'pdf', 'j.txt', {
      fonts: async () => [],
    });
    expect(await textOf(out('j.pdf'))).toContain('Spring comes “early” – café');
    expect(await fontsOf(out('j.pdf'))).not.toContain('DejaVu');
    // The long i of pinyin is beyond the standard font, so here DejaVu has to be embedded.
    await convertText(write('k.txt', 'pīnyīn lesson'), out('k.pdf'), 'txt', 'pdf', 'k.txt', latinOnlyFonts());
    expect(await textOf(out('k.pdf'))).toContain('pīnyīn lesson');
    expect(await fontsOf(out('k.pdf'))).toContain('DejaVuSans');
  });

  it('leaves out characters that draw nothing instead of failing on them', async () => {
    // A zero-width space, a form feed, a bell and a variation selector stand between or after the
    // characters, and the text must read back unbroken.
    await convertText(write('l.txt', '春\u200b眠\f不觉\u0007晓\ufe0f'), out('l.pdf'), 'txt', 'pdf', 'l.txt');
    expect(await textOf(out('l.pdf'))).toContain('春眠不觉晓');
  });
});

describe('xlsx inspection and ZIP packing', () => {
  it('warns about other sheets, merged cells and formulas', async () => {
    // The first sheet gets one formula in C1 and one merged range in row 2, and a second sheet is
    // added: one cause for each expected warning, which come in the order sheets, merged cells,
    // formulas.
    const wb = new ExcelJS.Workbook();
    const s1 = wb.addWorksheet('成绩');
    s1.addRow([1, 2]);
    s1.getCell('C1').value = { formula: 'A1+B1', result: 3 };
    s1.mergeCells('A2:B2');
    wb.addWorksheet('备用');
    await wb.xlsx.writeFile(out('w.xlsx'));
    expect((await inspectXlsxForCsv(out('w.xlsx'))).warnings).toEqual([
      '工作簿有 2 个工作表，CSV 只包含第一个「成绩」。',
      '第一个工作表有 1 处合并单元格，CSV 中只在左上角保留内容。',
      '有 1 个公式单元格，CSV 中保存的是计算结果。',
    ]);
  });

  it('packs one file and a list of files', async () => {
    // The entry carries the archive name passed in, not the name of the file on disk.
    await zipFile(write('one.txt', 'hello'), out('one.zip'), '作业.txt', 9);
    expect((await listZipEntries(out('one.zip'))).map((e) => e.name)).toEqual(['作业.txt']);
    // The same input is packed twice under two names, so entries are told apart by archive name
    // and not by source path.
    await zipFiles(
      [
        { inputPath: out('one.txt'), archiveName: '01.wav' },
        { inputPath: out('one.txt'), archiveName: '02.wav' },
      ],
      out('two.zip'),
      0,
    );
    const bodies = await withZip(out('two.zip'), async (r) =>
      Promise.all(r.entries.map((e) => r.readEntry(e))),
    );
    expect(bodies.map(String)).toEqual(['hello', 'hello']);
  });
});
