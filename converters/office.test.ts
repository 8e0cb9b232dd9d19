import fs from 'node:fs';
import path from 'node:path';
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from '../platform/system/run.js';
import { withZip, writeZipFile } from '../main/apps/zip.js';
import { setUpTestEngines, type TestEngines } from './testing/engines.js';
import {
  convertDocumentToMarkdown,
  convertDocumentToText,
  convertWithLibreOffice,
  PROFILE_SETTINGS,
} from './office-convert.js';
import { convertPresentationToImages } from './pdf.js';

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

/** A two-slide presentation in LibreOffice's flat XML form. */
const FLAT_PRESENTATION = `<?xml version="1.0" encoding="UTF-8"?>
<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:svg="urn:oasis:names:tc:opendocument:xmlns:svg-compatible:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0" office:version="1.3" office:mimetype="application/vnd.oasis.opendocument.presentation">
 <office:body><office:presentation>
  <draw:page draw:name="p1"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>第一张</text:p></draw:text-box></draw:frame></draw:page>
  <draw:page draw:name="p2"><draw:frame svg:x="2cm" svg:y="2cm" svg:width="20cm" svg:height="3cm"><draw:text-box><text:p>第二张</text:p></draw:text-box></draw:frame></draw:page>
 </office:presentation></office:body>
</office:document>
`;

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
    expect(fs.readFileSync(out('lesson.md'), 'utf8')).toBe('# 古诗两首\n\n床前明月光 **重点**\n');
    await convertDocumentToText(docx, out('lesson.txt'), 'docx', 'lesson.docx');
    expect(fs.readFileSync(out('lesson.txt'), 'utf8')).toBe('古诗两首\n\n床前明月光 重点\n');
  });

  it('never embeds a local file that a linked image names', async () => {
    const secret = out('secret.png');
    fs.writeFileSync(secret, 'TOP-SECRET-CONTENT');
    await docxWithLinkedImage(out('linked.docx'), secret);
    await convertDocumentToMarkdown(out('linked.docx'), out('linked.md'), 'docx', 'linked.docx');
    const md = fs.readFileSync(out('linked.md'), 'utf8');
    expect(md).toContain('看图');
    expect(md).not.toContain(Buffer.from('TOP-SECRET-CONTENT').toString('base64'));
    expect(md).not.toContain('TOP-SECRET');
  });

  it('refuses a DOCX that is a ZIP bomb, and a broken one', async () => {
    await writeZipFile(out('bomb.docx'), [
      { name: 'word/document.xml', data: Buffer.alloc(40 * 1024 * 1024, 0x20), compress: true },
    ]);
    await expect(
      convertDocumentToText(out('bomb.docx'), out('bomb.txt'), 'docx', 'bomb.docx'),
    ).rejects.toThrow('压缩比异常');
    fs.writeFileSync(out('broken.docx'), 'PK not really');
    await expect(
      convertDocumentToText(out('broken.docx'), out('broken.txt'), 'docx', 'broken.docx'),
    ).rejects.toThrow('这个 Word 文件打不开，可能已损坏。');
  });
});

describe('through LibreOffice', () => {
  it('turns a DOCX into a PDF whose text reads back, with a profile of its own per run', async () => {
    await convertWithLibreOffice(docx, out('lesson.pdf'), 'lesson.docx', 'pdf');
    const r = await run('/usr/bin/pdftotext', [out('lesson.pdf'), '-']);
    expect(r.stdout).toContain('古诗两首');
    expect(r.stdout).toContain('床前明月光');
    expect(PROFILE_SETTINGS).toMatch(/MacroSecurityLevel[^]*<value>3<\/value>/);
    expect(
      fs.readdirSync(process.env.TAMO_CONVERT_RUNTIME_DIR as string).filter((n) => n.startsWith('office-')),
    ).toEqual([]);
  }, 180_000);

  it('turns a presentation into slide images (LibreOffice, then Poppler)', async () => {
    const odp = out('slides.fodp');
    fs.writeFileSync(odp, FLAT_PRESENTATION);
    await convertPresentationToImages(odp, out('slides.zip'), 'slides.odp', 'png');
    const names = await withZip(out('slides.zip'), (z) => z.entries.map((e) => e.name));
    expect(names).toEqual(['slides-001.png', 'slides-002.png']);
  }, 240_000);
});
