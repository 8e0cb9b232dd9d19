/*
 * Tests the host's half of the converter modules against their TypeScript sources. No host here
 * gets a worker, so each load imports the modules straight into the test process. The `host`
 * helper hands over a separate environment object, which keeps the variables the host sets out of
 * `process.env` and lets a test inspect them. Inputs, the engines root and most scratch paths live
 * in a temporary folder that is made anew for each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ConverterHost,
  defaultConvertersDir,
  moduleErrorResult,
  type ConverterModuleKey,
} from './converter-modules.js';
import { convertText } from '../../converters/text-docx.js';
import type { EngineId } from './engine-catalogue.js';

/**
 * Resolved from this test's own location, so the folder the run starts in does not matter.
 */
const SOURCE_CONVERTERS = fileURLToPath(new URL('../../converters', import.meta.url));
let tmp: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'converter-host-'));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('module errors as results', () => {
  // A listed code keeps its message even when that is empty. An unlisted one keeps only the code
  // and, for an empty message, takes the fallback text. The number 42 is not a string, so no
  // `errorCode` appears, and `undefined` is treated as an empty object instead of throwing.
  it.each([
    [
      { message: '', code: 'PDF_PASSWORD_WRONG' },
      { success: false, error: '', errorCode: 'PDF_PASSWORD_WRONG' },
    ],
    [{ code: 'PDF_PASSWORD_REQUIRED' }, { success: false, error: '', errorCode: 'PDF_PASSWORD_REQUIRED' }],
    [
      { message: '', code: 'SOMETHING_ELSE' },
      { success: false, error: '转换失败，请换个格式再试。', errorCode: 'SOMETHING_ELSE' },
    ],
    [
      { message: '坏了', code: 42 },
      { success: false, error: '坏了' },
    ],
    [new Error(''), { success: false, error: '转换失败，请换个格式再试。' }],
    [undefined, { success: false, error: '转换失败，请换个格式再试。' }],
  ])('%j', (err, expected) => {
    expect(moduleErrorResult(err)).toEqual(expected);
  });

  it("shows no library's or system's own message: a hostile file's stack overflow, a full disk", async () => {
    // A JSON file nested deeper than the writer's stack.
    const deep = path.join(tmp, 'deep.json');
    // The brackets balance, so these 400,000 characters are well-formed JSON and only the depth
    // can make the conversion fail.
    fs.writeFileSync(deep, `${'['.repeat(200_000)}${']'.repeat(200_000)}`);
    // A conversion that succeeds yields `undefined` here, so the check below fails instead of
    // passing unnoticed.
    const overflow = await convertText(deep, path.join(tmp, 'deep.yaml'), 'json', 'yaml', 'deep.json').then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(overflow).toBeInstanceOf(Error);
    // Built like a Node.js file system error. `ENOSPC` is not among the verbatim codes, so the
    // text is replaced while the code still reaches the result.
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    const fallback = { success: false, error: '转换失败，请换个格式再试。' };
    expect(moduleErrorResult(overflow)).toEqual(fallback);
    expect(moduleErrorResult(full)).toEqual({ ...fallback, errorCode: 'ENOSPC' });
    // (as the worker hands it on: the message and the code only)
    expect(moduleErrorResult({ message: "Cannot read properties of undefined (reading 'x')" })).toEqual(
      fallback,
    );
    // The counterpart of the cases above: a module's own message passes unchanged, even without a
    // code.
    expect(moduleErrorResult({ message: 'JSON 内容无法解析，请检查格式。' })).toEqual({
      success: false,
      error: 'JSON 内容无法解析，请检查格式。',
    });
  });
});

