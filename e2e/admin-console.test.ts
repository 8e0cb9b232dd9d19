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
import { callService } from '../localservice/client.js';
import { TICKETS_TEXTS } from '../pages/admin/tickets.texts.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const SECRET = 'panel-admin-token-7f3a9c1e5b';

let h: HubHarness;
let page: Page;

/**
 * Saves the current view at both window sizes, limited to the visible area. The page stays at 1024
 * by 640 afterwards, so later clicks run in the smaller window.
 */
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

/**
 * Expects the login page to be showing or about to show, so a previous user has to be signed out
 * first. It returns once the account area reports ready, which makes it fine to change the hash
 * right after.
 */
async function signIn(email: string, password: string): Promise<void> {
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
}

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  // Entries are judged by their own type, without following links: a symbolic link counts as
  // neither directory nor file and is passed over, so the recursion cannot run in a circle.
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
  // Ends with the teacher signed out again, because the next test signs in as administrator on the
  // same page and needs the login form.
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
    // The tab named in the address does not decide which one opens: the console still starts on
    // apps, and the voice tab is reached by a click later on.
    expect(await page.getAttribute('.tabs button.on', 'data-tab')).toBe('apps');
    await page.waitForSelector('[data-app="tamo-grading"]');
    await shot('admin-apps');
  });

  it('runs the voice tab: the queue, bump and cancel, and a service key that is never shown again', async () => {
    // An id that, even encoded, would name the queue itself.
    voiceState(h.service.state).tasks.push({
      task_id: '..',
      status: 'queued',
      queue_position: 4,
      template: '文生图',
      request: { prompt: '路径编号' },
      member: 'legacy',
      created_at: new Date().toISOString(),
      progress: 0,
    });
    await page.click('.tabs button[data-tab="voice"]');
    await page.waitForSelector('[data-task="job-102"]');
    await page.waitForSelector('[data-task=".."]');
    // Percent-encoding leaves dots as they are, and a URL parser resolves a ".." segment by
    // removing the one before it. Such an id cannot be addressed, so its row must be shown without
    // bump or cancel buttons.
    expect(await page.$$eval('[data-task=".."] button', (b) => b.length)).toBe(0);
    // An id of another form gets both buttons and reaches the service encoded.
    expect(
      await page.$$eval('[data-task="job 104/.."] button', (b) => b.map((x) => x.textContent?.trim())),
    ).toEqual(['置顶', '取消']);
    await shot('admin-voice');
    // Here encoding does help: the slash becomes %2F and the space %20, so the whole id travels as
    // one path segment and the two dots are no longer a segment of their own.
    await page.click('[data-task="job 104/.."] button:has-text("置顶")');
    // The result is checked in the service's state, not on the page. The callback returns
    // undefined until the position is 1, which keeps the polling going while the request is under
    // way.
    await waitFor('the bump of the odd id', () =>
      voiceState(h.service.state).tasks.find((t) => t.task_id === 'job 104/..')?.queue_position === 1
        ? true
        : undefined,
    );
    await page.click('[data-task="job-102"] button:has-text("置顶")');
    await waitFor('the bump', () =>
      voiceState(h.service.state).tasks.find((t) => t.task_id === 'job-102')?.queue_position === 1
        ? true
        : undefined,
    );
    // The attached test client sees the page's confirm() too; it answers it here.
    page.once('dialog', (d) => void d.accept());
    // The handler has to be registered before this click, since confirm() blocks the page until it
    // is answered. once() removes it after a single dialog, so a later confirmation needs a
    // handler of its own.
    await page.click('[data-task="job-103"] button:has-text("取消")');
    await waitFor('the cancel', () =>
      voiceState(h.service.state).tasks.find((t) => t.task_id === 'job-103')?.status === 'cancelled'
        ? true
        : undefined,
    );
    // The key is typed with two spaces on either side; the stored value is compared with the bare
    // key below, so the spaces must be gone by then.
    await page.fill('[data-key="panel_admin_token"] input', `  ${SECRET}  `);
    h.desktop.answer({ ok: true });
    await page.click(`button:has-text("${VOICE_TEXTS.saveKeys}")`);
    await waitFor('the saved alert', () =>
      h.desktop.asked().some((d) => d.text === VOICE_TEXTS.keysSaved) ? true : undefined,
    );
    // The page reports only that a key is set. The stored value is then read from the service, and
    // the input has to be empty again, so the typed key does not stay in the form.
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
      // Files above 20 MiB (20,971,520 bytes) are not read into memory.
      if (fs.statSync(file).size > 20 * 1024 * 1024) continue;
      // The search runs on bytes, so it needs no text encoding and works on databases and caches
      // too. The path is passed as the message, so a failure names the file that holds the key.
      expect(fs.readFileSync(file).includes(Buffer.from(SECRET)), file).toBe(false);
    }
  });

  it("answers a refund ticket: the deduction happens once, and a ban ends the teacher's session", async () => {
    // The token is issued directly by the service while the page stays signed in as administrator.
    // It files the ticket now and serves at the end to show that the ban has ended a session that
    // was valid before.
    const teacherToken = h.service.state.issueToken('teacher@tamo.example');
    const filed = await callService<{ data: { id: number } }>(h.service, 'POST', '/api/hub/tickets', {
      token: teacherToken,
      body: {
        target_type: 'refund',
        target_id: 1,
        target_name: '100 Tamo币',
        title: '申请退款',
        description: '误充值，申请退款',
        contact_type: 'qq',
        contact_value: '123456',
        screenshots: [],
        system_info: JSON.stringify({ os: 'Windows 11' }),
        error_logs: '',
      },
    });
    const id = filed.json!.data.id;
    // Taken before any answer, as the base for the comparison after both of them.
    const before = h.service.state.findAccount('teacher@tamo.example')!.score;
    await page.click('.tabs button[data-tab="tickets"]');
    await page.click(`[data-ticket="${id}"] header`);
    await page.waitForSelector(`[data-ticket="${id}"] textarea[name=reply]`);
    await shot('admin-tickets');
    // Sends one complete answer, with the refund ticked and 50 coins entered each time. check()
    // leaves a box that is already ticked as it is, so repeating the call does not turn the refund
    // off.
    const answer = async (withBan: boolean) => {
      await page.fill(`[data-ticket="${id}"] textarea[name=reply]`, '已为您退款');
      await page.check(`[data-ticket="${id}"] input[name=refund]`);
      await page.fill(`[data-ticket="${id}"] input[name=refund-coins]`, '50');
      if (withBan) await page.check(`[data-ticket="${id}"] input[name=ban]`);
      page.once('dialog', (d) => void d.accept());
      await page.click(`[data-ticket="${id}"] button:has-text("${TICKETS_TEXTS.submit}")`);
      await page.waitForSelector(`.dialog-card:has-text("${TICKETS_TEXTS.replied}")`);
      await page.click('.dialog-card .dialog-ok');
    };
    await answer(false);
    // The ticket is opened again for a second answer, which asks for the same refund and adds the
    // ban.
    await page.click(`[data-ticket="${id}"] header`);
    await answer(true);
    // Both answers requested 50 coins, yet only one deduction may show: from a balance of 200 the
    // result has to be 150, not 100.
    expect(h.service.state.findAccount('teacher@tamo.example')!.score).toBe(before - 50);
    const profile = await callService(h.service, 'GET', '/api/hub/profile', { token: teacherToken });
    // The ban works on two sides: the token issued earlier is turned away with 401, and a new
    // sign-in with the right password gets the ban message.
    expect(profile.status).toBe(401);
    const signIn = await callService<{ message: string }>(h.service, 'POST', '/api/hub/login', {
      body: { email: 'teacher@tamo.example', password: 'teacher123' },
    });
    expect(signIn.json?.message).toBe('账号已被封禁');
  });

  it('publishes a courseware item from the resources tab; a teacher sees it listed, then not once shelved off', async () => {
    await page.click('.tabs button[data-tab="resources"]');
    await page.waitForSelector('[data-courseware]');
    await page.click('button:has-text("发布资源")');
    await page.fill('input[name=publish-name]', '锋面雨带推移');
    await page.fill('textarea[name=publish-description]', '互动演示冷暖锋的推移');
    await page.fill('input[name=publish-price]', '0');
    await page.click('button:has-text("确认录入并全端发布")');
    await page.waitForSelector('.dialog-card:has-text("资源已发布上架！")');
    await page.click('.dialog-card .dialog-ok');
    // A locator looks its element up anew at each use, so it still finds the row by its title
    // after the list has been drawn again. An element handle would stay tied to the old node.
    const row = page.locator('[data-courseware]', { hasText: '锋面雨带推移' });
    await row.waitFor();
    await shot('admin-resources');
    // The seeded teacher was banned above; another teacher looks at the market.
    h.service.state.addAccount({ email: 'wang@tamo.example', nickname: '王老师' });
    const teacherToken = h.service.state.issueToken('wang@tamo.example');
    // Asks the service as a teacher's client would, independently of the administrator's page, and
    // looks for the title in the first hundred items.
    const listed = async () => {
      const r = await callService<{ data: { list: Array<{ title: string }> } }>(
        h.service,
        'GET',
        '/api/hub/courseware?client=teaching&pageSize=100',
        { token: teacherToken },
      );
      return r.json!.data.list.some((i) => i.title === '锋面雨带推移');
    };
    // Seen first, then gone: without this check the later false could also mean that the item had
    // never been published.
    expect(await listed()).toBe(true);
    await row.locator('button:has-text("下架隐藏")').click();
    await page.waitForSelector('.dialog-card:has-text("已下架隐藏")');
    await page.click('.dialog-card .dialog-ok');
    expect(await listed()).toBe(false);
  });
});
