// Office documents: DOCX to Markdown and to text in-process (mammoth, turndown); every other
// document, spreadsheet and presentation conversion through LibreOffice, in a user profile of
// this process kept for the next run (highest macro security, macros off, links never updated:
// the settings are written again before every run, and a run that failed leaves its profile to
// be deleted, never reused).
// LibreOffice gets only a file whose container is the one its extension claims, and is told
// the import filter of that format, so a file in disguise (a web page named .docx, say) is
// never read as what it really is; where the system allows it, the run has no network at all.

import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import mammoth from 'mammoth';
import TurndownService from 'turndown';
import { run } from '../platform/system/run.js';
import {
  ConvertError,
  enginePaths,
  engineFailed,
  findEntry,
  isWindows,
  openBoundedZip,
  requireEngine,
  runEngine,
  scratchDir,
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

/** What the container of each format LibreOffice is given must be. */
type Container =
  | { kind: 'ooxml'; folder: string }
  | { kind: 'odf'; mimetype: string }
  | { kind: 'rtf' }
  | { kind: 'ole' }
  | { kind: 'text' };

/**
 * The formats handed to LibreOffice, by extension: the container checked first, then the import
 * filter named (LibreOffice's own filter names).
 */
export const IMPORT_FORMATS: Readonly<Record<string, { container: Container; filter: string }>> = {
  docx: { container: { kind: 'ooxml', folder: 'word' }, filter: 'MS Word 2007 XML' },
  xlsx: { container: { kind: 'ooxml', folder: 'xl' }, filter: 'Calc MS Excel 2007 XML' },
  pptx: { container: { kind: 'ooxml', folder: 'ppt' }, filter: 'Impress MS PowerPoint 2007 XML' },
  odt: { container: { kind: 'odf', mimetype: 'application/vnd.oasis.opendocument.text' }, filter: 'writer8' },
  ods: {
    container: { kind: 'odf', mimetype: 'application/vnd.oasis.opendocument.spreadsheet' },
    filter: 'calc8',
  },
  odp: {
    container: { kind: 'odf', mimetype: 'application/vnd.oasis.opendocument.presentation' },
    filter: 'impress8',
  },
  rtf: { container: { kind: 'rtf' }, filter: 'Rich Text Format' },
  doc: { container: { kind: 'ole' }, filter: 'MS Word 97' },
  // WPS Writer documents are Word 97 binary documents
  wps: { container: { kind: 'ole' }, filter: 'MS Word 97' },
  xls: { container: { kind: 'ole' }, filter: 'MS Excel 97' },
  ppt: { container: { kind: 'ole' }, filter: 'MS PowerPoint 97' },
  csv: { container: { kind: 'text' }, filter: 'Text - txt - csv (StarCalc):44,34,76,1' },
  tsv: { container: { kind: 'text' }, filter: 'Text - txt - csv (StarCalc):9,34,76,1' },
};

export const OFFICE_INPUT_TEXTS = {
  unsupported: '这种文件格式不能用 Office 引擎转换。',
  mismatch: (ext: string) =>
    `文件内容与扩展名 .${ext} 不符，可能是改了扩展名的其他文件，已拒绝转换。请用原来的程序另存为 .${ext} 格式后再试。`,
} as const;

const OLE_SIGNATURE = Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
const RTF_SIGNATURE = Buffer.from('{\\rtf', 'latin1');

function fileStarts(file: string, signature: Buffer): boolean {
  const head = Buffer.alloc(signature.length);
  const fd = fs.openSync(file, 'r');
  try {
    return fs.readSync(fd, head, 0, head.length, 0) === head.length && head.equals(signature);
  } finally {
    fs.closeSync(fd);
  }
}

/** The target of the package's officeDocument relationship, as an entry name. */
function mainPartOf(rels: string): string | undefined {
  for (const [tag] of rels.matchAll(/<Relationship\b[^>]*>/g)) {
    if (!/\bType\s*=\s*"[^"]*\/officeDocument"/.test(tag)) continue;
    const target = /\bTarget\s*=\s*"([^"]+)"/.exec(tag)?.[1];
    if (target) return target.replace(/^\/+/, '');
  }
  return undefined;
}

/**
 * Whether the file's container is the one its format claims (see `IMPORT_FORMATS`). A ZIP the
 * bounded reader refuses (a bomb, links) fails with its reason, one it cannot read with `bad`.
 */
export async function hasClaimedContainer(file: string, container: Container, bad: string): Promise<boolean> {
  switch (container.kind) {
    case 'text':
      return true;
    case 'rtf':
      return fileStarts(file, RTF_SIGNATURE);
    case 'ole':
      return fileStarts(file, OLE_SIGNATURE);
    default:
      break;
  }
  if (!fileStarts(file, Buffer.from('PK\x03\x04', 'latin1'))) return false;
  const reader = await openBoundedZip(file, bad);
  try {
    if (container.kind === 'odf') {
      const entry = findEntry(reader, 'mimetype');
      if (!entry || entry.uncompressedSize > 200) return false;
      return (await reader.readEntry(entry, 200)).toString('latin1').trim() === container.mimetype;
    }
    const types = findEntry(reader, '[Content_Types].xml');
    const relsEntry = findEntry(reader, '_rels/.rels');
    if (!types || !relsEntry || relsEntry.uncompressedSize > 1024 * 1024) return false;
    const main = mainPartOf((await reader.readEntry(relsEntry, 1024 * 1024)).toString('utf8'));
    return (
      main !== undefined && main.startsWith(`${container.folder}/`) && findEntry(reader, main) !== undefined
    );
  } catch {
    return false;
  } finally {
    reader.close();
  }
}

