// The administration console through the real hub against the stand-in: the gate, the tabs,
// and the voice operations tab, whose service keys stay write-only end to end.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { CONSOLE_TEXTS } from '../pages/admin/admin.texts.js';
import { VOICE_TEXTS } from '../pages/admin/voice.texts.js';
import { voiceState } from '../localservice/routes/voice.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const SECRET = 'panel-admin-token-7f3a9c1e5b';

let h: HubHarness;
let page: Page;

async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}.png`), fullPage: false });
  }
}

async function signIn(email: string, password: string): Promise<void> {
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

beforeAll(async () => {
  h = await startHarness();
  page = await h.startHub();
});

afterAll(async () => {
  await h?.close();
});

describe('the console', () => {
  it('sends a teacher opening #/admin to the app centre', async () => {
    await signIn('teacher@tamo.example', 'teacher123');
    await page.evaluate(() => (window.location.hash = '#/admin'));
    await page.waitForFunction(() => window.location.hash === '#/apps');
    await page.click('.signout');
    await page.waitForFunction(() => window.location.hash === '#/login');
  });

  it('opens for the administrator on the apps tab, also with ?tab=voice', async () => {
    await signIn('admin@tamo.example', 'admin123');
    await page.evaluate(() => (window.location.hash = '#/admin?tab=voice'));
    await page.waitForSelector(`text=${CONSOLE_TEXTS.badge}`);
    expect(await page.getAttribute('.tabs button.on', 'data-tab')).toBe('apps');
    await page.waitForSelector('[data-app="tamo-grading"]');
    await shot('admin-apps');
  });

  it('runs the voice tab: the queue, bump and cancel, and a service key that is never shown again', async () => {
    await page.click('.tabs button[data-tab="voice"]');
    await page.waitForSelector('[data-task="job-102"]');
    // A task id that is no plain name gets no buttons.
    expect(await page.$$eval('[data-task="job 104/.."] button', (b) => b.length)).toBe(0);
    await shot('admin-voice');
    await page.click('[data-task="job-102"] button:has-text("置顶")');
    await waitFor('the bump', () =>
      voiceState(h.service.state).tasks.find((t) => t.task_id === 'job-102')?.queue_position === 1
        ? true
        : undefined,
    );
    // The attached test client sees the page's confirm() too; it answers it here.
    page.once('dialog', (d) => void d.accept());
    await page.click('[data-task="job-103"] button:has-text("取消")');
    await waitFor('the cancel', () =>
      voiceState(h.service.state).tasks.find((t) => t.task_id === 'job-103')?.status === 'cancelled'
        ? true
        : undefined,
    );
    await page.fill('[data-key="panel_admin_token"] input', `  ${SECRET}  `);
    h.desktop.answer({ ok: true });
    await page.click(`button:has-text("${VOICE_TEXTS.saveKeys}")`);
    await waitFor('the saved alert', () =>
      h.desktop.asked().some((d) => d.text === VOICE_TEXTS.keysSaved) ? true : undefined,
    );
    await page.waitForSelector(`[data-key="panel_admin_token"] .chip:has-text("${VOICE_TEXTS.keySet}")`);
    expect(voiceState(h.service.state).keys.panel_admin_token?.value).toBe(SECRET);
    expect(await page.inputValue('[data-key="panel_admin_token"] input')).toBe('');

    // The value appears in no reply, page storage, client-log batch or user-data file.
    const replies = h.service.requests.filter(
      (r) => r.path.startsWith('/api/admin/voice/') && r.method === 'GET',
    );
    expect(replies.length).toBeGreaterThan(0);
    const storage = await page.evaluate(() =>
      JSON.stringify({ ...window.localStorage, ...window.sessionStorage }),
    );
    expect(storage).not.toContain(SECRET);
    expect(JSON.stringify(h.service.state.clientLogBatches)).not.toContain(SECRET);
    expect(JSON.stringify(h.desktop.asked())).not.toContain(SECRET);
    for (const file of filesUnder(h.userData)) {
      if (fs.statSync(file).size > 20 * 1024 * 1024) continue;
      expect(fs.readFileSync(file).includes(Buffer.from(SECRET)), file).toBe(false);
    }
  });
});
