// A teacher files a support ticket about the hub through the real hub: a screenshot picked in
// the (scripted) native dialog is uploaded, the target brings the error-log excerpt (a session
// token planted in today's log arrives masked), the system facts come along, the stand-in
// stores the ticket; once an administrator has answered it, "我的反馈" shows the answer with
// the screenshot.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { REPO_ROOT, startHarness, waitFor, type HubHarness } from './harness.js';
import { callService } from '../localservice/client.js';
import { storedTickets } from '../localservice/routes/tickets.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { FEEDBACK_TEXTS as T } from '../pages/account/feedback.texts.js';

describe('support tickets through the hub', () => {
  let h: HubHarness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.startHub();
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  });
  afterAll(async () => {
    // the browser may still be writing its profile for a moment after the hub has gone
    await h?.close().catch(async () => {
      await new Promise((r) => setTimeout(r, 3000));
      for (const dir of [h.configHome, h.appRoot])
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    });
  });

  it('files a ticket with a screenshot and the excerpt and shows the answer in "我的反馈"', async () => {
    const teacher = h.service.accounts.find((a) => a.role === 'teacher')!;
    await page.fill('input[name=email]', teacher.email);
    await page.fill('input[name=password]', teacher.password);
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await page.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
    const token = await waitFor(
      'the session token',
      () => h.service.requests.filter((r) => r.path === '/api/hub/profile').at(-1)?.token ?? undefined,
    );

    // today's error log of the hub holds the session token in the clear
    const logs = path.join(h.userData, 'logs');
    fs.mkdirSync(logs, { recursive: true });
    const day = new Date().toISOString().slice(0, 10);
    fs.appendFileSync(
      path.join(logs, `tamo-nemrok-${day}.log`),
      `[${new Date().toISOString()}] [ERROR] [api] 请求失败，会话 ${token}\nStack: Error: boom\n`,
    );

    await page.evaluate(() => (window.location.hash = '#/feedback'));
    await page.waitForSelector(`text=${T.subtitle}`);
    await page.waitForSelector('select[name=target] option[value="nemrok"]', { state: 'attached' });
    await page.selectOption('select[name=target]', 'nemrok');
    await page.click(`summary:has-text("${T.errorLogs}")`);
    const excerpt = await page.textContent('.fb-logs');
    expect(excerpt).toContain('请求失败');
    expect(excerpt).not.toContain(token);
    await page.click(`summary:has-text("${T.systemInfo}")`);
    await page.waitForSelector('text=appVersion:');

    // a screenshot through the native picker
    const shot = path.join(h.configHome, '截图 1.png');
    fs.copyFileSync(path.join(REPO_ROOT, 'pages', 'public', 'icon.png'), shot);
    h.desktop.answer({ paths: [shot] });
    await page.click(`.fb-pick:has-text("${T.pickScreenshots}")`);
    await page.waitForSelector('.fb-shot img');
    expect(h.desktop.asked()).toMatchObject([{ dialog: 'open', title: '选择截图', multiple: true }]);

    await page.fill('input[name=title]', '课件窗口打不开');
    await page.fill('textarea[name=description]', '点击课件后没有反应，重启也不行');
    await page.fill('input[name=contact_value]', '13800000000');
    await page.click('.fb-submit');
    await page.waitForSelector(`text=${T.submitted}`);
    const stored = await waitFor('the stored ticket', () => storedTickets(h.service).at(-1));
    expect(stored).toMatchObject({
      target_type: 'nemrok',
      target_id: null,
      target_name: 'Tamo教育',
      title: '课件窗口打不开',
      contact_type: 'phone',
      status: 'pending',
    });
    expect(stored.error_logs).toContain('请求失败');
    expect(stored.screenshots).toHaveLength(1);
    const served = await fetch(stored.screenshots![0]!);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer())).toEqual(fs.readFileSync(shot));
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored.system_info?.os).toBe(process.platform);

    // an administrator answers
    const admin = h.service.state.issueToken(h.service.accounts.find((a) => a.role === 'admin')!.email);
    const answered = await callService(h.service, 'PUT', `/api/hub/tickets/admin/${stored.id}/reply`, {
      token: admin,
      body: { reply: '已定位问题，请更新到最新版本', status: 'resolved' },
    });
    expect(answered.status).toBe(200);

    // selecting the tab again loads the list again
    await page.click(`.fb-tab:has-text("${T.tabList}")`);
    const card = page.locator('.fb-ticket', { hasText: '课件窗口打不开' });
    await card.locator('.fb-reply').waitFor();
    expect(await card.locator('.fb-status').textContent()).toBe('已解决');
    expect(await card.locator('.fb-reply').textContent()).toContain('已定位问题，请更新到最新版本');
    expect(await card.textContent()).toContain('Tamo教育');
    expect(await card.locator('.fb-thumbs a').getAttribute('href')).toBe(stored.screenshots![0]);
  });
});
