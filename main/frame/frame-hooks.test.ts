/*
 * Runs the frame's start-up steps against an in-memory shell and a temporary folder tree that
 * stands for the program and user-data folders. The cases follow the order of a real start:
 * frameAtLoad reads the deployment file, sets the link allow-list and binds the shell, then the
 * scheme handlers or the boss key are added on the same env. The binding and the allow-list are
 * module state, so both are undone after every case.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CH } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl } from '../../platform/shell/types.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { DEFAULT_BOSS_KEY } from './accelerator.js';
import {
  DEFAULT_EXTERNAL_LINK_HOSTS,
  isAllowedExternalUrl,
  setExternalLinkAllowList,
} from './external-links.js';
import { frameAtLoad, frameBossKey, frameSchemeHandlers, readFramePeerSettings } from './frame-hooks.js';
import { boundFrameShell, unbindFrameShellForTests } from './frame-shell.js';
import { PLACEHOLDER_MARKING_SITE } from './config.js';
import { createSettingsStore } from './settings-store.js';
import type { FrameEnv } from './frame-env.js';

let tmp: string;
let shell: MemoryShell;
let env: FrameEnv;

/**
 * Takes a path relative to the temporary folder and creates missing parent folders, so a case can
 * place a file anywhere in the tree.
 */
