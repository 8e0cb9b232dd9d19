/*
 * Checks where the hub looks for its folders and files, in packaged and developer mode. The first
 * group passes literal POSIX paths to functions that only join and resolve strings, so none of
 * those folders has to exist. The second group builds a real folder tree, because the workspace
 * search looks on the disk for a marker file unless it is given another check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  appRootFor,
  launcherLogFileFor,
  pageDirFor,
  publicDirFor,
  resolveWorkspaceRoot,
  settingsFileFor,
  shellLogFileFor,
  userDataDirFor,
  WORKSPACE_MARKER,
} from './paths.js';

describe('hub paths', () => {
  it('puts developer mode in its own user-data folder while the shell log stays in the packaged one', () => {
    const appData = '/home/t/.config';
    const dev = userDataDirFor({ isPackaged: false, appData });
    expect(dev).toBe('/home/t/.config/Tamo教育-dev');
    expect(userDataDirFor({ isPackaged: true, appData })).toBe('/home/t/.config/Tamo教育');
    expect(settingsFileFor(dev)).toBe('/home/t/.config/Tamo教育-dev/tamo-nemrok-config.json');
    expect(launcherLogFileFor(dev)).toBe('/home/t/.config/Tamo教育-dev/launcher-debug.log');
    // Takes the application-data folder, not `dev`, and has no mode argument, so developer mode
    // cannot move this log.
    expect(shellLogFileFor(appData)).toBe('/home/t/.config/Tamo教育/debug.log');
  });

  it('takes the application folder two above the main script in developer mode', () => {
    expect(
      appRootFor({ isPackaged: false, mainScriptDir: '/src/hub/dist/main', packagedAppPath: '/x' }),
    ).toBe('/src/hub');
    expect(
      appRootFor({ isPackaged: true, mainScriptDir: '/src/hub/dist/main', packagedAppPath: '/opt/app' }),
    ).toBe('/opt/app');
    const pageDir = pageDirFor('/src/hub');
    expect(pageDir).toBe('/src/hub/dist/pages');
    expect(publicDirFor({ isPackaged: true, appRoot: '/src/hub', pageDir })).toBe(pageDir);
    expect(publicDirFor({ isPackaged: false, appRoot: '/src/hub', pageDir })).toBe('/src/hub/pages/public');
  });

  // The switch counts only in developer mode and only as an absolute path; every other case falls
  // back to `dist/pages`. Resolving the accepted path also drops its trailing slash.
  it.each([
    ['developer mode, an absolute folder', false, '/src/hub/dist/pages-1a2b/', '/src/hub/dist/pages-1a2b'],
    ['developer mode, a relative folder', false, 'dist/pages-1a2b', '/src/hub/dist/pages'],
    ['developer mode, empty', false, '', '/src/hub/dist/pages'],
    ['packaged, an absolute folder', true, '/elsewhere/pages', '/src/hub/dist/pages'],
  ])('takes the pages folder that npm start names: %s', (_name, isPackaged, pagesDirSwitch, expected) => {
    expect(pageDirFor('/src/hub', { isPackaged, pagesDirSwitch })).toBe(expected);
  });
});

describe('resolveWorkspaceRoot', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'ws-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  // Layout: <root>/a/b/app is the application folder.
  const app = () => path.join(root, 'a', 'b', 'app');
  // Only the marker's presence is tested, so `{}` is enough content. The marker lies in nested
  // folders, which must exist before the write.
  const mark = (dir: string) => {
    fs.mkdirSync(path.join(dir, path.dirname(WORKSPACE_MARKER)), { recursive: true });
    fs.writeFileSync(path.join(dir, WORKSPACE_MARKER), '{}');
  };

  // Candidates are tried in the order `a`, `a/b/app`, `a/b`. With both `a/b` and `a/b/app` marked,
  // the application folder wins because its parent comes last.
  it.each([
    ['the folder two above', ['a'], 'a'],
    ['the application folder', ['a/b/app'], 'a/b/app'],
    ['its parent', ['a/b'], 'a/b'],
    ['the first valid candidate in order', ['a/b', 'a/b/app'], 'a/b/app'],
    ['the first candidate when none is valid', [], 'a'],
  ])('finds %s', (_name, marked, expected) => {
    fs.mkdirSync(app(), { recursive: true });
    for (const m of marked) mark(path.join(root, m));
    expect(resolveWorkspaceRoot({ envRoot: undefined, appRoot: app() })).toBe(path.join(root, expected));
  });

  it('takes a set WORKSPACE_ROOT as it stands and ignores an empty one', () => {
    mark(path.join(root, 'a'));
    // `/elsewhere` holds no marker: a set root is returned unchecked, even though `a` is valid.
    expect(resolveWorkspaceRoot({ envRoot: '/elsewhere', appRoot: app() })).toBe('/elsewhere');
    expect(resolveWorkspaceRoot({ envRoot: '', appRoot: app() })).toBe(path.join(root, 'a'));
  });
});
