/*
 * Exercises the office conversions end to end: DOCX to Markdown and text in-process, other
 * conversions through LibreOffice, and the container check that decides what LibreOffice may read.
 * The suites share one engine setup, its work folder and a sample DOCX built in beforeAll. Kept
 * profiles and their counter belong to the whole process, so tests compare against a baseline, and
 * order matters: the side-by-side test counts on a profile kept by an earlier test, and those
 * before it expect at most one. Two tests swap the engine's soffice script and must put it back
 * for the tests that follow.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { withZip, writeZipFile } from '../platform/node/zip.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import {
  convertDocumentToMarkdown,
  convertDocumentToText,
  convertWithLibreOffice,
  importFilterFor,
  networkIsolationPrefix,
  OFFICE_INPUT_TEXTS,
  officeProfilesMade,
  PROFILE_SETTINGS,
} from './office-convert.js';
import { convertPresentationToHtml, convertPresentationToImages } from './pdf.js';

let eng: TestEngines;
let docx: string;
const out = (name: string) => path.join(eng.work, name);

beforeAll(async () => {
  eng = setUpTestEngines();
  docx = out('lesson.docx');
  const doc = new Document({
    sections: [
      {
        children: [
          new Paragraph({ heading: HeadingLevel.HEADING_1, children: [new TextRun('古诗两首')] }),
          new Paragraph({
            children: [new TextRun('床前明月光'), new TextRun({ text: ' 重点', bold: true })],
          }),
        ],
      },
    ],
  });
  fs.writeFileSync(docx, await Packer.toBuffer(doc));
});
afterAll(() => eng.cleanup());

/**
 * Declares the prefixes that content.xml uses; a prefix used in a slide but not declared here
 * would make the XML malformed.
 */
const ODF_NS =
  'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"';
/**
 * Both values go into the XML unescaped, so they must not contain markup characters such as < or
 * &, nor a double quote in the name.
 */
const slide = (name: string, text: string) =>
  `<draw:page draw:name="${name}"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>${text}</text:p></draw:text-box></draw:frame></draw:page>`;

/** A two-slide OpenDocument presentation (the package: mimetype first, stored). */
async function twoSlidePresentation(
  file: string,
  mimetype = 'application/vnd.oasis.opendocument.presentation',
) {
  // The type is written to the mimetype entry and to the manifest alike. With a text or
  // spreadsheet type the body is still a presentation, which is enough for importFilterFor: for
  // ODF it compares only the mimetype entry. Such a file is not meant for a real conversion.
  await writeZipFile(file, [
    { name: 'mimetype', compress: false, data: mimetype },
    {
      name: 'META-INF/manifest.xml',
      compress: true,
      data: `<?xml version="1.0" encoding="UTF-8"?><manifest:manifest xmlns:manifest="urn:oasis:names:tc:opendocument:xmlns:manifest:1.0" manifest:version="1.3"><manifest:file-entry manifest:full-path="/" manifest:media-type="${mimetype}"/><manifest:file-entry manifest:full-path="content.xml" manifest:media-type="text/xml"/></manifest:manifest>`,
    },
    {
      name: 'content.xml',
      compress: true,
      data: `<?xml version="1.0" encoding="UTF-8"?><office:document-content ${ODF_NS} office:version="1.3"><office:body><office:presentation>${slide('p1', '第一张')}${slide('p2', '第二张')}</office:presentation></office:body></office:document-content>`,
    },
  ]);
}

/** A service on this machine that records every request made to it. */
async function startListener() {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the answer is sent, so even a client that drops the connection early leaves
    // a trace.
    seen.push(`${req.method} ${req.url}`);
    res.writeHead(200, { 'content-type': 'text/css' });
    res.end('p { color: red }');
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the listen
  // callback has fired.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, seen, close: () => new Promise<void>((done) => server.close(() => done())) };
}

