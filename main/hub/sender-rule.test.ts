import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { setLauncherLogFile } from '../frame/launcher-log.js';
import { allowHostedAppPages } from '../frame/session.js';
import { startHub, type HubProcess } from './startup.js';

// Request/reply channels of groups registered at load, by the registrars, and by the
// conversion and speech groups at the end of the list.
const INVOKED = ['get-auth-token', 'get-apps-status', 'convert:tools', 'tts:status'];
const SENT = ['voice-notify'];
const REFUSED = /not allowed for this page/;

let tmp: string;
let shell: MemoryShell;
let hub: HubProcess;

// One hub for the whole file: the conversion group registers once per process.
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'sender-rule-'));
  const root = path.join(tmp, 'app');
  for (const dir of ['main', 'dist/main', 'dist/pages', 'pages/public'])
    fs.mkdirSync(path.join(root, dir), { recursive: true });
  fs.writeFileSync(path.join(root, 'main', 'index.ts'), '');
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ version: '1.2.3' }));
  fs.writeFileSync(path.join(root, 'dist', 'pages', 'index.html'), '<title>Tamo教育</title>');
  fs.writeFileSync(path.join(root, 'pages', 'public', 'icon.png'), 'png');
  // Both kinds may name every channel here: what answers is the host's own rule.
  const channels = [...INVOKED, ...SENT];
  let made: MemoryShell | undefined;
  hub = await startHub({
    mainScriptDir: path.join(root, 'dist', 'main'),
    argv: ['node', path.join(root, 'dist', 'main', 'index.js')],
    env: {},
    platform: 'linux',
    out: () => {},
    err: () => {},
    hooks: {
      bridgeTable: () => ({ main: { scripts: [], channels }, hosted: { scripts: [], channels } }),
    },
    createShell: (setup) =>
      (made = createMemoryShell({ ...setup, paths: { appData: path.join(tmp, 'data') } })),
  });
  shell = made!;
  await hub.ready;
});

afterAll(async () => {
  shell.app.exit(0);
  await shell.app.whenEnded();
  setLauncherLogFile(undefined);
  fs.rmSync(tmp, { recursive: true, force: true });
});

function hostedWindow(): BrowserWindow {
  const win = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
  allowHostedAppPages(win, { folder: 'tamo-grading' });
  return win;
}

describe('the sender rule of the hub', () => {
  it.each<[string, () => { window: BrowserWindow; url: string }, boolean]>([
    ['the main page', () => ({ window: hub.getMainWindow()!, url: hubPageUrl('index.html') }), true],
    [
      'a hosted window on another application',
      () => ({ window: hostedWindow(), url: 'tamo-app://apps/tamo-voice/index.html' }),
      false,
    ],
    [
      'a hosted window its launcher never named',
      () => ({
        window: new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } }),
        url: 'tamo-app://apps/tamo-grading/index.html',
      }),
      false,
    ],
  ])(
    'holds for every group, those of the load steps and the list alike: %s',
    async (_what, sender, answered) => {
      const from = sender();
      for (const channel of INVOKED) {
        const outcome = await shell.invoke(channel, [], from).then(
          () => 'answered',
          (err: unknown) => String(err),
        );
        if (answered) expect(outcome, channel).not.toMatch(REFUSED);
        else expect(outcome, channel).toMatch(REFUSED);
      }
      const shown = shell.notifications.shown.length;
      shell.send('voice-notify', ['标题', '正文'], from);
      expect(shell.notifications.shown.length - shown).toBe(answered ? 1 : 0);
    },
  );
});
