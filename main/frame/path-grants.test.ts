/*
 * Checks which paths a window may read or write after a file, a folder or a dialog answer has been
 * granted to it. Grants are keyed by window id, so a second window serves as the control that must
 * not gain access. The paths are real files, folders and links in a temporary directory, because
 * the answer depends on what a path resolves to on disk and not just on its text. The dialog tests
 * queue answers in the memory shell and look at the grants that follow from them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { BrowserWindow } from '../../platform/shell/types.js';
import { createPathGrants, grantingDialog, type PathGrants } from './path-grants.js';

let tmp: string;
let grants: PathGrants;
let shell: MemoryShell;
let win: BrowserWindow;
let other: BrowserWindow;
/**
 * Reads `tmp` at call time, so it works only inside hooks, tests and the deferred functions of the
 * table below.
 */
const at = (...p: string[]) => path.join(tmp, ...p);

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link. Resolving it first keeps
  // the expected paths equal to the resolved ones that `check` returns.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'grants-')));
  // 'out' and 'outside' share a prefix on purpose, to tell a real folder boundary from a plain
  // text comparison.
  for (const dir of ['out', 'outside', 'docs']) fs.mkdirSync(at(dir));
  fs.writeFileSync(at('docs', 'a.docx'), 'a');
  fs.writeFileSync(at('outside', 'secret.txt'), 's');
  // A link that lies inside the grantable folder but leads to a file beyond it.
  fs.symlinkSync(at('outside'), at('out', 'link-out'));
  grants = createPathGrants();
  shell = createMemoryShell();
  win = new shell.BrowserWindow({});
  other = new shell.BrowserWindow({});
});
afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('grants of one window', () => {
  // The columns are the name, the grant to make, the path to ask for, the access and the expected
  // answer. Grant and path are functions because the table is built during collection, before
  // beforeEach has set `tmp`, `grants` and `win`. A target need not exist, but its parent folder
  // must: out/result.pdf passes, while out/x/y.pdf fails as long as out/x is missing.
  it.each<[string, () => void, () => string, 'read' | 'write', boolean]>([
    [
      'a granted file for reading',
      () => grants.grantFile(win.id, at('docs', 'a.docx'), ['read']),
      () => at('docs', 'a.docx'),
      'read',
      true,
    ],
    [
      'a read-only file for writing',
      () => grants.grantFile(win.id, at('docs', 'a.docx'), ['read']),
      () => at('docs', 'a.docx'),
      'write',
      false,
    ],
    [
      'the file next to a granted one',
      () => grants.grantFile(win.id, at('docs', 'a.docx')),
      () => at('docs', 'b.docx'),
      'read',
      false,
    ],
    [
      'a granted file by a path with dot segments',
      () => grants.grantFile(win.id, at('docs', 'a.docx')),
      () => at('docs', '..', 'docs', 'a.docx'),
      'read',
      true,
    ],
    [
      'a new file inside a granted folder',
      () => grants.grantFolder(win.id, at('out')),
      () => at('out', 'result.pdf'),
      'write',
      true,
    ],
    [
      'a file in a missing sub-folder of a granted folder',
      () => grants.grantFolder(win.id, at('out')),
      () => at('out', 'x', 'y.pdf'),
      'write',
      false,
    ],
    [
      'the granted folder itself',
      () => grants.grantFolder(win.id, at('out')),
      () => at('out'),
      'write',
      false,
    ],
    [
      'a sibling folder sharing its prefix',
      () => grants.grantFolder(win.id, at('out')),
      () => at('outside', 'secret.txt'),
      'read',
      false,
    ],
    [
      'a link inside the folder leading out',
      () => grants.grantFolder(win.id, at('out')),
      () => at('out', 'link-out', 'secret.txt'),
      'read',
      false,
    ],
    [
      'a climb out of the folder',
      () => grants.grantFolder(win.id, at('out')),
      () => at('out', '..', 'outside', 'secret.txt'),
      'read',
      false,
    ],
    [
      'a save target that does not exist yet',
      () => grants.grantFile(win.id, at('docs', 'new.xlsx')),
      () => at('docs', 'new.xlsx'),
      'write',
      true,
    ],
    ['nothing granted', () => undefined, () => at('docs', 'a.docx'), 'read', false],
  ])('%s', (_name, grant, target, access, allowed) => {
    grant();
    expect(grants.isGranted(win.id, target(), access)).toBe(allowed);
    // Holds for each row, including the allowed ones: what one window was granted says nothing
    // about another.
    expect(grants.isGranted(other.id, target(), access)).toBe(false);
  });

  it('refuses what is not a path', () => {
    grants.grantFolder(win.id, at('out'));
    // The last value lies inside the granted folder by its text, so only the NUL character can be
    // the reason for refusing it.
    for (const bad of [undefined, 42, '', `${at('out', 'a')}\0.txt`])
      expect(grants.check(win.id, bad, 'read')).toBeUndefined();
  });

  // The counterpart of the missing sub-folder row: with out/x present, the same path is accepted,
  // and `check` returns the path itself instead of a boolean.
  it('a nested folder is granted once its folder is', () => {
    fs.mkdirSync(at('out', 'x'));
    grants.grantFolder(win.id, at('out'));
    expect(grants.check(win.id, at('out', 'x', 'y.pdf'), 'write')).toBe(at('out', 'x', 'y.pdf'));
  });

  // The grant was given for the file then at this path. Once the path leads to outside/secret.txt,
  // the unchanged text is not enough.
  it('a granted file replaced by a link to another file is no longer granted', () => {
    grants.grantFile(win.id, at('docs', 'a.docx'));
    fs.rmSync(at('docs', 'a.docx'));
    fs.symlinkSync(at('outside', 'secret.txt'), at('docs', 'a.docx'));
    expect(grants.isGranted(win.id, at('docs', 'a.docx'), 'read')).toBe(false);
  });

  it('follows a window: its resolved files are readable, and its grants go when it closes', () => {
    // Called before the window is created, so that the window's resolved files and its closing are
    // both followed.
    grants.trackShell(shell);
    const later = new shell.BrowserWindow({});
    // Resolving a file's path for a page grants reading alone, and to that page's window alone.
    shell.memoryContents(later.webContents).resolveFilePath(at('docs', 'a.docx'));
    expect(grants.isGranted(later.id, at('docs', 'a.docx'), 'read')).toBe(true);
    expect(grants.isGranted(later.id, at('docs', 'a.docx'), 'write')).toBe(false);
    expect(grants.isGranted(win.id, at('docs', 'a.docx'), 'read')).toBe(false);
    grants.grantFolder(later.id, at('out'));
    // Closing must drop both kinds of grant, the resolved file and the folder added by hand.
    later.close();
    expect(grants.isGranted(later.id, at('docs', 'a.docx'), 'read')).toBe(false);
    expect(grants.isGranted(later.id, at('out', 'r.pdf'), 'write')).toBe(false);
  });
});

