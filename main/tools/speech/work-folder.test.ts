/*
 * Checks where the speech engine's folders are placed and when they are refused. The tests off
 * Windows make real folders below a fresh temporary root, with the platform passed in as an
 * option. The Windows checks get a fake command runner instead, so they start no process and run
 * on any system. They cover how the answers of the commands are judged, not the commands
 * themselves.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RunResult, SyncRunner } from '../../../platform/system/run.js';
import { windowsFolderProblem, windowsUserSid } from '../../../platform/system/private-folder.js';
import { TtsFolders, ttsPublicRoot } from './work-folder.js';

let tmp: string;
beforeEach(() => {
  // The real path is taken because the system's temporary folder may itself be a link, and a test
  // below compares the work folder's parent with this string.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-ttswork-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe('ttsPublicRoot', () => {
  // "\Users\Public" counts as absolute on Windows but names no drive, so it falls back to the
  // default just like the relative "Public".
  it.each([
    [undefined, 'C:\\Users\\Public\\tamo-nemrok'],
    ['', 'C:\\Users\\Public\\tamo-nemrok'],
    ['Public', 'C:\\Users\\Public\\tamo-nemrok'],
    ['\\Users\\Public', 'C:\\Users\\Public\\tamo-nemrok'],
    ['D:\\Shared', 'D:\\Shared\\tamo-nemrok'],
  ])('PUBLIC=%j gives %s', (value, root) => {
    // An empty object stands for the missing variable; passing undefined would bring in the real
    // process.env through the default parameter.
    expect(ttsPublicRoot(value === undefined ? {} : { PUBLIC: value })).toBe(root);
  });
});

describe('the work folder off Windows', () => {
  it('is a private folder of this user in the temporary folder, made again after a clean-up', () => {
    const folders = new TtsFolders({ platform: 'linux', tempRoot: tmp });
    const work = folders.workDir();
    expect(path.dirname(work)).toBe(tmp);
    // The mask drops the file type bits and leaves the permissions: all for the owner, none for
    // others.
    expect(fs.statSync(work).mode & 0o777).toBe(0o700);
    expect(folders.workDir()).toBe(work);
    folders.cleanup();
    expect(fs.existsSync(work)).toBe(false);
    const again = folders.workDir();
    expect(fs.existsSync(again)).toBe(true);
  });

  it('refuses a work folder that others may enter', () => {
    const folders = new TtsFolders({ platform: 'linux', tempRoot: tmp });
    const work = folders.workDir();
    // The mode is changed after a first successful call, which shows that the folder is checked on
    // each call and not just when made.
    fs.chmodSync(work, 0o777);
    expect(() => folders.workDir()).toThrow('语音工作目录不安全');
  });

  it('uses the engine folder as it is, non-ASCII characters included', () => {
    // The folder is not created: off Windows the path is returned without a look at the disk.
    const engine = path.join(tmp, '教育', 'tts');
    expect(new TtsFolders({ platform: 'linux', tempRoot: tmp }).engineDir(engine)).toBe(engine);
  });
});

describe('the Windows access list', () => {
  const SID = 'S-1-5-21-1-2-3-1001';
  // Builds a runner that ignores its arguments and gives one fixed answer.
  const answering =
    (stdout: string, code = 0): SyncRunner =>
    (): RunResult => ({ code, signal: null, stdout, stderr: '', timedOut: false });
  // An acceptable report by default; the spread comes last, so a case overrides just the field it
  // tests.
  const report = (r: object) =>
    JSON.stringify({
      owner: SID,
      protected: true,
      reparse: false,
      rules: [{ id: SID, type: 'Allow' }],
      ...r,
    });

  it('reads the SID from whoami', () => {
    expect(windowsUserSid(answering(`"pc\\teacher","${SID}"\r\n`))).toBe(SID);
    expect(() => windowsUserSid(answering('', 1))).toThrow('whoami');
  });

  // `null` means no problem. A single rule passes as a list or as a lone record, while an empty
  // list is refused, as is output that isn't JSON.
  it.each([
    ['the user alone', report({}), null],
    ['one rule as a lone record', report({ rules: { id: SID, type: 'Allow' } }), null],
    ['another owner', report({ owner: 'S-1-5-32-544' }), 'folder has another owner'],
    ['inherited rules', report({ protected: false }), 'folder inherits access'],
    [
      'a rule for everyone',
      report({
        rules: [
          { id: SID, type: 'Allow' },
          { id: 'S-1-1-0', type: 'Allow' },
        ],
      }),
      'folder is open to others',
    ],
    ['no rules', report({ rules: [] }), 'folder is open to others'],
    ['a junction in its place', report({ reparse: true }), 'folder is a link'],
    ['an unreadable answer', 'oops', 'access list unreadable'],
  ])('%s', (_name, stdout, problem) => {
    expect(windowsFolderProblem('C:\\Users\\Public\\tamo-nemrok\\x', SID, answering(stdout))).toBe(problem);
  });

  it('passes the folder in the environment, never in the command', () => {
    let seen: { args: readonly string[]; env?: NodeJS.ProcessEnv } | undefined;
    // The quote and semicolons would end a quoted string and start a new command if the path were
    // pasted into the command text.
    const folder = "C:\\Users\\Public\\tamo-nemrok\\'; Remove-Item x; '";
    windowsFolderProblem(folder, SID, (_p, args, opts) => {
      seen = { args, env: opts.env };
      return { code: 0, signal: null, stdout: report({}), stderr: '', timedOut: false };
    });
    // The arguments are joined so that the text is found in whichever of them it might stand; the
    // path must arrive unchanged in the environment variable.
    expect(seen?.args.join(' ')).not.toContain('Remove-Item');
    expect(seen?.env?.TAMO_PRIVATE_FOLDER).toBe(folder);
  });
});
