/*
 * Checks which browser program the lookup picks, in two groups. The Windows cases replace the file
 * check with a set of paths, so they run on any system without touching the disk. The other cases
 * ask as Linux and use real files in a temporary folder, which exercises the default file check
 * and file reading as well.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultBrowserProgram } from './browser-program.js';

/**
 * These paths must equal, character for character, what the lookup joins from the folders in
 * `WIN_ENV`, because the fake file check compares plain strings.
 */
const EDGE_X86 = 'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE = 'C:\\Program Files\\Microsoft\\Edge\\Application\\msedge.exe';
const EDGE_USER = 'C:\\Users\\t\\AppData\\Local\\Microsoft\\Edge\\Application\\msedge.exe';
const CHROME = 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_X86 = 'C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe';
const CHROME_USER = 'C:\\Users\\t\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe';
const WIN_ENV = {
  ProgramFiles: 'C:\\Program Files',
  'ProgramFiles(x86)': 'C:\\Program Files (x86)',
  LOCALAPPDATA: 'C:\\Users\\t\\AppData\\Local',
};

describe('the browser program on Windows, by the folders that exist', () => {
  // The order inside a row's file list has no effect, as it becomes a set; the lookup's own order
  // decides. Edge is tried in the x86 folder first, so with both Edge files present `EDGE_X86`
  // wins, while Chrome is tried in `Program Files` first.
  it.each([
    ['Edge in Program Files (x86), the usual place', [EDGE_X86, CHROME], EDGE_X86],
    ['Edge in Program Files', [EDGE, CHROME], EDGE],
    ['Edge installed for this user only', [EDGE_USER, CHROME_USER], EDGE_USER],
    ['Edge in both Program Files folders', [EDGE, EDGE_X86], EDGE_X86],
    ['no Edge: Chrome in Program Files', [CHROME, CHROME_USER], CHROME],
    ['no Edge: Chrome in Program Files (x86)', [CHROME_X86], CHROME_X86],
    ['no Edge: Chrome for this user only', [CHROME_USER], CHROME_USER],
    ['neither: the name, looked up on PATH', [], 'msedge.exe'],
  ])('%s', (_name, files, expected) => {
    const present = new Set(files);
    expect(
      defaultBrowserProgram({
        platform: 'win32',
        env: WIN_ENV,
        isPackaged: false,
        appPath: 'C:\\Tamo',
        isFile: (file) => present.has(file),
      }),
    ).toBe(expected);
  });

  // With an empty environment the two machine-wide folders fall back to fixed paths, and the
  // per-user places drop out because neither `LOCALAPPDATA` nor `USERPROFILE` is set.
  it('finds the standard folders without the environment naming them', () => {
    expect(
      defaultBrowserProgram({
        platform: 'win32',
        env: {},
        isPackaged: false,
        appPath: 'C:\\Tamo',
        isFile: (file) => file === EDGE_X86,
      }),
    ).toBe(EDGE_X86);
  });
});

describe('what names the program first', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-browser-program-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  // Makes an app folder with an empty `browser/chrome`, which is enough because the lookup asks
  // just for a regular file. A string `deploy` is written as it stands, so a row can supply broken
  // JSON; undefined writes no configuration.
  const app = (name: string, deploy: unknown) => {
    const folder = path.join(dir, name);
    fs.mkdirSync(path.join(folder, 'browser'), { recursive: true });
    fs.writeFileSync(path.join(folder, 'browser', 'chrome'), '');
    if (deploy !== undefined)
      fs.writeFileSync(
        path.join(folder, 'tamo-deploy.json'),
        typeof deploy === 'string' ? deploy : JSON.stringify(deploy),
      );
    return folder;
  };

  // The program in the first row does not have to exist: a path from `TAMO_CHROMIUM` is returned
  // without a file check, unlike one from the configuration.
  it.each([
    [
      'TAMO_CHROMIUM over everything',
      { TAMO_CHROMIUM: '/opt/c/chrome' },
      true,
      { browserPath: 'browser/chrome' },
      '/opt/c/chrome',
    ],
    [
      'the packaged build’s deployment configuration, relative to the app',
      {},
      true,
      { browserPath: 'browser/chrome' },
      'browser/chrome',
    ],
    [
      'a configured program that is not there is passed over',
      {},
      true,
      { browserPath: 'browser/none' },
      'chromium',
    ],
    ['a configuration that is no JSON is passed over', {}, true, '{browserPath', 'chromium'],
    [
      'the developer build ignores the configuration',
      {},
      false,
      { browserPath: 'browser/chrome' },
      'chromium',
    ],
    ['no configuration: chromium on PATH', {}, true, undefined, 'chromium'],
  ])('%s', (name, env, isPackaged, deploy, expected) => {
    // The row's title becomes its folder name, so rows do not share files: `no configuration:
    // chromium on PATH` turns into `no-configuration-chromium-on-PATH`.
    const folder = app(name.replace(/\W+/g, '-'), deploy);
    const found = defaultBrowserProgram({ platform: 'linux', env, isPackaged, appPath: folder });
    // A result inside the app folder can be completed only now, when the temporary path is known;
    // other expected values are compared unchanged.
    expect(found).toBe(expected.startsWith('browser/') ? path.join(folder, expected) : expected);
  });
});