/** A minimal DOCX whose only image is a link to a local file of this machine. */
async function docxWithLinkedImage(file: string, target: string) {
  const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
  const R = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
  await writeZipFile(file, [
    {
      name: '[Content_Types].xml',
      compress: true,
      data: '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      compress: true,
      data: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="${R}/officeDocument" Target="word/document.xml"/></Relationships>`,
    },
    {
      name: 'word/_rels/document.xml.rels',
      compress: true,
      data: `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId5" Type="${R}/image" Target="file://${target}" TargetMode="External"/></Relationships>`,
    },
    {
      name: 'word/document.xml',
      compress: true,
      data: `<?xml version="1.0"?><w:document xmlns:w="${W}" xmlns:r="${R}" xmlns:wp="http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing" xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:pic="http://schemas.openxmlformats.org/drawingml/2006/picture"><w:body><w:p><w:r><w:t>看图</w:t></w:r><w:r><w:drawing><wp:inline><wp:docPr id="1" name="p"/><a:graphic><a:graphicData uri="http://schemas.openxmlformats.org/drawingml/2006/picture"><pic:pic><pic:blipFill><a:blip r:link="rId5"/></pic:blipFill></pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p></w:body></w:document>`,
    },
  ]);
}

describe('DOCX in-process', () => {
  it('writes Markdown and text', async () => {
    await convertDocumentToMarkdown(docx, out('lesson.md'), 'docx', 'lesson.docx');
    // The heading style becomes '# ' and the bold run becomes **重点**, with its leading space moved
    // outside the markers, since Markdown does not take '** 重点**' as bold.
    expect(fs.readFileSync(out('lesson.md'), 'utf8')).toBe('# 古诗两首\n\n床前明月光 **重点**\n');
    await convertDocumentToText(docx, out('lesson.txt'), 'docx', 'lesson.docx');
    // Paragraphs are parted by one blank line; the text is trimmed at the end and exactly one
    // newline added.
    expect(fs.readFileSync(out('lesson.txt'), 'utf8')).toBe('古诗两首\n\n床前明月光 重点\n');
  });

  it('never embeds a local file that a linked image names', async () => {
    const secret = out('secret.png');
    fs.writeFileSync(secret, 'TOP-SECRET-CONTENT');
    await docxWithLinkedImage(out('linked.docx'), secret);
    await convertDocumentToMarkdown(out('linked.docx'), out('linked.md'), 'docx', 'linked.docx');
    const md = fs.readFileSync(out('linked.md'), 'utf8');
    expect(md).toContain('看图');
    // An inlined image would appear as a base64 data URI, so the plain text check below would miss
    // it. The file is encoded from its first byte, so the encoded string would show up unchanged.
    expect(md).not.toContain(Buffer.from('TOP-SECRET-CONTENT').toString('base64'));
    expect(md).not.toContain('TOP-SECRET');
  });

  it('refuses a DOCX that is a ZIP bomb, and a broken one', async () => {
    // 40 MiB of spaces shrink to a tiny entry, and the ratio is what the bounded reader refuses.
    // The refusal comes on opening, before mammoth sees the file, and its own message reaches the
    // caller instead of the general one for a damaged file.
    await writeZipFile(out('bomb.docx'), [
      { name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x20), compress: true },
    ]);
    await expect(
      convertDocumentToText(out('bomb.docx'), out('bomb.txt'), 'docx', 'bomb.docx'),
    ).rejects.toThrow('压缩比异常');
    // Starts with PK but has no ZIP directory, so opening it fails with the message
    // convertDocumentToText passes in.
    fs.writeFileSync(out('broken.docx'), 'PK not really');
    await expect(
      convertDocumentToText(out('broken.docx'), out('broken.txt'), 'docx', 'broken.docx'),
    ).rejects.toThrow('这个 Word 文件打不开，可能已损坏。');
  });
});

