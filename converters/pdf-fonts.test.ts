/*
 * Checks font discovery and face choice against real font files and the fontconfig of the machine
 * running the tests, so the expected names and order depend on which fonts are installed there.
 * Discovery yields candidates, and `chooseFaces` opens them and reports the faces taken and the
 * characters left over. The tests share a Latin-only font folder and a temporary directory, both
 * made once up front and removed at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  chooseFaces,
  discoverFonts,
  fontconfigCandidates,
  systemFonts,
  windowsFontCandidates,
  type FontCandidate,
} from './pdf-fonts.js';
import { DEJAVU, NOTO_CJK, fontFolder, type FontFolder } from './testing/fonts.js';

/**
 * Reads the name from the opened font, because `postscriptName` on the face itself is set only for
 * faces of a collection and would be undefined for DejaVu.
 */
const names = (c: ReturnType<typeof chooseFaces>) => c.faces.map((f) => f.font.postscriptName);

describe('finding the fonts', () => {
  let latinOnly: FontFolder;
  let tmp: string;
  beforeAll(() => {
    latinOnly = fontFolder([DEJAVU]);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'font-dirs-'));
  });
  afterAll(() => {
    latinOnly.cleanup();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("takes fontconfig's Chinese face first, then every face it lists for Chinese", async () => {
    const found = await fontconfigCandidates();
    expect(found[0]).toEqual({ file: NOTO_CJK, index: 2, postscriptName: 'NotoSansCJKsc-Regular' });
    expect(found.length).toBeGreaterThan(1);
    expect(found.every((c) => fs.existsSync(c.file) && c.postscriptName)).toBe(true);
    // The first candidate draws both characters, so the search stops there and none of the listed
    // faces is added.
    expect(chooseFaces(found, ['春', '眠']).faces.map((f) => [f.file, f.postscriptName])).toEqual([
      [NOTO_CJK, 'NotoSansCJKsc-Regular'],
    ]);
  });

  it('does not take the Latin font fontconfig answers with for a face with Chinese glyphs', async () => {
    const found = await latinOnly.source();
    expect(found).toEqual([
      { file: path.join(latinOnly.dir, 'DejaVuSans.ttf'), index: 0, postscriptName: 'DejaVuSans' },
    ]);
    // DejaVu is still taken for 'ī', so only '春' is left over.
    expect(chooseFaces(found, ['春', 'ī'])).toMatchObject({ missing: ['春'] });
    expect(names(chooseFaces(found, ['ī']))).toEqual(['DejaVuSans']);
  });

  it('finds nothing through fontconfig when it is not installed', async () => {
    // With no `fc-match` on the PATH the first call yields nothing, which ends the lookup before
    // `fc-list` is tried.
    expect(await fontconfigCandidates({ env: { PATH: tmp } })).toEqual([]);
  });

  // Columns: title, candidates, needed characters, expected face names, expected missing
  // characters. In the second row DejaVu comes first but lacks '春', so the later face that has
  // both is returned alone; in the third no face has both, so Noto takes '春' and DejaVu is added
  // for 'ب'.
  it.each<[string, FontCandidate[], string[], string[], string[]]>([
    [
      'the next candidate that has the glyphs',
      [{ file: DEJAVU }, { file: NOTO_CJK, index: 2 }],
      ['春'],
      ['NotoSansCJKsc-Regular'],
      [],
    ],
    [
      'one face that has them all before two that share them',
      [{ file: DEJAVU }, { file: NOTO_CJK, postscriptName: 'NotoSansCJKtc-Regular' }],
      ['ī', '春'],
      ['NotoSansCJKtc-Regular'],
      [],
    ],
    [
      'faces in order for what no single one has',
      [{ file: NOTO_CJK, index: 2 }, { file: DEJAVU }],
      ['春', 'ب'],
      ['NotoSansCJKsc-Regular', 'DejaVuSans'],
      [],
    ],
    [
      'each face of a collection named by neither, in order',
      [{ file: NOTO_CJK }],
      ['春'],
      ['NotoSansCJKjp-Regular'],
      [],
    ],
    [
      'nothing for a character no face has',
      [{ file: NOTO_CJK }, { file: DEJAVU }],
      ['春', '🧠'],
      ['NotoSansCJKjp-Regular'],
      ['🧠'],
    ],
    [
      'nothing from a file that is no font',
      [{ file: '/etc/hostname' }, { file: path.join(os.tmpdir(), 'none.ttf') }],
      ['春'],
      [],
      ['春'],
    ],
  ])('chooses %s', (_n, candidates, needed, faces, missing) => {
    const choice = chooseFaces(candidates, needed);
    expect([names(choice), choice.missing]).toEqual([faces, missing]);
  });

  it('lists the Chinese fonts of the Windows fonts folders, the system one first, collections too', () => {
    const system = path.join(tmp, 'Windows', 'Fonts');
    const user = path.join(tmp, 'AppData', 'Microsoft', 'Windows', 'Fonts');
    fs.mkdirSync(system, { recursive: true });
    fs.mkdirSync(user, { recursive: true });
    // Lookup goes by file name and follows links, so any real font can stand in here. `simhei.ttf`
    // is created first yet expected second, since the preference list sets the order; `arial.ttf`
    // is not in that list and must be left out.
    fs.symlinkSync(DEJAVU, path.join(system, 'simhei.ttf'));
    fs.symlinkSync(NOTO_CJK, path.join(system, 'msyh.ttc'));
    fs.symlinkSync(DEJAVU, path.join(system, 'arial.ttf'));
    fs.symlinkSync(NOTO_CJK, path.join(user, 'simsun.ttc'));
    const env = { SystemRoot: path.join(tmp, 'Windows'), LOCALAPPDATA: path.join(tmp, 'AppData') };
    const expected = [
      { file: path.join(system, 'msyh.ttc') },
      { file: path.join(system, 'simhei.ttf') },
      { file: path.join(user, 'simsun.ttc') },
    ];
    expect(windowsFontCandidates(env)).toEqual(expected);
    expect(chooseFaces(expected, ['春']).faces.map((f) => [f.file, f.postscriptName])).toEqual([
      [path.join(system, 'msyh.ttc'), 'NotoSansCJKjp-Regular'],
    ]);
    // The explicit platform selects the Windows branch on any machine, and the empty `knownPaths`
    // keeps locally installed fonts out of the result.
    return expect(discoverFonts({ platform: 'win32', env, knownPaths: [] })).resolves.toEqual(expected);
  });

  it('puts the font the environment names first and keeps each existing font file once', async () => {
    const found = await discoverFonts({
      env: { ...latinOnly.env, TAMO_CJK_FONT: NOTO_CJK },
      knownPaths: [NOTO_CJK, DEJAVU, path.join(tmp, 'missing.ttf'), '/etc/hostname'],
    });
    // The second NOTO_CJK has the same path and no name or index, so it counts as a duplicate. The
    // two DejaVu entries differ in path and both stay; the last two known paths fail for a missing
    // file and a non-font extension.
    expect(found).toEqual([
      { file: NOTO_CJK },
      { file: path.join(latinOnly.dir, 'DejaVuSans.ttf'), index: 0, postscriptName: 'DejaVuSans' },
      { file: DEJAVU },
    ]);
  });

  it("looks this machine's fonts up once per process", async () => {
    const first = systemFonts();
    // Identity of the promise is compared, not its contents: the pending lookup itself is what is
    // cached.
    expect(systemFonts()).toBe(first);
    // Holds only while `TAMO_CJK_FONT` is unset in the test process, as that font would come first
    // and carry no name.
    expect((await first)[0]).toMatchObject({ file: NOTO_CJK, postscriptName: 'NotoSansCJKsc-Regular' });
  });
});
