// Folders that name their owner: real processes (this one, a child that has ended, a child that
// runs) and real folders in a temporary folder.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  BROWSER_DOWNLOADS_PREFIX,
  STAGING_FOLDERS,
  leftoverFolders,
  ownerRuns,
  ownerTag,
  procStartStamp,
  removeLeftoverFolders,
  tempFolderKind,
} from './owned-folders.js';

const onLinux = process.platform === 'linux';
let tmp: string;
/**
 * Process id of a child that has already exited, standing for an owner that no longer runs.
 */
let ended: number;
let running: ChildProcess;

beforeAll(() => {
  // spawnSync returns only once the child has exited, so its id no longer answers a signal unless
  // the system hands it out again.
  const r = spawnSync(process.execPath, ['-e', '']);
  ended = r.pid!;
  // The timer keeps this child alive while the tests run; afterAll kills it rather than waiting
  // out the 60 seconds.
  running = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { stdio: 'ignore' });
});
afterAll(() => {
  running.kill('SIGKILL');
});
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'owned-folders-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Without a readable start the tag falls back to s0; a stamp beginning with s is not compared, so
 * ownerRuns goes by the live id alone.
 */
const tagOf = (pid: number) => `${pid}.${procStartStamp(pid) ?? 's0'}`;

describe('owner tags', () => {
  it('name this process by its id and its start, the same every time', () => {
    expect(ownerTag()).toMatch(new RegExp(`^${process.pid}\\.s?[0-9a-z]+$`));
    // The tag is computed once and kept: a start second derived again from the clock and uptime
    // could round differently.
    expect(ownerTag()).toBe(ownerTag());
    expect(ownerRuns(ownerTag())).toBe(true);
  });

  it.runIf(onLinux)('tell a running owner from one that ended and from a reused process id', () => {
    const live = running.pid!;
    expect(ownerRuns(tagOf(live))).toBe(true);
    // The id check fails first, so the stamp 1 is never compared.
    expect(ownerRuns(`${ended}.${'1'}`)).toBe(false);
    // The id runs, but it is another process than the one that made the folder.
    const stamp = procStartStamp(live)!;
    // Stamps are base 36, so adding one tick needs a round trip through a number: zz is 1295, and
    // 1296 becomes 100.
    const other = (parseInt(stamp, 36) + 1).toString(36);
    expect(ownerRuns(`${live}.${other}`)).toBe(false);
    // For its own id ownerRuns compares whole tags, without signalling or reading /proc.
    expect(ownerRuns(`${process.pid}.${other}`)).toBe(false);
    // A start that cannot be compared keeps the folder of a live id.
    expect(ownerRuns(`${live}.s1`)).toBe(true);
    expect(ownerRuns(`${ended}.s1`)).toBe(false);
  });
});

describe('leftover folders', () => {
  it("are the folders of the hub's own kinds whose owner ended; nothing else is touched", async () => {
    const live = tagOf(running.pid!);
    const dead = `${ended}.1`;
    // An aside copy goes only if the folder its prefix names exists: app-a is created from the
    // kept list below, while no app-c is, so that copy stays.
    const names = {
      removed: [
        `.app-a-install-${dead}-abcDE_`,
        // The copy moved aside, once its replacement is in place.
        `.app-a-install-${dead}-abcDE_-previous`,
        `.app-a-download-${dead}-Zx9-01`,
        `${BROWSER_DOWNLOADS_PREFIX}${dead}-q1w2e3`,
        `tamo-courseware-${dead}-r4t5y6`,
      ],
      kept: [
        `.app-a-install-${live}-abcDE_`,
        `.app-a-download-${ownerTag()}-abcDE_`,
        // A copy moved aside whose folder is missing may be the only copy left.
        `.app-c-install-${dead}-abcDE_-previous`,
        `${BROWSER_DOWNLOADS_PREFIX}${live}-q1w2e3`,
        `tamo-courseware-${ownerTag()}-r4t5y6`,
        // Names of the older form, and others' folders, carry no owner.
        '.app-a-install-abcDE_',
        'tamo-downloads-q1w2e3',
        'tamo-courseware-packages-123456',
        'tamo-courseware-host-abc123',
        'app-a',
        `app-a-install-${dead}-abcDE_`,
      ],
    };
    for (const n of [...names.removed, ...names.kept]) {
      fs.mkdirSync(path.join(tmp, n));
      fs.writeFileSync(path.join(tmp, n, 'file.bin'), 'x');
    }
    // A link under a leftover's name is neither followed nor removed.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'owned-folders-outside-'));
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    // A directory entry for a link does not report itself as a directory, so it is skipped before
    // its name is matched.
    fs.symlinkSync(outside, path.join(tmp, `.app-b-install-${dead}-abcDE_`));
    const kinds = [
      STAGING_FOLDERS,
      tempFolderKind(BROWSER_DOWNLOADS_PREFIX),
      tempFolderKind('tamo-courseware-'),
    ];
    // The dot after the id matters: with 412 ended, a tag starting 4123. still counts as running.
    const runs = onLinux ? ownerRuns : (tag: string) => !tag.startsWith(`${ended}.`);
    expect(leftoverFolders(tmp, kinds, runs).sort()).toEqual(
      names.removed.map((n) => path.join(tmp, n)).sort(),
    );
    await expect(removeLeftoverFolders(tmp, kinds, runs)).resolves.toHaveLength(names.removed.length);
    expect(fs.readdirSync(tmp).sort()).toEqual([...names.kept, `.app-b-install-${dead}-abcDE_`].sort());
    expect(fs.readFileSync(path.join(outside, 'keep.txt'), 'utf8')).toBe('keep');
    fs.rmSync(outside, { recursive: true, force: true });
  });

  // Giving a folder to another user needs root; where getuid does not exist the comparison is
  // false and the test is skipped.
  it.runIf(process.getuid?.() === 0)(
    'leave a folder of another user alone, however it is named (a shared temporary folder)',
    async () => {
      const dead = `${ended}.1`;
      const foreign = path.join(tmp, `${BROWSER_DOWNLOADS_PREFIX}${dead}-q1w2e3`);
      const own = path.join(tmp, `tamo-courseware-${dead}-r4t5y6`);
      for (const folder of [foreign, own]) {
        fs.mkdirSync(folder);
        fs.writeFileSync(path.join(folder, 'file.bin'), 'x');
      }
      fs.chownSync(foreign, 65534, 65534);
      const kinds = [tempFolderKind(BROWSER_DOWNLOADS_PREFIX), tempFolderKind('tamo-courseware-')];
      // Both folders count as ended here, so only the owner check can tell them apart.
      const runs = (tag: string) => !tag.startsWith(`${ended}.`);
      expect(leftoverFolders(tmp, kinds, runs)).toEqual([own]);
      await removeLeftoverFolders(tmp, kinds, runs);
      expect(fs.readFileSync(path.join(foreign, 'file.bin'), 'utf8')).toBe('x');
      expect(fs.existsSync(own)).toBe(false);
    },
  );

  it('a missing folder has none', async () => {
    // Listing a folder that cannot be read yields no names, so the removal resolves to an empty
    // list instead of rejecting.
    await expect(removeLeftoverFolders(path.join(tmp, 'none'), [STAGING_FOLDERS])).resolves.toEqual([]);
  });
});