describe('through LibreOffice', () => {
  it('turns a DOCX into a PDF whose text reads back, leaving only its kept profile behind', async () => {
    await convertWithLibreOffice(docx, out('lesson.pdf'), 'lesson.docx', 'pdf');
    const r = await run('/usr/bin/pdftotext', [out('lesson.pdf'), '-']);
    expect(r.stdout).toContain('古诗两首');
    expect(r.stdout).toContain('床前明月光');
    expect(PROFILE_SETTINGS).toMatch(/MacroSecurityLevel[^]*<value>3<\/value>/);
    // The scratch folder of a run and a kept profile both start with 'office-', so profiles have
    // to be filtered out; anything left would be a scratch folder that was not removed.
    expect(
      fs
        .readdirSync(process.env.TAMO_CONVERT_RUNTIME_DIR as string)
        .filter((n) => n.startsWith('office-') && !n.startsWith('office-profile-')),
    ).toEqual([]);
  }, 180_000);

  // Looks at the disk and not at the module's own lists, so a profile that was dropped from the
  // lists but not deleted would still be counted.
  const keptProfiles = () =>
    fs
      .readdirSync(process.env.TAMO_CONVERT_RUNTIME_DIR as string)
      .filter((n) => n.startsWith('office-profile-'))
      .map((n) => path.join(process.env.TAMO_CONVERT_RUNTIME_DIR as string, n));
  const settingsOf = (profile: string) =>
    fs.readFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), 'utf8');
  // Returns the value of one setting, or undefined when it is absent. Several settings share a
  // path, so the name is needed as well; [^>]* skips the oor:op attribute between the name and the
  // value.
  const prop = (xcu: string, item: string, name: string) =>
    new RegExp(`oor:path="${item}"><prop oor:name="${name}"[^>]*><value>([^<]*)</value>`).exec(xcu)?.[1];

  it('reuses its profile, with macros and link updates off again whatever the last run left in it', async () => {
    // Makes sure a kept profile exists to tamper with; the baseline is taken after it, so the run
    // that follows must add nothing.
    await convertWithLibreOffice(docx, out('again1.pdf'), 'lesson.docx', 'pdf');
    const made = officeProfilesMade();
    const [profile] = keptProfiles();
    expect(keptProfiles()).toHaveLength(1);
    // settings a document or a careless run could have left behind
    const loose = settingsOf(profile!)
      .replace(/(MacroSecurityLevel"[^>]*><value>)\d/, '$10')
      .replace(/(DisableMacrosExecution"[^>]*><value>)true/, '$1false')
      .replace(/(Writer\/Content\/Update"><prop oor:name="Link"[^>]*><value>)\d/, '$12');
    // In the replacements above, '$10' means group 1 followed by 0, because the pattern has only
    // one group; '$12' likewise puts a 2. This check shows that the edit took hold: had a pattern
    // failed to match, the checks after the second run would pass without testing anything.
    expect(prop(loose, '/org.openoffice.Office.Common/Security/Scripting', 'MacroSecurityLevel')).toBe('0');
    fs.writeFileSync(path.join(profile!, 'user', 'registrymodifications.xcu'), loose);
    await convertWithLibreOffice(docx, out('again2.pdf'), 'lesson.docx', 'pdf');
    expect(officeProfilesMade()).toBe(made);
    // The same path and an unchanged counter together show reuse; a deleted and remade profile
    // would raise the counter.
    expect(keptProfiles()).toEqual([profile]);
    // Read after LibreOffice has ended, so the strict values must have been written by takeProfile
    // and also have survived the run.
    const after = settingsOf(profile!);
    expect(prop(after, '/org.openoffice.Office.Common/Security/Scripting', 'MacroSecurityLevel')).toBe('3');
    expect(prop(after, '/org.openoffice.Office.Common/Security/Scripting', 'DisableMacrosExecution')).toBe(
      'true',
    );
    expect(prop(after, '/org.openoffice.Office.Writer/Content/Update', 'Link')).toBe('0');
    expect((await run('/usr/bin/pdftotext', [out('again2.pdf'), '-'])).stdout).toContain('古诗两首');
  }, 180_000);

  it('deletes the profile of a run whose LibreOffice crashed, and the next run starts a fresh one', async () => {
    // Leaves a profile in the free list, so the crashing run takes that one and its deletion can
    // be observed.
    await convertWithLibreOffice(docx, out('before-crash.pdf'), 'lesson.docx', 'pdf');
    const [kept] = keptProfiles();
    const made = officeProfilesMade();
    const soffice = path.join(eng.root, 'libreoffice', 'program', 'soffice');
    const real = fs.readFileSync(soffice, 'utf8');
    // The script kills itself, so the run ends by a signal and not with an exit code;
    // runLibreOffice tests the signal first and reports it as ENGINE_NATIVE_CRASH.
    fs.writeFileSync(soffice, '#!/bin/sh\nkill -9 $$\n', { mode: 0o755 });
    try {
      await expect(
        convertWithLibreOffice(docx, out('crash.pdf'), 'lesson.docx', 'pdf'),
      ).rejects.toMatchObject({ code: 'ENGINE_NATIVE_CRASH' });
    } finally {
      // Restored in finally, so a failed expectation above does not leave the crashing script for
      // the tests that follow.
      fs.writeFileSync(soffice, real, { mode: 0o755 });
    }
    expect(fs.existsSync(kept!)).toBe(false);
    expect(keptProfiles()).toEqual([]);
    await convertWithLibreOffice(docx, out('after-crash.pdf'), 'lesson.docx', 'pdf');
    // The free list is empty after the crash, so the next run makes exactly one profile.
    expect(officeProfilesMade()).toBe(made + 1);
    expect((await run('/usr/bin/pdftotext', [out('after-crash.pdf'), '-'])).stdout).toContain('古诗两首');
  }, 180_000);

  it('gives runs side by side a profile each', async () => {
    const before = officeProfilesMade();
    await Promise.all([
      convertWithLibreOffice(docx, out('side1.pdf'), 'lesson.docx', 'pdf'),
      convertWithLibreOffice(docx, out('side2.pdf'), 'lesson.docx', 'pdf'),
    ]);
    expect(keptProfiles().length).toBe(2);
    // One run takes the profile kept by the tests before, and the other finds the free list empty
    // and makes its own: one folder becomes two while the counter rises by 1. Run on its own, this
    // test would make two and fail here.
    expect(officeProfilesMade() - before).toBeLessThanOrEqual(1);
    for (const f of ['side1.pdf', 'side2.pdf'])
      expect((await run('/usr/bin/pdftotext', [out(f), '-'])).stdout).toContain('古诗两首');
  }, 180_000);

  it('turns a presentation into slide images (LibreOffice, then Poppler)', async () => {
    const odp = out('slides.odp');
    await twoSlidePresentation(odp);
    await convertPresentationToImages(odp, out('slides.zip'), 'slides.odp', 'png');
    const names = await withZip(out('slides.zip'), (z) => z.entries.map((e) => e.name));
    // Checks one image per slide, in slide order, numbered from 001.
    expect(names).toEqual(['slides-001.png', 'slides-002.png']);
  }, 240_000);
});

describe('what LibreOffice is given', () => {
  // Set in beforeAll, after the tables of it.each are built, so listener.origin may be read only
  // while hooks or tests run. That is why webPage is a function and not a constant.
  let listener: Awaited<ReturnType<typeof startListener>>;
  beforeAll(async () => {
    listener = await startListener();
  });
  afterAll(() => listener.close());

  /** A web page whose style sheet LibreOffice's HTML import would fetch. */
  const webPage = () =>
    `<html><head><link rel=stylesheet href="${listener.origin}/html.css"></head><body><p>伪装的网页</p></body></html>`;

  // The rows reach LibreOffice by different routes: directly, and through the presentation
  // functions of pdf.js. Each route has to meet the container check.
  it.each<[string, (file: string, name: string) => Promise<unknown>]>([
    ['docx', (f, n) => convertWithLibreOffice(f, out(`${n}.pdf`), n, 'pdf')],
    ['rtf', (f, n) => convertWithLibreOffice(f, out(`${n}.pdf`), n, 'pdf')],
    ['odt', (f, n) => convertWithLibreOffice(f, out(`${n}.pdf`), n, 'pdf')],
    ['doc', (f, n) => convertWithLibreOffice(f, out(`${n}.docx`), n, 'docx')],
    ['xlsx', (f, n) => convertWithLibreOffice(f, out(`${n}.ods`), n, 'ods')],
    ['xls', (f, n) => convertWithLibreOffice(f, out(`${n}.xlsx`), n, 'xlsx')],
    ['pptx', (f, n) => convertPresentationToImages(f, out(`${n}.zip`), n, 'png')],
    ['ppt', (f, n) => convertPresentationToHtml(f, out(`${n}.html`), n)],
    ['odp', (f, n) => convertPresentationToImages(f, out(`${n}.zip`), n, 'jpg')],
  ])(
    'a web page named .%s is refused before LibreOffice sees it, and nothing is fetched',
    async (ext, convert) => {
      const file = out(`disguised.${ext}`);
      fs.writeFileSync(file, webPage());
      // The page starts with '<', which matches no signature. The exact mismatch text shows that
      // the container check refused it, as an engine failure would read differently.
      await expect(convert(file, `disguised.${ext}`)).rejects.toThrow(OFFICE_INPUT_TEXTS.mismatch(ext));
      // The list is shared by this suite and never cleared, so a request made by an earlier test
      // would fail here too.
      expect(listener.seen).toEqual([]);
    },
  );

  it('still converts real files: an RTF, a CSV with a web-service formula (nothing fetched)', async () => {
    fs.writeFileSync(out('note.rtf'), '{\\rtf1\\ansi{\\fonttbl\\f0 Arial;}\\f0 Spring poem\\par}');
    await convertWithLibreOffice(out('note.rtf'), out('note.pdf'), 'note.rtf', 'pdf');
    expect((await run('/usr/bin/pdftotext', [out('note.pdf'), '-'])).stdout).toContain('Spring poem');
    // A CSV passes the container check whatever it holds, so this formula does reach LibreOffice;
    // only the way LibreOffice is run can keep it from fetching.
    fs.writeFileSync(out('scores.csv'), `姓名,分数\n张三,90\n=WEBSERVICE("${listener.origin}/ws"),1\n`);
    await convertWithLibreOffice(out('scores.csv'), out('scores.xlsx'), 'scores.csv', 'xlsx');
    // In an xlsx the cell texts are normally kept in xl/sharedStrings.xml, not in the sheet
    // itself, so the name is looked for there.
    const sheet = await withZip(out('scores.xlsx'), async (z) =>
      (await z.readEntry(z.entries.find((e) => e.name === 'xl/sharedStrings.xml')!)).toString('utf8'),
    );
    expect(sheet).toContain('张三');
    expect(listener.seen).toEqual([]);
  }, 180_000);

  it('runs LibreOffice without network where the system allows it', async () => {
    // Needs a Linux host that permits unprivileged user namespaces; elsewhere the prefix is empty
    // and this expectation fails.
    expect(await networkIsolationPrefix()).toEqual([expect.stringMatching(/\/unshare$/), '-rn', '--']);
    // an engine that tries the network first, then does its work
    const soffice = path.join(eng.root, 'libreoffice', 'program', 'soffice');
    const real = fs.readFileSync(soffice, 'utf8');
    const port = new URL(listener.origin).port;
    fs.writeFileSync(
      soffice,
      `#!/bin/bash\n(exec 3<>/dev/tcp/127.0.0.1/${port} && printf 'GET /from-engine HTTP/1.0\\r\\n\\r\\n' >&3 && cat <&3 >/dev/null) 2>/dev/null\nexec /usr/bin/soffice "$@"\n`,
      { mode: 0o755 },
    );
    try {
      await convertWithLibreOffice(docx, out('isolated.pdf'), 'lesson.docx', 'pdf');
    } finally {
      fs.writeFileSync(soffice, real, { mode: 0o755 });
    }
    // The PDF shows that the replaced script ran through to the real engine, so the empty list
    // below is not due to a run that never happened.
    expect((await run('/usr/bin/pdftotext', [out('isolated.pdf'), '-'])).stdout).toContain('古诗两首');
    expect(listener.seen).toEqual([]);
  }, 180_000);
});

describe('the container a format claims', () => {
  // The signature and 504 zero bytes make 512 bytes. Only the first eight are compared, so this
  // one buffer passes as .doc, .xls, .ppt and .wps, and the extension alone decides the filter.
  const ole = Buffer.concat([
    Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]),
    Buffer.alloc(504),
  ]);
  // The target has a leading slash, which mainPartOf strips: '/xl/workbook.xml' becomes
  // 'xl/workbook.xml', which must start with the folder of the format and exist as an entry. The
  // main part has to stay last, since the bomb test below cuts it off with slice(0, 2).
  const ooxml = (main: string) => [
    { name: '[Content_Types].xml', compress: true, data: '<Types/>' },
    {
      name: '_rels/.rels',
      compress: true,
      data: `<Relationships><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="/${main}"/></Relationships>`,
    },
    { name: main, compress: true, data: '<x/>' },
  ];
  // Each row holds a label, an extension, a function that writes the file, and either the filter
  // expected or the error. The files are made inside the test because docx and eng are not set
  // when the table is built. Signatures count only at offset 0, so a newline before {\rtf is
  // enough for a refusal, and a main part under ppt/ fails for .docx although the package is
  // otherwise sound.
  const cases: [string, string, () => Promise<void> | void, string | RegExp][] = [
    ['a real DOCX', 'docx', () => fs.copyFileSync(docx, out('c.docx')), 'MS Word 2007 XML'],
    [
      'a DOCX whose main part lies elsewhere',
      'docx',
      () => writeZipFile(out('c.docx'), ooxml('ppt/presentation.xml')).then(() => undefined),
      /不符/,
    ],
    [
      'a ZIP without a main part, named .docx',
      'docx',
      () =>
        writeZipFile(out('c.docx'), [{ name: 'word/document.xml', compress: true, data: '<x/>' }]).then(
          () => undefined,
        ),
      /不符/,
    ],
    [
      'a workbook',
      'xlsx',
      () => writeZipFile(out('c.xlsx'), ooxml('xl/workbook.xml')).then(() => undefined),
      'Calc MS Excel 2007 XML',
    ],
    [
      'a presentation',
      'pptx',
      () => writeZipFile(out('c.pptx'), ooxml('ppt/presentation.xml')).then(() => undefined),
      'Impress MS PowerPoint 2007 XML',
    ],
    ['an ODP', 'odp', () => twoSlidePresentation(out('c.odp')), 'impress8'],
    ['an ODP named .odt', 'odt', () => twoSlidePresentation(out('c.odt')), /不符/],
    [
      'an ODF text',
      'odt',
      () => twoSlidePresentation(out('c.odt'), 'application/vnd.oasis.opendocument.text'),
      'writer8',
    ],
    [
      'an ODF spreadsheet',
      'ods',
      () => twoSlidePresentation(out('c.ods'), 'application/vnd.oasis.opendocument.spreadsheet'),
      'calc8',
    ],
    ['an RTF', 'rtf', () => fs.writeFileSync(out('c.rtf'), '{\\rtf1 x}'), 'Rich Text Format'],
    ['an RTF after a blank line', 'rtf', () => fs.writeFileSync(out('c.rtf'), '\n{\\rtf1 x}'), /不符/],
    ['an OLE document', 'doc', () => fs.writeFileSync(out('c.doc'), ole), 'MS Word 97'],
    ['an OLE workbook', 'xls', () => fs.writeFileSync(out('c.xls'), ole), 'MS Excel 97'],
    ['an OLE presentation', 'ppt', () => fs.writeFileSync(out('c.ppt'), ole), 'MS PowerPoint 97'],
    ['a WPS document', 'wps', () => fs.writeFileSync(out('c.wps'), ole), 'MS Word 97'],
    ['an OLE file named .rtf', 'rtf', () => fs.writeFileSync(out('c.rtf'), ole), /不符/],
    ['a DOCX named .doc', 'doc', () => fs.copyFileSync(docx, out('c.doc')), /不符/],
    ['an empty file', 'xls', () => fs.writeFileSync(out('c.xls'), ''), /不符/],
    ['a CSV', 'csv', () => fs.writeFileSync(out('c.csv'), 'a,b\n'), 'Text - txt - csv (StarCalc):44,34,76,1'],
    ['a TSV', 'tsv', () => fs.writeFileSync(out('c.tsv'), 'a\tb\n'), 'Text - txt - csv (StarCalc):9,34,76,1'],
    [
      'a flat XML presentation',
      'fodp',
      () => fs.writeFileSync(out('c.fodp'), '<?xml version="1.0"?>'),
      OFFICE_INPUT_TEXTS.unsupported,
    ],
    [
      'a web page',
      'html',
      () => fs.writeFileSync(out('c.html'), '<html></html>'),
      OFFICE_INPUT_TEXTS.unsupported,
    ],
  ];
  it.each(cases)('%s (.%s)', async (_label, ext, make, expected) => {
    await make();
    const file = out(`c.${ext}`);
    // Tells the two kinds of string apart: an error message contains the full stop '。', a filter
    // name does not. A RegExp stands for an error in every row. A new message without that
    // character would be taken for a filter name.
    if (typeof expected === 'string' && !expected.includes('。'))
      await expect(importFilterFor(file)).resolves.toBe(expected);
    else await expect(importFilterFor(file)).rejects.toThrow(expected);
    // Rows share names, c.docx among them, so the file is removed to keep one row's input from
    // standing in for the next.
    fs.rmSync(file, { force: true });
  });

  it("a ZIP bomb named .docx fails with the bounded reader's reason", async () => {
    // Keeps the content types and the relationships and replaces the small main part with 40 MiB
    // of spaces, so apart from its size the package is what .docx claims.
    await writeZipFile(out('bomb.docx'), [
      ...ooxml('word/document.xml').slice(0, 2),
      { name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x20), compress: true },
    ]);
    // The archive is opened outside the try block of hasClaimedContainer, and importFilterFor
    // passes a ConvertError on unchanged, so the reader's reason is not replaced by the mismatch
    // message.
    await expect(importFilterFor(out('bomb.docx'))).rejects.toThrow('压缩比异常');
  });
});
