// The hosted applications' bridge in real headless Chromium: the grading window that the
// launcher installs and opens reaches the grading data channels through its `electronAPI`; a
// hosted window on a page that is not its application's gets the same bridge but no answer.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../localservice/index.js';
import { startTestShell, type TestShell } from '../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow } from '../platform/shell/types.js';
import { guardBridgeSenders } from '../main/frame/bridge-senders.js';
import { createErrorLog, setErrorLogForTests } from '../main/frame/error-log.js';
import type { HubContext } from '../main/frame/context.js';
import { createPathGrants, grantingDialog } from '../main/frame/path-grants.js';
import { createAppSchemeHandler, privilegedHubSchemes } from '../main/frame/url-schemes.js';
import { ensureGradingDataFolders } from '../main/hosted/data-root.js';
import { registerGradingDataIpc } from '../main/hosted/grading-data-ipc.js';
import { createHostedLaunchers } from '../main/hub/hosted-launchers.js';
import { AppWindowRegistry } from '../main/hosted/registry.js';
import { builtFrameBridges, until } from './bridges-support.js';

/**
 * Set in `beforeAll` and still undefined if it fails early, which is why the teardown calls most
 * of them with `?.`.
 */
let service: LocalService;
let shell: TestShell;
let dir: string;
let userData: string;
let main: BrowserWindow;
let hub: ReturnType<typeof createHostedLaunchers>;

beforeAll(async () => {
  // User data, the `exe` folder and installed applications all live under this one folder, so a
  // single removal cleans up the run.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'e2e-hosted-bridge-'));
  userData = path.join(dir, 'userData');
  ensureGradingDataFolders({ userData, exeDir: path.join(dir, 'exe') });
  setErrorLogForTests(createErrorLog({ userDataDir: userData }));
  service = await startLocalService({ port: 0, log: () => undefined });
  shell = await startTestShell({
    schemes: privilegedHubSchemes(),
    bridges: await builtFrameBridges(),
    pages: {
      'index.html': '<!doctype html><title>Tamo教育</title><p>main</p>',
      'foreign.html': '<!doctype html><title>别处</title><p>foreign</p>',
    },
  });
  shell.protocol.handle('tamo-app', createAppSchemeHandler({ installRoot: () => path.join(dir, 'apps') }));
  main = new shell.shell.BrowserWindow({ width: 900, height: 600, webPreferences: { bridge: 'main' } });
  await main.loadFile(path.join(shell.pagesDir, 'index.html'));
  const grants = createPathGrants();
  // Only these three members exist behind the cast; a handler that starts using another one reads
  // undefined here until it is added.
  const ctx = {
    getMainWindow: () => main,
    dialog: grantingDialog(shell.shell.dialog, grants),
    pathGrants: grants,
  } as unknown as HubContext;
  registerGradingDataIpc(ctx, guardBridgeSenders(shell.ipc), {
    shell: shell.shell,
    userData,
    log: () => undefined,
  });
  // `isPackaged: true` comes back in the page's `electronAPI.env`, which the test compares, so the
  // two values have to change together.
  hub = createHostedLaunchers({
    shell: shell.shell,
    isPackaged: true,
    WORKSPACE_ROOT: '',
    userData,
    cdnBase: service.cdnBase,
    installRoot: () => path.join(dir, 'apps'),
    getMainWindow: () => main,
    getAppIcon: () => undefined,
    log: () => undefined,
    report: () => undefined,
    registry: new AppWindowRegistry(),
  });
}, 120_000);

afterAll(async () => {
  setErrorLogForTests(undefined);
  // The servers and the shell stop before the folder they work in is deleted.
  await hub?.stopJuankuServer();
  await shell?.close();
  await service?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A promise produced by `code` is awaited, so callers get its settled value. Since `code` is
 * source text, values are embedded with `JSON.stringify`, which also quotes and escapes paths.
 */
const run = (win: BrowserWindow, code: string) => win.webContents.executeJavaScript(code) as Promise<unknown>;

describe('electronAPI in a hosted window', () => {
  it('the grading page reaches the data root and its files; a foreign hosted page is refused', async () => {
    expect(await hub.launchSubAppWindow('grading')).toEqual({ success: true });
    // The URL can match while the document is still loading, so both conditions must hold before
    // scripts are run in the window.
    const grading = await until(() =>
      shell.shell.BrowserWindow.getAllWindows().find(
        (w) =>
          w.webContents.getURL() === 'tamo-app://apps/tamo-grading/index.html' && !w.webContents.isLoading(),
      ),
    );
    const root = path.join(userData, '作业批改系统数据');
    expect(await run(grading, 'electronAPI.getDataPath()')).toBe(root);
    // Comparing serialised text makes the check strict about key order and about extra keys, not
    // only about the values.
    expect(await run(grading, 'JSON.stringify(electronAPI.env)')).toBe(
      JSON.stringify({ API_BASE: 'https://api.tamo.example', isPackaged: true }),
    );
    const file = path.join(root, '批改报告', '报告.txt');
    expect(
      await run(
        grading,
        `electronAPI.writeFile(${JSON.stringify(file)}, "九十分").then(() => electronAPI.readFile(${JSON.stringify(file)}))`,
      ),
    ).toEqual({ success: true, data: '九十分' });
    // A path outside the data root still resolves, with `success: false` and a message; it does
    // not reject as the foreign page's call does below.
    expect(await run(grading, 'electronAPI.readFile("/etc/passwd")')).toEqual({
      success: false,
      error: '不允许访问数据目录之外的文件',
    });

    const foreign = new shell.shell.BrowserWindow({
      width: 600,
      height: 400,
      webPreferences: { bridge: 'hosted' },
    });
    await foreign.loadFile(path.join(shell.pagesDir, 'foreign.html'));
    // Shows that the bridge is present on this page, so the refusal that follows cannot be
    // explained by a missing function.
    expect(await run(foreign, 'typeof electronAPI.getDataPath')).toBe('function');
    // Both outcomes become strings, so an unexpected answer fails the match as "answered …" and
    // shows the path that was returned.
    expect(
      await run(
        foreign,
        'electronAPI.getDataPath().then((p) => "answered " + p, (e) => "refused: " + e.message)',
      ),
    ).toMatch(/^refused: .*not allowed for this page/);
    // Read from disk by the test process, so the earlier write is confirmed without going through
    // the bridge.
    expect(fs.readFileSync(file, 'utf8')).toBe('九十分');
    foreign.destroy();
  });
});
