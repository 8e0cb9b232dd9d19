// The update helper as a real process: started against a sleeping stand-in of the hub (with a
// child of its own, as the hub has its Chromium) and a fixture archive, it waits for both,
// puts the new folder in place, starts the new hub and keeps the old folder until that hub
// has started; broken archives and a new hub that fails at once leave the installed hub.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { replaceBytes } from '../../platform/node/testing/workbench-fixture.js';
import { writeZipBuffer, type ZipSourceEntry } from '../../platform/node/zip.js';
import { parseHelperArguments } from './self-update-helper.js';

const REPO = path.resolve(import.meta.dirname, '..', '..');
const HELPER_ENTRY = path.join(REPO, 'resources', 'update-helper.ts');

/** A hub entry that records its version, start time and environment, then stays for a while. */
function hubEntry(version: string, exitCode = 0): string {
  return `import fs from 'node:fs';
import path from 'node:path';
const folder = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..', '..');
const hubEnv = Object.keys(process.env).filter((k) => k.startsWith('HUB_'));
fs.appendFileSync(path.join(folder, '..', 'started.log'), JSON.stringify({ version: ${JSON.stringify(version)}, at: Date.now(), cwd: process.cwd(), hubEnv, deploy: fs.existsSync(path.join(folder, 'tamo-deploy.json')) }) + '\\n');
${exitCode !== 0 ? `process.exit(${exitCode});` : 'setTimeout(() => {}, 1500);'}
`;
}

let work: string;
let appFolder: string;
let children: number[];

beforeEach(() => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'update-helper-test-'));
  appFolder = path.join(work, 'hub');
  fs.mkdirSync(path.join(appFolder, 'dist', 'main'), { recursive: true });
  fs.writeFileSync(
    path.join(appFolder, 'package.json'),
    JSON.stringify({ version: '1.0.0', type: 'module' }),
  );
  fs.writeFileSync(path.join(appFolder, 'dist', 'main', 'index.js'), hubEntry('1.0.0'));
  fs.writeFileSync(path.join(appFolder, 'dist', 'old-only.js'), '');
  fs.writeFileSync(path.join(appFolder, 'tamo-deploy.json'), '{}');
  fs.mkdirSync(path.join(appFolder, 'node_modules', 'dep'), { recursive: true });
  fs.writeFileSync(path.join(appFolder, 'node_modules', 'dep', 'index.js'), 'export {};');
  children = [];
});

afterEach(() => {
  for (const pid of children) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  fs.rmSync(work, { recursive: true, force: true });
});

async function archive(entries: ZipSourceEntry[]): Promise<string> {
  const file = path.join(work, 'app.zip.new');
  fs.writeFileSync(file, await writeZipBuffer(entries));
  return file;
}

function newVersion(exitCode = 0): ZipSourceEntry[] {
  return [
    { name: 'package.json', data: JSON.stringify({ version: '2.0.0', type: 'module' }), compress: true },
    { name: 'dist/main/index.js', data: hubEntry('2.0.0', exitCode), compress: true },
  ];
}

/**
 * The stand-in hub: a shell that sleeps, with a child that outlives it a little. It lives long
 * enough for the helper (started through tsx here) to see both.
 */
function sleepingHub(): { pid: number; childDone: string } {
  const childDone = path.join(work, 'child-done');
  const hub = spawn('/bin/sh', ['-c', `(sleep 2.5; touch '${childDone}') & sleep 1.5`], {
    stdio: 'ignore',
    detached: true,
  });
  children.push(hub.pid!);
  return { pid: hub.pid!, childDone };
}

function runHelper(archiveFile: string, pid: number): Promise<{ code: number | null; log: string }> {
  const logFile = path.join(work, 'update.log');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', HELPER_ENTRY, archiveFile, process.execPath, appFolder, String(pid), logFile, 'asar'],
    {
      cwd: REPO,
      stdio: 'ignore',
      env: {
        ...process.env,
        HUB_API_SIGN_KEY: 'secret',
        HUB_API_BASE_URL: 'http://x',
        TAMO_UPDATE_SETTLE_MS: '600',
      },
    },
  );
  return new Promise((resolve) => {
    child.once('exit', (code) => {
      const log = fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '';
      resolve({ code, log });
    });
  });
}

