// Events the host sends while it answers a call reach the page before the answer does: a
// download's last progress event is never lost to a listener removed when the call settles.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestShell, type TestShell } from './testing/test-shell.js';

const BRIDGE = `
const t = globalThis.__tamoTransport;
window.api = Object.freeze({
  work: (n) => t.invoke('work', n),
  onStep: (cb) => { t.removeAllListeners('step'); t.on('step', cb); },
  offStep: () => t.removeAllListeners('step'),
});`;

let shell: TestShell;

beforeAll(async () => {
  shell = await startTestShell({
    bridges: { main: { scripts: [BRIDGE], channels: ['work'] } },
    pages: { 'index.html': '<!doctype html><p>hub</p>' },
  });
  shell.ipc.handle('work', (event, n: number) => {
    for (let i = 1; i <= n; i++) event.sender.send('step', i);
    return 'done';
  });
});

afterAll(async () => {
  await shell?.close();
});

describe('events and replies', () => {
  it('delivers every event sent before the reply, before the reply', async () => {
    const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    await win.loadFile(`${shell.pagesDir}/index.html`);
    const seen = await win.webContents.executeJavaScript(`(async () => {
      const runs = [];
      for (let r = 0; r < 20; r++) {
        const steps = [];
        window.api.onStep((i) => steps.push(i));
        await window.api.work(5);
        window.api.offStep();
        runs.push(steps.join(','));
      }
      return runs;
    })()`);
    expect(seen).toEqual(Array(20).fill('1,2,3,4,5'));
  });
});