describe('loading the converter modules', () => {
  // Each call without an `env` gets a new empty object, so hosts never share a runtime folder by
  // accident.
  const host = (installed: EngineId[] = [], env: NodeJS.ProcessEnv = {}, dir = SOURCE_CONVERTERS) =>
    new ConverterHost({
      convertersDir: dir,
      moduleExt: '.ts',
      enginesRoot: path.join(tmp, 'engines'),
      appRoot: '/opt/hub',
      isInstalled: (id) => installed.includes(id),
      env,
    });

  it('sets the environment, keeps a runtime folder set beforehand, loads all twelve once', async () => {
    // With the folder named beforehand the host makes none of its own, so nothing is left behind
    // outside `tmp`.
    const env: NodeJS.ProcessEnv = { TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'rt') };
    const h = host([], env);
    const modules = await h.loadConverterModules();
    expect(env).toEqual({
      TAMO_ENGINE_ROOT: path.join(tmp, 'engines'),
      TAMO_APP_ROOT: '/opt/hub',
      TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'rt'),
    });
    expect(Object.keys(modules).sort()).toEqual(
      (
        [
          'utils',
          'config',
          'image',
          'media',
          'text',
          'textDocx',
          'ebook',
          'pdf',
          'ocr',
          'zip',
          'office',
          'officeQuality',
        ] as ConverterModuleKey[]
      ).sort(),
    );
    // `toBe` compares identity: the second call must hand back the stored object, not an equal one
    // built by another load.
    expect(await h.loadConverterModules()).toBe(modules);
    // Loaded modules are typed as records of `any`, so the compiler cannot notice a renamed
    // export; this table does.
    const contract: Record<ConverterModuleKey, string[]> = {
      utils: [
        'ensureDirs',
        'normalizeExt',
        'extFromName',
        'categoryForExt',
        'targetsForExt',
        'outputExtFor',
        'outputNameFor',
        'experimentalInputWarning',
      ],
      config: ['isUnverifiedInput'],
      image: ['convertImage'],
      media: ['convertMedia'],
      text: ['csvToHtmlTable'],
      textDocx: ['convertText', 'readTabularText', 'convertCsvToXlsx', 'convertCsvToPdf'],
      ebook: ['convertEbook', 'convertTextToEpub'],
      pdf: [
        'convertPdf',
        'convertZipImagesToPdf',
        'convertPresentationToImages',
        'convertPresentationToHtml',
        'mergePdfFiles',
      ],
      ocr: ['ocrAvailable'],
      zip: ['zipFile', 'zipFiles'],
      office: ['convertDocumentToMarkdown', 'convertDocumentToText', 'convertWithLibreOffice'],
      officeQuality: ['inspectXlsxForCsv'],
    };
    for (const [key, names] of Object.entries(contract))
      for (const name of names)
        expect(typeof modules[key as ConverterModuleKey][name], `${key}.${name}`).toBe('function');
    // `probeFormat` calls `.has` on `experimentalInputSet`, so an array there would break probing.
    expect(modules.config.allTargets).toBeInstanceOf(Set);
    expect(modules.config.experimentalInputSet).toBeInstanceOf(Set);
  });

  it('keeps nothing after a failed load and tries again on the next call', async () => {
    const dir = path.join(tmp, 'converters');
    fs.mkdirSync(dir);
    const h = host([], {}, dir);
    // The folder is still empty, so the import of the first module rejects before the host stores
    // anything.
    await expect(h.loadConverterModules()).rejects.toThrow();
    for (const f of fs.readdirSync(SOURCE_CONVERTERS)) {
      if (f.endsWith('.ts'))
        fs.writeFileSync(
          path.join(dir, f),
          `export * from ${JSON.stringify(path.join(SOURCE_CONVERTERS, f))};\n`,
        );
    }
    await expect(h.loadConverterModules()).resolves.toHaveProperty('utils');
  });

  it('makes a private scratch folder under an unguessable name when none is set', async () => {
    const env: NodeJS.ProcessEnv = {};
    host([], env).setConverterEnv();
    const dir = env.TAMO_CONVERT_RUNTIME_DIR as string;
    try {
      // `mkdtemp` appends six random characters to the prefix.
      expect(path.basename(dir)).toMatch(/^tamo-convert-runtime-.{6}$/);
      // The mask drops the file type bits that `mode` also carries, leaving the permissions: all
      // for the owner, none for others.
      expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      // This folder lies directly in the system's temporary folder, where `afterEach` does not
      // reach, so it is removed here even when an expectation fails.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('probes a file name under the current capabilities', async () => {
    // `ocr` needs both the installed language data and `ocrAvailable()`. The first holds here, so
    // the expected `false` comes from the second.
    const h = host(['tessdata'], { TAMO_CONVERT_RUNTIME_DIR: path.join(tmp, 'rt') });
    expect(await h.converterCapabilities()).toEqual({
      ffmpeg: false,
      libreoffice: false,
      poppler: false,
      ocr: false,
      pdf: true,
      imageEngine: true,
      zip: true,
    });
    // The capabilities call has already loaded the modules, so these concurrent probes share one
    // set. `Promise.all` keeps the order of the names, which the indexes below rely on.
    const probes = await Promise.all(
      ['照片.JPEG', 'data.csv', 'book.mobi', 'a.heic', 'README', 'x.unknownext'].map((n) => h.probeFormat(n)),
    );
    expect(probes.map((p) => [p.extension, p.category, p.experimental, p.notVerified])).toEqual([
      ['jpg', 'image', false, false],
      ['csv', 'spreadsheet', false, false],
      ['mobi', 'text', false, true],
      ['heic', 'image', true, false],
      ['', 'unknown', false, false],
      ['unknownext', 'unknown', false, false],
    ]);
    // `mp4` is offered although `ffmpeg` is false here: a missing engine does not take this target
    // off the list.
    expect(probes[0]?.targets).toEqual(expect.arrayContaining(['png', 'webp', 'pdf', 'txt', 'mp4', 'zip']));
    expect(probes[0]?.targets).not.toContain('jpg');
    // `toEqual` on an array also fixes the order of the targets.
    expect(probes[1]?.targets).toEqual(['txt', 'md', 'json', 'epub', 'xlsx', 'html', 'pdf', 'ods', 'zip']);
    expect(probes[5]?.targets).toEqual([]);
  });

  it('finds the converters folder beside the folder of the main script', () => {
    expect(defaultConvertersDir('/opt/hub/dist/main/index.js')).toBe(
      path.join('/opt/hub/dist', 'converters'),
    );
  });
});

describe('the utility module', () => {
  // Columns are source name, target, category, expected extension and expected name. PDF pages as
  // images come in a zip named after the target, `a-png.zip`. A target of the source's own format
  // gets a suffix, so `a.pdf` does not map to itself, and zipping keeps the full old name:
  // `a.mp4.zip`.
  it.each([
    ['a.pdf', 'png', 'pdf', 'zip', 'a-png.zip'],
    ['a.pptx', 'jpg', 'presentation', 'zip', 'a-jpg.zip'],
    ['a.docx', 'pdf', 'document', 'pdf', 'a.pdf'],
    ['a.pdf', 'pdf', 'pdf', 'pdf', 'a-已转换.pdf'],
    ['a.mp4', 'zip', 'video', 'zip', 'a.mp4.zip'],
    ['photo.jpeg', 'jpg', 'image', 'jpg', 'photo-已转换.jpg'],
  ])('%s to %s', async (name, target, category, ext, outName) => {
    const utils = await import('../../converters/utils.js');
    expect(utils.outputExtFor(category, target)).toBe(ext);
    expect(utils.outputNameFor(name, target, ext)).toBe(outName);
  });
});
