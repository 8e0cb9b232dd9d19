// Office documents: DOCX to Markdown and to text in-process (mammoth, turndown); every other
// document, spreadsheet and presentation conversion through LibreOffice, each run with a
// fresh user profile of its own (highest macro security, macros off, links never updated).

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import mammoth from 'mammoth';
import TurndownService from 'turndown';
import {
  ConvertError,
  enginePaths,
  engineFailed,
  openBoundedZip,
  requireEngine,
  runEngine,
  withScratch,
  writeTextResult,
} from './common.js';

const DOCX_BAD = '这个 Word 文件打不开，可能已损坏。';
export const OFFICE_TIMEOUT_MS = 5 * 60_000;

async function checkDocx(inputPath: string, inputExt: string): Promise<void> {
  if (String(inputExt).toLowerCase() !== 'docx')
    throw new ConvertError('这种文档需要先转换成 DOCX，或下载 Office 引擎后转换成其他格式。');
  (await openBoundedZip(inputPath, DOCX_BAD)).close();
}

/** Images are left out: mammoth would inline them, and linked ones are never fetched. */
const dropImages = mammoth.images.imgElement(() => Promise.resolve({ src: '' }));

export async function convertDocumentToMarkdown(
  inputPath: string,
  outputPath: string,
  inputExt: string,
  _originalName: string,
) {
  await checkDocx(inputPath, inputExt);
  const warnings: string[] = [];
  let html: string;
  try {
    html = (await mammoth.convertToHtml({ path: inputPath }, { convertImage: dropImages })).value;
  } catch {
    throw new ConvertError(DOCX_BAD);
  }
  if (/<img/i.test(html)) warnings.push('文档中的图片没有写入 Markdown。');
  const turndown = new TurndownService({ headingStyle: 'atx', bulletListMarker: '-' });
  turndown.addRule('noEmptyImages', { filter: (node) => node.nodeName === 'IMG', replacement: () => '' });
  writeTextResult(outputPath, turndown.turndown(html) + '\n', warnings);
  return { warnings };
}

export async function convertDocumentToText(
  inputPath: string,
  outputPath: string,
  inputExt: string,
  _originalName: string,
) {
  await checkDocx(inputPath, inputExt);
  let text: string;
  try {
    text = (await mammoth.extractRawText({ path: inputPath })).value;
  } catch {
    throw new ConvertError(DOCX_BAD);
  }
  const warnings: string[] = [];
  writeTextResult(outputPath, text.replace(/\n{3,}/g, '\n\n').trim() + '\n', warnings);
  return { warnings };
}

/** The settings of a fresh profile: no macros at all, no link updates, no first-start dialogs. */
export const PROFILE_SETTINGS = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="MacroSecurityLevel" oor:op="fuse"><value>3</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="DisableMacrosExecution" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Security/Scripting"><prop oor:name="BlockUntrustedRefererLinks" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Writer/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>0</value></prop></item>
<item oor:path="/org.openoffice.Office.Calc/Content/Update"><prop oor:name="Link" oor:op="fuse"><value>1</value></prop></item>
<item oor:path="/org.openoffice.Setup/Office"><prop oor:name="ooSetupInstCompleted" oor:op="fuse"><value>true</value></prop></item>
<item oor:path="/org.openoffice.Office.Common/Misc"><prop oor:name="FirstRun" oor:op="fuse"><value>false</value></prop></item>
</oor:items>
`;

const FILTERS: Record<string, string> = {
  docx: 'docx:MS Word 2007 XML',
  xlsx: 'xlsx:Calc MS Excel 2007 XML',
  pptx: 'pptx:Impress MS PowerPoint 2007 XML',
  csv: 'csv:Text - txt - csv (StarCalc):44,34,76,1',
};

/** Runs LibreOffice once on a copy of the input; answers the produced file in the scratch folder. */
export async function runLibreOffice(inputPath: string, target: string, scratch: string): Promise<string> {
  const soffice = requireEngine(enginePaths.soffice(), '办公文档转换需要先下载 Office 引擎。');
  const profile = path.join(scratch, 'profile');
  fs.mkdirSync(path.join(profile, 'user'), { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
  const ext = path.extname(inputPath).toLowerCase() || '.bin';
  const input = path.join(scratch, `input${ext}`);
  fs.copyFileSync(inputPath, input);
  const outDir = path.join(scratch, 'out');
  fs.mkdirSync(outDir);
  const r = await runEngine(
    soffice,
    [
      `-env:UserInstallation=${pathToFileURL(profile).href}`,
      '--headless',
      '--invisible',
      '--norestore',
      '--nologo',
      '--nodefault',
      '--nolockcheck',
      '--convert-to',
      FILTERS[target] ?? target,
      '--outdir',
      outDir,
      input,
    ],
    { timeoutMs: OFFICE_TIMEOUT_MS, cwd: scratch },
  );
  if (r.signal) throw new ConvertError('Office 引擎意外退出，请重试。', 'ENGINE_NATIVE_CRASH');
  const produced = fs.readdirSync(outDir).find((n) => n.toLowerCase().endsWith(`.${target}`));
  if (r.code !== 0 || !produced) engineFailed(r, 'Office 转换');
  return path.join(outDir, produced);
}

export async function convertWithLibreOffice(
  inputPath: string,
  outputPath: string,
  _originalName: string,
  target: string,
) {
  const t = String(target).toLowerCase();
  await withScratch('office', async (scratch) => {
    const produced = await runLibreOffice(inputPath, t, scratch);
    fs.copyFileSync(produced, outputPath);
  });
  return { warnings: [] as string[] };
}