function starts(): { version: string; at: number; cwd: string; hubEnv: string[]; deploy: boolean }[] {
  const file = path.join(work, 'started.log');
  if (!fs.existsSync(file)) return [];
  return fs
    .readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as ReturnType<typeof starts>[number]);
}

function siblings(): string[] {
  return fs.readdirSync(work).filter((n) => n.startsWith('.hub-'));
}

describe('update-helper', () => {
  it('waits for the hub and its child, swaps the folder, starts the new hub without HUB_*', async () => {
    const file = await archive(newVersion());
    const hub = sleepingHub();
    const { code, log } = await runHelper(file, hub.pid);
    expect(code, log).toBe(0);

    const [started] = starts();
    expect(started).toMatchObject({ version: '2.0.0', cwd: appFolder, hubEnv: [], deploy: true });
    // not before the hub's child had ended
    expect(started!.at).toBeGreaterThanOrEqual(fs.statSync(hub.childDone).mtimeMs);
    expect(JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version).toBe('2.0.0');
    // what the archive does not bring is carried over; the old dist is gone
    expect(fs.existsSync(path.join(appFolder, 'node_modules', 'dep', 'index.js'))).toBe(true);
    expect(fs.existsSync(path.join(appFolder, 'dist', 'old-only.js'))).toBe(false);
    // the old folder went once the new hub had started; the archive too
    expect(siblings()).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    expect(log).toContain('update applied');
  }, 30_000);

  it.each([
    [
      'an entry that leaves the folder',
      async () =>
        replaceBytes(
          await writeZipBuffer([...newVersion(), { name: 'q'.repeat(13), data: 'x', compress: false }]),
          'q'.repeat(13),
          '../escaped.js',
        ),
    ],
    [
      'a link in the archive',
      () =>
        writeZipBuffer([
          ...newVersion(),
          { name: 'dist/link', data: '/etc', compress: false, mode: 0o120777 },
        ]),
    ],
    ['an archive without the entry script', () => writeZipBuffer([newVersion()[0]!])],
    ['a file that is no archive', async () => Buffer.from('not a zip')],
  ])(
    '%s leaves the installed hub and starts it again',
    async (_name, make) => {
      const file = path.join(work, 'app.zip.new');
      fs.writeFileSync(file, await make());
      const hub = sleepingHub();
      const { code, log } = await runHelper(file, hub.pid);
      expect(code, log).toBe(1);
      expect(log).toContain('update not applied');
      await expect.poll(() => starts().map((s) => s.version)).toEqual(['1.0.0']);
      expect(fs.readFileSync(path.join(appFolder, 'dist', 'main', 'index.js'), 'utf8')).toContain('1.0.0');
      expect(fs.existsSync(path.join(work, 'escaped.js'))).toBe(false);
      expect(siblings()).toEqual([]);
    },
    30_000,
  );

  it('a new hub that ends at once with a failure gets the old folder back', async () => {
    const file = await archive(newVersion(3));
    const hub = sleepingHub();
    const { code, log } = await runHelper(file, hub.pid);
    expect(code, log).toBe(1);
    expect(log).toContain('restored the previous folder');
    await expect.poll(() => starts().map((s) => s.version)).toEqual(['2.0.0', '1.0.0']);
    expect(JSON.parse(fs.readFileSync(path.join(appFolder, 'package.json'), 'utf8')).version).toBe('1.0.0');
    expect(fs.existsSync(path.join(appFolder, 'dist', 'old-only.js'))).toBe(true);
    expect(siblings()).toEqual([]);
  }, 30_000);

  it('refuses incomplete arguments', () => {
    expect(() => parseHelperArguments(['a.zip', 'node', '/app', 'x', '/log'])).toThrow(/usage/);
    expect(parseHelperArguments(['a.zip', 'node', '/app', '12', '/log', 'asar'])).toMatchObject({ pid: 12 });
  });
});