function write(rel: string, text: string): void {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-framehooks-'));
  shell = createMemoryShell({ bridges: { main: { scripts: [], channels: BRIDGE_CHANNELS.main } } });
  const userData = path.join(tmp, 'userdata');
  const appRoot = path.join(tmp, 'app');
  // frameAtLoad reads this file from APP_ROOT, so a case that needs other settings has to
  // overwrite it before that call.
  write('app/tamo-deploy.json', JSON.stringify({ serviceDomain: 'school-service.example' }));
  // API_BASE is not a loopback address, so no developer origin joins the allow-list even though
  // isPackaged is false.
  env = {
    shell,
    settings: createSettingsStore({ dir: userData }),
    paths: {
      APP_ROOT: appRoot,
      DIST: path.join(appRoot, 'dist', 'pages'),
      HUB_PUBLIC_DIR: path.join(appRoot, 'pages', 'public'),
      userData,
      settingsFile: path.join(userData, 'tamo-nemrok-config.json'),
      launcherLogFile: path.join(userData, 'launcher-debug.log'),
    },
    isPackaged: false,
    version: '1.0.0',
    API_BASE: 'https://api.school-service.example',
    CDN_BASE: 'https://cdn.school-service.example',
    WORKSPACE_ROOT: tmp,
    markingSite: { ...PLACEHOLDER_MARKING_SITE },
  };
});
afterEach(() => {
  unbindFrameShellForTests();
  setExternalLinkAllowList(DEFAULT_EXTERNAL_LINK_HOSTS);
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('start-up of the frame parts', () => {
  it('declares the schemes privileged and allow-lists the configured service domain', () => {
    frameAtLoad(env);
    // The comparison covers the order too, which lets the next check take the first entry as
    // tamo-resource.
    expect(shell.protocol.privilegedSchemes().map((s) => s.scheme)).toEqual([
      'tamo-resource',
      'tamo-app',
      'tamo-voice-sample',
    ]);
    expect(shell.protocol.privilegedSchemes()[0]?.privileges).toMatchObject({
      standard: true,
      secure: true,
      supportFetchAPI: true,
      stream: true,
      corsEnabled: true,
    });
    // The shipped hosts do not include this domain; it passes as a sub-domain of the serviceDomain
    // in the deployment file.
    expect(isAllowedExternalUrl('https://pay.school-service.example/x')).toBe(true);
    expect(isAllowedExternalUrl('https://github.com/x')).toBe(true);
  });

  it('takes the QQ host and a replaced allow-list from the deployment configuration', () => {
    // Of the three listed hosts only docs.example is kept: "bad host" contains a space, which the
    // host pattern refuses, and 7 is not text.
    write(
      'app/tamo-deploy.json',
      JSON.stringify({
        serviceDomain: 'school-service.example',
        qqOAuthOrigin: 'http://127.0.0.1:4100/ignored/path',
        externalLinkHosts: ['docs.example', 'bad host', 7],
      }),
    );
    frameAtLoad(env);
    // Only the origin of the address is kept, so the path is cut off.
    expect(boundFrameShell().qqOAuthOrigin).toBe('http://127.0.0.1:4100');
    expect(isAllowedExternalUrl('https://docs.example/')).toBe(true);
    // A list in the deployment file takes the place of the shipped hosts, while the service domain
    // is added in either case.
    expect(isAllowedExternalUrl('https://github.com/')).toBe(false);
    expect(isAllowedExternalUrl('https://school-service.example/')).toBe(true);
  });

  it.each([
    ['no file', null, {}],
    ['a file that does not parse', '{', {}],
    ['a QQ host that is not an address', JSON.stringify({ qqOAuthOrigin: 'qq' }), {}],
    ['a QQ host of another scheme', JSON.stringify({ qqOAuthOrigin: 'file:///x' }), {}],
  ])('reads nothing from %s', (_label, content, expected) => {
    if (content !== null) write('app/tamo-deploy.json', content);
    else fs.rmSync(path.join(tmp, 'app', 'tamo-deploy.json'));
    expect(readFramePeerSettings(path.join(tmp, 'app'))).toEqual(expected);
  });

  it('serves the schemes from the user-data install root, the chosen one, the build and the voice samples', async () => {
    // Every root gets a file with its own text, so the text of a response tells which root served
    // it. The voice sample lies under the program folder because isPackaged is false; a packaged
    // start would use the shell's resources path.
    write('userdata/apps/tamo-grading/index.html', 'default root');
    write('chosen/tamo-grading/index.html', 'chosen root');
    write('app/dist/standalone-resources/7/index.html', 'player build');
    write('app/resources/voice-samples/a_1.mp3', 'voice');
    frameAtLoad(env);
    frameSchemeHandlers(env);
    const text = async (url: string) => (await shell.protocol.fetch(new Request(url))).text();
    expect(await text('tamo-app://apps/tamo-grading/index.html')).toBe('default root');
    // The install root is a function called for every request, so the same address gives the other
    // file once the setting changes, without registering the handlers again.
    env.settings.set('installPath', path.join(tmp, 'chosen'));
    expect(await text('tamo-app://apps/tamo-grading/index.html')).toBe('chosen root');
    expect(await text('tamo-resource://courseware/7/index.html')).toBe('player build');
    expect(await text('tamo-voice-sample://s/a_1.mp3')).toBe('voice');
  });

  it('binds the channel groups to the shell and starts the boss key with its channels', async () => {
    frameAtLoad(env);
    // The handle arrives only after the manager has been initialised with the shell's ipcMain, so
    // the channel can be called from here on. There is no tray in this test, hence the empty
    // callbacks.
    const bossKey = await frameBossKey(env, { hideTray: () => undefined, showTray: () => undefined });
    // The window names the main bridge, whose channel list was given to the memory shell during
    // set-up.
    const main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    await expect(
      shell.invoke(CH.bossKeyGetState, [], { window: main, url: hubPageUrl('index.html') }),
    ).resolves.toMatchObject({ accelerator: DEFAULT_BOSS_KEY, registered: true });
    shell.pressShortcut(DEFAULT_BOSS_KEY);
    // The handle asks the manager on each call, so it shows the state after the key press.
    expect(bossKey.isHidden()).toBe(true);
    bossKey.dispose();
    // The handle's dispose discards what the manager returns and nothing is awaited, so this check
    // relies on the shortcut being released before the call returns.
    expect(shell.shortcuts.isRegistered(DEFAULT_BOSS_KEY)).toBe(false);
  });
});
