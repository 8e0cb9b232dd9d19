/*
 * Checks which paths `opensProtectedFile` takes for the shielded configuration and which ones
 * `resolveInsideRoot` refuses under Windows name rules. The first group works on plain strings
 * with an injected real-path lookup, so the Windows branch runs on other systems too. The rest
 * uses a temp root that is rebuilt before every test and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GradingDataError, opensProtectedFile, resolveInsideRoot } from './data-root.js';

let tmp: string;
let root: string;
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-data-root-'));
  root = path.join(tmp, '作业批改系统数据');
  fs.mkdirSync(path.join(root, '配置'), { recursive: true });
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('the protected AI configuration, as Windows opens names', () => {
  const SHIELDED = 'C:\\Users\\t\\AppData\\Roaming\\Tamo\\作业批改系统数据\\配置\\ai-config.json';
  const folder = path.win32.dirname(SHIELDED);
  // the file system's own long names: what `fs.realpathSync.native` answers on Windows
  const longNames: Record<string, string> = {
    [`${folder}\\AI-CON~1.JSO`]: SHIELDED,
    [`C:\\Users\\t\\AppData\\Roaming\\Tamo\\作业批~1\\配置\\ai-config.json`]: SHIELDED,
    [SHIELDED]: SHIELDED,
    [`${folder}\\GRADES~1.JSO`]: `${folder}\\grades-2024.json`,
  };
  // Throws for a name outside the table, as the real call does for a missing file.
  // `opensProtectedFile` swallows that and goes on to compare the files on disk.
  const realpathNative = (p: string) => {
    const found = longNames[p];
    if (!found) throw Object.assign(new Error('ENOENT'), { code: 'ENOENT' });
    return found;
  };
  // The cases reach their answer by different steps. The upper-case folder already passes the
  // first check, because `path.win32.relative` ignores case, while `AI-Config.JSON` needs the
  // per-name comparison and `AI-CON~1.JSO` the real-path lookup. `GRADES~1.JSO` resolves too, but
  // to another file, and the same file name one folder up is not protected.
  it.each<[string, boolean]>([
    [SHIELDED, true],
    [`${folder}\\AI-Config.JSON`, true],
    [`${folder}\\ai-config.json.`, true],
    [`${folder}\\ai-config.json `, true],
    [`${folder}\\ai-config.json. .`, true],
    [`${folder.toUpperCase()}\\ai-config.json`, true],
    [`${folder}\\AI-CON~1.JSO`, true],
    [`C:\\Users\\t\\AppData\\Roaming\\Tamo\\作业批~1\\配置\\ai-config.json`, true],
    [`${folder}\\ai-config.json.bak`, false],
    [`${folder}\\GRADES~1.JSO`, false],
    [`${folder}\\other.json`, false],
    [`${path.win32.dirname(folder)}\\ai-config.json`, false],
  ])('%s: protected %s', (candidate, protectedFile) => {
    expect(opensProtectedFile(SHIELDED, candidate, { windows: true, realpathNative })).toBe(protectedFile);
  });

  it('elsewhere: the same path and the same file on disk, names of other files as before', () => {
    const shielded = path.join(root, '配置', 'ai-config.json');
    fs.writeFileSync(shielded, '{"apiKey":"sk-1"}');
    const opts = { windows: false };
    expect(opensProtectedFile(shielded, shielded, opts)).toBe(true);
    // a second link to the same file
    fs.linkSync(shielded, path.join(root, '配置', 'copy.json'));
    // The name differs, so the path check fails; the hard link matches by its equal device and
    // inode numbers.
    expect(opensProtectedFile(shielded, path.join(root, '配置', 'copy.json'), opts)).toBe(true);
    // on a case-sensitive file system these are other files
    fs.writeFileSync(path.join(root, '配置', 'AI-Config.JSON'), '{}');
    // Needs a case-sensitive volume: on another one the write above would land in the shielded
    // file itself, and the disk comparison would answer true.
    expect(opensProtectedFile(shielded, path.join(root, '配置', 'AI-Config.JSON'), opts)).toBe(false);
    expect(opensProtectedFile(shielded, path.join(root, '配置', 'ai-config.json.'), opts)).toBe(false);
  });
});

describe('the containment helper with the Windows name rules', () => {
  it.each([
    ['配置/ai-config.json::$DATA'],
    ['配置/ai-config.json:hidden'],
    ['成绩记录/NUL'],
    ['成绩记录/con.txt'],
    ['成绩记录/COM1.json'],
    ['成绩记录/LPT\u00b2'],
    ['成绩记录/... /x.json'],
  ])('refuses %s', (relative) => {
    // The same path is judged twice, and the `windows` flag alone turns refusal into acceptance.
    // The expected value starts from the real path of `root`, since the system's temp folder may
    // itself lie behind a link.
    expect(() => resolveInsideRoot(root, path.join(root, relative), '不允许', true)).toThrow(
      GradingDataError,
    );
    // names Linux keeps as they are
    expect(resolveInsideRoot(root, path.join(root, relative), '不允许', false)).toBe(
      path.join(fs.realpathSync(root), relative),
    );
  });

  it.each([
    ['\\\\?\\C:\\data\\x.json'],
    ['\\\\.\\C:\\data\\x.json'],
    ['\\\\server\\share\\x.json'],
    ['\\??\\C:\\x'],
  ])('refuses the prefix of %s', (target) => {
    // The target goes in as it stands, because joining it to `root` would bury the prefix under
    // test.
    expect(() => resolveInsideRoot(root, target, '不允许', true)).toThrow(GradingDataError);
  });

  // Inner blanks and non-ASCII letters stay allowed under the Windows rules, and neither the
  // folder nor the file has to exist yet.
  it('keeps plain names', () => {
    const target = path.join(root, '成绩记录', '一班 成绩.json');
    expect(resolveInsideRoot(root, target, '不允许', true)).toBe(
      path.join(fs.realpathSync(root), '成绩记录', '一班 成绩.json'),
    );
  });
});