describe('dialog answers', () => {
  it('grants what the window picked: files to read, folders and save targets to write', async () => {
    const dialog = grantingDialog(shell.dialog, grants);
    // Answers are queued before each call. Both open dialogs use the same method, so
    // `openDirectory` in the properties is what sets the writable folder apart from the read-only
    // file.
    shell.dialogs.queueOpen({ filePaths: [at('docs', 'a.docx')] });
    await dialog.showOpenDialog(win, { properties: ['openFile'] });
    shell.dialogs.queueOpen({ filePaths: [at('out')] });
    await dialog.showOpenDialog(win, { properties: ['openDirectory'] });
    // The report does not exist yet; a save target is granted for writing before anything has been
    // created there.
    shell.dialogs.queueSave({ filePath: at('docs', 'report.pdf') });
    await dialog.showSaveDialog(win, { title: '保存' });
    expect(grants.isGranted(win.id, at('docs', 'a.docx'), 'read')).toBe(true);
    expect(grants.isGranted(win.id, at('docs', 'a.docx'), 'write')).toBe(false);
    expect(grants.isGranted(win.id, at('out', 'r.pdf'), 'write')).toBe(true);
    expect(grants.isGranted(win.id, at('docs', 'report.pdf'), 'write')).toBe(true);
    expect(grants.isGranted(other.id, at('docs', 'report.pdf'), 'write')).toBe(false);
  });

  it('grants nothing for a cancelled dialog or one without a window', async () => {
    const dialog = grantingDialog(shell.dialog, grants);
    // The cancelled answer still lists a file, so the `canceled` flag has to be respected and the
    // list alone must not lead to a grant.
    shell.dialogs.queueOpen({ canceled: true, filePaths: [at('docs', 'a.docx')] });
    await expect(dialog.showOpenDialog(win, {})).resolves.toMatchObject({ canceled: true });
    shell.dialogs.queueOpen({ filePaths: [at('docs', 'a.docx')] });
    // Without a window there is no id to attach a grant to, yet the answer is still returned to
    // the caller.
    await expect(dialog.showOpenDialog({})).resolves.toMatchObject({ canceled: false });
    expect(grants.isGranted(win.id, at('docs', 'a.docx'), 'read')).toBe(false);
    // The wrapper hands the window through to the underlying dialog, and a call without one is
    // recorded as null.
    expect(shell.dialogs.calls.map((c) => c.window)).toEqual([win, null]);
  });
});