/**
 * The import filter for a file LibreOffice is to read, after its container was checked against
 * the format its extension claims; a mismatch or a format not handed to LibreOffice fails.
 */
export async function importFilterFor(file: string): Promise<string> {
  const ext = path.extname(file).slice(1).toLowerCase();
  const format = Object.prototype.hasOwnProperty.call(IMPORT_FORMATS, ext) ? IMPORT_FORMATS[ext] : undefined;
  if (!format) throw new ConvertError(OFFICE_INPUT_TEXTS.unsupported);
  const mismatch = OFFICE_INPUT_TEXTS.mismatch(ext);
  let matches: boolean;
  try {
    matches = await hasClaimedContainer(file, format.container, mismatch);
  } catch (err) {
    if (err instanceof ConvertError) throw err;
    matches = false;
  }
  if (!matches) throw new ConvertError(mismatch);
  return format.filter;
}

const UNSHARE_CANDIDATES = ['/usr/bin/unshare', '/bin/unshare'];
let isolation: Promise<string[]> | undefined;

/**
 * The command prefix that runs a program without network: a new user and network namespace
 * (`unshare -rn`, no privilege needed where the kernel allows unprivileged namespaces), so
 * only an unconnected loopback is there. Empty where the system has no such means (Windows,
 * macOS, a kernel or container that forbids it); probed once.
 */
export function networkIsolationPrefix(): Promise<string[]> {
  isolation ??= (async () => {
    if (isWindows || process.platform !== 'linux') return [];
    const unshare = UNSHARE_CANDIDATES.find((p) => fs.existsSync(p));
    if (!unshare) return [];
    const probe = await run(unshare, ['-rn', '--', '/bin/true'], { timeoutMs: 10_000 });
    return probe.code === 0 && !probe.error && !probe.timedOut ? [unshare, '-rn', '--'] : [];
  })();
  return isolation;
}

/**
 * User profiles of LibreOffice kept for the next run: one run uses a profile at a time (runs
 * of this process side by side each get their own), a profile whose run failed in any way is
 * deleted, and every profile is deleted when the process ends.
 */
const freeProfiles: string[] = [];
const allProfiles = new Set<string>();
let profilesMade = 0;

function removeProfile(profile: string): void {
  allProfiles.delete(profile);
  fs.rmSync(profile, { recursive: true, force: true });
}

process.once('exit', () => {
  for (const profile of [...allProfiles]) removeProfile(profile);
});

/** A profile for one run: a kept one, else a new one; its settings written again either way. */
function takeProfile(): string {
  let profile: string | undefined;
  while ((profile = freeProfiles.pop()) !== undefined && !fs.existsSync(path.join(profile, 'user')))
    removeProfile(profile);
  if (profile === undefined) {
    profile = scratchDir('office-profile');
    allProfiles.add(profile);
    profilesMade++;
    fs.mkdirSync(path.join(profile, 'user'), { recursive: true, mode: 0o700 });
  }
  // Whatever the last run stored in the profile, this run starts with macros and link updates off.
  fs.writeFileSync(path.join(profile, 'user', 'registrymodifications.xcu'), PROFILE_SETTINGS);
  return profile;
}

/** How many profiles this process made (kept ones are reused, so it grows only after a failure). */
export function officeProfilesMade(): number {
  return profilesMade;
}

/** Runs LibreOffice once on a copy of the input; answers the produced file in the scratch folder. */
export async function runLibreOffice(inputPath: string, target: string, scratch: string): Promise<string> {
  const soffice = requireEngine(enginePaths.soffice(), '办公文档转换需要先下载 Office 引擎。');
  const ext = path.extname(inputPath).toLowerCase() || '.bin';
  const input = path.join(scratch, `input${ext}`);
  fs.copyFileSync(inputPath, input);
  // the copy is what LibreOffice reads, so the copy is what is checked
  const filter = await importFilterFor(input);
  const outDir = path.join(scratch, 'out');
  fs.mkdirSync(outDir);
  const [program, ...prefix] = [...(await networkIsolationPrefix()), soffice];
  const profile = takeProfile();
  let reusable = false;
  try {
    const r = await runEngine(
      program!,
      [
        ...prefix,
        `-env:UserInstallation=${pathToFileURL(profile).href}`,
        '--headless',
        '--invisible',
        '--norestore',
        '--nologo',
        '--nodefault',
        '--nolockcheck',
        `--infilter=${filter}`,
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
    reusable = true;
    return path.join(outDir, produced);
  } finally {
    if (reusable) freeProfiles.push(profile);
    else removeProfile(profile);
  }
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
