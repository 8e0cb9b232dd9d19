/*
 * Runs the desktop facilities against real child processes instead of mocks. Small Node scripts
 * are written under the names of desktop programs into a fresh directory, and the code under test
 * is pointed there by PATH or by an explicit program path. A script can record the arguments it
 * got, so a test checks both the command line that was built and how the output and exit code were
 * read. The directories are shared through two variables that are set anew around each test.
 */
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDesktopFacilities } from './index.js';
import { DesktopDialog } from './dialog.js';
import { DialogUnavailableError } from './dialog-common.js';
import { DesktopOpener } from './opener.js';
import { runProgram } from './programs.js';
import { KeyedSafeStorage } from './safe-storage.js';
import { SecretToolKeyStore } from './os-key-stores.js';
import { BufferClipboard } from './clipboard.js';

/**
 * Root of one test's files: argument logs and stored data lie here, outside the directory that
 * PATH names.
 */
let tmp: string;
/**
 * The directory given as PATH, so that lookups find the scripts of the test and not programs
 * installed on the machine.
 */
let bin: string;

beforeEach(() => {
  tmp = mkdtempSync(path.join(os.tmpdir(), 'desktop-'));
  bin = path.join(tmp, 'bin');
  mkdirSync(bin);
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/** A stand-in for a desktop program: records its arguments, prints `output`, exits with `code`. */
function standIn(name: string, output: string, code = 0): string {
  // The log is named after the program, so a second script of the same name writes over the first
  // one's record.
  const log = path.join(tmp, `${name}.args`);
  const script = path.join(bin, name);
  // The first line names the running Node by its full path, because PATH holds no Node here.
  // JSON.stringify turns paths and output into valid JavaScript literals, with line breaks and
  // quotes escaped. slice(2) drops Node and the script path, leaving the arguments alone.
  writeFileSync(
    script,
    `#!${process.execPath}\n` +
      `require('fs').writeFileSync(${JSON.stringify(log)}, JSON.stringify(process.argv.slice(2)));\n` +
      `process.stdout.write(${JSON.stringify(output)});\nprocess.exit(${code});\n`,
  );
  // Without the executable bit the script could not be started by its path.
  chmodSync(script, 0o755);
  return log;
}

/**
 * Throws when the log does not exist, so a passing check also shows that the program was started.
 */
const argsOf = (log: string): string[] => JSON.parse(readFileSync(log, 'utf8')) as string[];

describe('started programs', () => {
  it('never pass the hub’s HUB_ values on, and are killed at their time-out', async () => {
    // The real environment is the base, with one variable that must vanish and one that must
    // survive.
    const env = { ...process.env, HUB_SIGN_KEY: 'secret', KEEP_ME: 'yes' };
    const result = await runProgram(
      process.execPath,
      ['-e', 'process.stdout.write(JSON.stringify(process.env))'],
      { env },
    );
    // The child printed its own environment, so this is what actually reached it, not what was
    // handed to runProgram.
    const seen = JSON.parse(result.stdout) as Record<string, string>;
    expect(seen.KEEP_ME).toBe('yes');
    expect(seen.HUB_SIGN_KEY).toBeUndefined();
    // The child would idle for 60 seconds; the 50 ms limit ends it. SIGKILL cannot be caught or
    // ignored by the program.
    const slow = await runProgram(process.execPath, ['-e', 'setTimeout(() => {}, 60000)'], { timeoutMs: 50 });
    expect([slow.timedOut, slow.signal]).toEqual([true, 'SIGKILL']);
    // A program that cannot be started resolves with startError set; a rejection would fail the
    // test at this await.
    const missing = await runProgram(path.join(tmp, 'nope'), []);
    expect(missing.startError).not.toBeNull();
  });
});

describe('dialogs', () => {
  // In the first two rows the program is an explicit null, which does not trigger the
  // constructor's default parameter, so a zenity installed on the machine is not picked up. The
  // third row has a program whose path does not exist, which takes the failure through
  // runProgram's startError instead.
  it.each([
    ['no display', {}, null, '无法打开文件选择窗口：没有可用的桌面显示（未设置 DISPLAY 或 WAYLAND_DISPLAY）'],
    [
      'no dialog program',
      { DISPLAY: ':0' },
      null,
      '无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）',
    ],
    [
      'a program that does not start',
      { DISPLAY: ':0' },
      { kind: 'zenity', path: '/nonexistent/zenity' },
      '无法打开文件选择窗口：文件对话框程序 zenity 无法启动',
    ],
  ] as const)(
    'fail a picker with the reason where there is %s, never as a silent cancel',
    async (_, env, program, reason) => {
      const dialog = new DesktopDialog(env, program);
      await expect(dialog.showOpenDialog({ properties: ['openFile'] })).rejects.toThrow(reason);
      // The reasons differ between pickers just in the picker's name, so the expected text is made
      // by swapping that name.
      await expect(dialog.showOpenDialog({ properties: ['openDirectory'] })).rejects.toThrow(
        reason.replace('文件选择窗口', '文件夹选择窗口'),
      );
      await expect(dialog.showSaveDialog({ defaultPath: '/x.pdf' })).rejects.toThrow(
        reason.replace('文件选择窗口', '保存位置选择窗口'),
      );
      // A question has the shell's own window to go to: it fails as unavailable for that.
      await expect(dialog.showMessageBox({ message: 'm', buttons: ['a', 'b'] })).rejects.toBeInstanceOf(
        DialogUnavailableError,
      );
      await expect(dialog.showPrompt(null, { message: 'm' })).rejects.toBeInstanceOf(DialogUnavailableError);
    },
  );

  it("ask a prompt's text with zenity's entry", async () => {
    const log = standIn('zenity', '三年级\n');
    // The program is given outright, so no lookup runs and no DISPLAY is needed.
    const dialog = new DesktopDialog({ PATH: bin }, { kind: 'zenity', path: path.join(bin, 'zenity') });
    await expect(dialog.showPrompt(null, { message: '名字？', defaultValue: '新建' })).resolves.toBe(
      '三年级',
    );
    expect(argsOf(log)).toEqual(['--entry', '--text=名字？', '--entry-text=新建']);
    // The dialog keeps the path and not the content, so the same instance now runs this new
    // script. Exit 1 must give null, not an empty text.
    standIn('zenity', '', 1);
    await expect(dialog.showPrompt(null, { message: '名字？' })).resolves.toBeNull();
  });

  it("keep a page's default prompt text from being read as a kdialog option", async () => {
    // The default value is the name of a real kdialog option; behind "--" it has to arrive as
    // plain text.
    const log = standIn('kdialog', '答案\n');
    const dialog = new DesktopDialog({ PATH: bin }, { kind: 'kdialog', path: path.join(bin, 'kdialog') });
    await expect(
      dialog.showPrompt(null, { message: '名字？', defaultValue: '--getopenfilename', title: '提问' }),
    ).resolves.toBe('答案');
    expect(argsOf(log)).toEqual(['--inputbox', '名字？', '--title', '提问', '--', '--getopenfilename']);
  });

  it('ask zenity with the options as separate arguments and read its answer', async () => {
    // The second path contains a space, which shows that the answer is split at line breaks and
    // not at white space.
    const log = standIn('zenity', '/data/a.zip\n/data/b 2.zip\n');
    const dialog = new DesktopDialog({ PATH: bin }, { kind: 'zenity', path: path.join(bin, 'zenity') });
    const answer = await dialog.showOpenDialog(null, {
      title: '选择课件',
      properties: ['openFile', 'multiSelections'],
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ['/data/a.zip', '/data/b 2.zip'] });
    expect(argsOf(log)).toEqual([
      '--file-selection',
      '--separator=\n',
      '--title=选择课件',
      '--multiple',
      '--file-filter=ZIP | *.zip',
    ]);
  });

  it('map zenity’s buttons: exit 0 the first, exit 1 the second, an extra button by its label', async () => {
    // Each call replaces the one zenity script, so every answer must be awaited before the next
    // call.
    const dialog = (output: string, code: number) => {
      standIn('zenity', output, code);
      return new DesktopDialog({ PATH: bin }, { kind: 'zenity', path: path.join(bin, 'zenity') });
    };
    const options = { message: '上传?', buttons: ['上传', '取消', '稍后'] };
    await expect(dialog('', 0).showMessageBox(options)).resolves.toMatchObject({ response: 0 });
    await expect(dialog('', 1).showMessageBox(options)).resolves.toMatchObject({ response: 1 });
    // Exit code 1 alone would mean the second button; the printed label has to win over it.
    await expect(dialog('稍后\n', 1).showMessageBox(options)).resolves.toMatchObject({ response: 2 });
    // No buttons are given, so there is a single "OK", and exit 5 falls through to the cancel
    // answer, which is 0 here.
    await expect(dialog('', 5).showMessageBox({ message: 'x' })).resolves.toMatchObject({ response: 0 });
  });

  it('treat a canceled save as canceled', async () => {
    standIn('zenity', '', 1);
    const dialog = new DesktopDialog({ PATH: bin }, { kind: 'zenity', path: path.join(bin, 'zenity') });
    // The options stand in the first place, without a window argument.
    await expect(dialog.showSaveDialog({ defaultPath: '/tmp/a.pdf' })).resolves.toEqual({
      canceled: true,
      filePath: '',
    });
  });
});

describe('opening paths and links', () => {
  it('answers "" when xdg-open succeeds and an error text when it fails or the path is missing', async () => {
    const log = standIn('xdg-open', '');
    const opener = new DesktopOpener({ PATH: bin }, 'linux');
    await expect(opener.openPath(tmp)).resolves.toBe('');
    expect(argsOf(log)).toEqual([tmp]);
    // openPath reports failure as its resolved text, so these cases match a string and expect no
    // rejection.
    await expect(opener.openPath(path.join(tmp, 'missing'))).resolves.toMatch(/no such file/);
    standIn('xdg-open', '', 4);
    await expect(opener.openPath(tmp)).resolves.toMatch(/exit code 4/);
    // The directory "empty" is never created, so the lookup has nowhere to find xdg-open.
    await expect(
      new DesktopOpener({ PATH: path.join(tmp, 'empty') }, 'linux').openPath(tmp),
    ).resolves.toMatch(/xdg-open was not found/);
  });

  it('passes only a parsed URL to xdg-open', async () => {
    const log = standIn('xdg-open', '');
    const opener = new DesktopOpener({ PATH: bin }, 'linux');
    await opener.openExternal('https://example.com/a b');
    // The space came out as %20, so the argument is the parsed URL written back, not the caller's
    // text. "--help" has no scheme, does not parse, and is rejected before it could be read as an
    // option.
    expect(argsOf(log)).toEqual(['https://example.com/a%20b']);
    await expect(opener.openExternal('--help')).rejects.toThrow();
  });
});

describe('string encryption and clipboard without an operating-system store', () => {
  it('reports unavailable and keeps nothing where no Secret Service is reachable', async () => {
    // The environment has neither a secret-tool in its PATH nor a session bus address.
    const storage = new KeyedSafeStorage(new SecretToolKeyStore({ PATH: bin }, 'Tamo教育'));
    await expect(storage.isEncryptionAvailable()).resolves.toBe(false);
    // Encryption has to reject here; handing back the plain text would look like success to the
    // caller.
    await expect(storage.encryptString('token')).rejects.toThrow(/not available/);
  });

  it('keeps the key in the store that secret-tool reaches, never in a file of its own', async () => {
    // A stand-in keyring: secret-tool "store" keeps the secret, "lookup" prints it.
    const keyring = path.join(tmp, 'keyring');
    const script = path.join(bin, 'secret-tool');
    // The secret is read from descriptor 0, so the test passes only if the key travels through
    // standard input. "lookup" exits with 1 while nothing is stored, which is the state the first
    // encryption meets.
    writeFileSync(
      script,
      `#!${process.execPath}\nconst fs=require('fs');const [op]=process.argv.slice(2);\n` +
        `if(op==='store'){fs.writeFileSync(${JSON.stringify(keyring)},fs.readFileSync(0));process.exit(0)}\n` +
        `if(op==='lookup'){if(!fs.existsSync(${JSON.stringify(keyring)}))process.exit(1);process.stdout.write(fs.readFileSync(${JSON.stringify(keyring)}));process.exit(0)}\n` +
        `process.exit(2);\n`,
    );
    chmodSync(script, 0o755);
    // The address has to be present but leads nowhere; the script never opens it.
    const env = { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent' };
    const first = new KeyedSafeStorage(new SecretToolKeyStore(env, 'Tamo教育'));
    const sealed = await first.encryptString('token');
    // A later run finds the same key in the store and can read what the first wrote.
    const second = new KeyedSafeStorage(new SecretToolKeyStore(env, 'Tamo教育'));
    await expect(second.decryptString(sealed)).resolves.toBe('token');
    // The keyring holds the key as base64 text, 32 bytes once decoded.
    expect(Buffer.from(readFileSync(keyring, 'utf8'), 'base64')).toHaveLength(32);
  });

  it('falls back to an in-process clipboard where the desktop has no clipboard program', async () => {
    const facilities = createDesktopFacilities({ env: { PATH: bin }, appName: 'Tamo教育' });
    expect(facilities.clipboard).toBeInstanceOf(BufferClipboard);
    await facilities.clipboard.writeText('复制');
    await expect(facilities.clipboard.readText()).resolves.toBe('复制');
    // No session bus address is set, which makes notifications unsupported on every platform.
    expect(facilities.Notification.isSupported()).toBe(false);
  });
});

describe('notifications and the X11 clipboard through the desktop programs', () => {
  it('hands title and body to notify-send after "--", so that they are never read as options', async () => {
    const log = standIn('notify-send', '');
    const facilities = createDesktopFacilities({
      env: { PATH: bin, DBUS_SESSION_BUS_ADDRESS: 'unix:path=/x' },
      appName: 'Tamo教育',
    });
    // Holds on Linux alone, since the backend also checks process.platform.
    expect(facilities.Notification.isSupported()).toBe(true);
    const notification = new facilities.Notification({ title: '--help', body: '下载完成' });
    // The listener is attached before show() runs. If the backend failed, "failed" would be
    // emitted instead and this promise would stay pending until the test times out.
    const shown = new Promise((resolve) => notification.on('show', resolve));
    notification.show();
    await shown;
    // No icon and no silent flag were given, so neither option appears.
    expect(argsOf(log)).toEqual(['--app-name=Tamo教育', '--', '--help', '下载完成']);
  });

  it('writes through xclip’s standard input and reads its output', async () => {
    const stored = path.join(tmp, 'selection');
    const script = path.join(bin, 'xclip');
    // One script plays both directions: with "-i" it saves its standard input, otherwise it prints
    // what was saved.
    writeFileSync(
      script,
      `#!${process.execPath}\nconst fs=require('fs');\n` +
        `if(process.argv.includes('-i')){fs.writeFileSync(${JSON.stringify(stored)},fs.readFileSync(0));process.exit(0)}\n` +
        `process.stdout.write(fs.readFileSync(${JSON.stringify(stored)}));\n`,
    );
    chmodSync(script, 0o755);
    const facilities = createDesktopFacilities({ env: { PATH: bin, DISPLAY: ':0' }, appName: 'Tamo教育' });
    await facilities.clipboard.writeText('第一行\n第二行');
    // Checks the stored bytes themselves: the inner line break is kept and none is added at the
    // end.
    expect(readFileSync(stored, 'utf8')).toBe('第一行\n第二行');
    await expect(facilities.clipboard.readText()).resolves.toBe('第一行\n第二行');
  });
});
