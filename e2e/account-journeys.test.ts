// The account pages through the real hub against the stand-in: announcements (hostile Markdown
// runs nothing), invitations (the teacher's invitee, binding an inviter) and the profile with
// its coin ledger.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { HOSTILE_ANNOUNCEMENTS, addHostileAnnouncements } from '../localservice/testing/fault-cases.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { ANNOUNCEMENT_TEXTS } from '../pages/account/announcements.texts.js';
import { INVITE_TEXTS } from '../pages/account/invite.texts.js';
import { PROFILE_TEXTS } from '../pages/account/profile.texts.js';
import { changeBalance } from '../localservice/ledger.js';
import { inviteCodeOf, lastBindCode } from '../localservice/routes/account.js';
import { QQ_PATHS } from '../localservice/routes/qq.js';
import { WECHAT_NATIVE_ACCOUNT } from '../localservice/seed.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

let h: HubHarness;
let page: Page;

/**
 * Takes the same view at both window sizes. The viewport is not put back afterwards, so the steps
 * that follow a call run at 1024 by 640.
 */
async function shot(name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  for (const [w, hgt] of [
    [1300, 900],
    [1024, 640],
  ] as const) {
    await page.setViewportSize({ width: w, height: hgt });
    await page.screenshot({ path: path.join(SHOTS, `${name}-${w}.png`) });
  }
}

/**
 * Changing the hash moves the page's own router without a reload, so the signed-in state carries
 * over. Assigning the hash that is already set fires no hashchange event.
 */
async function go(hash: string): Promise<void> {
  await page.evaluate((hh) => (window.location.hash = hh), hash);
}

// The hostile announcements go into the service before the hub starts, so they are there at the
// first load of the list. All tests below share this one page and sign-in, and build on each
// other's state in the order written.
beforeAll(async () => {
  h = await startHarness();
  addHostileAnnouncements(h.service);
  page = await h.startHub();
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForSelector('.account[data-phase="ready"]');
});

afterAll(async () => {
  // When startHarness itself fails, h is still undefined; the optional call keeps that first error
  // from being joined by a second one here.
  await h?.close();
});

describe('announcements', () => {
  it('expands hostile announcements without running anything in them', async () => {
    const title = await page.title();
    await go('#/activities');
    await page.waitForSelector('[data-announcement]');
    await shot('activities');
    // The cards are collected once and clicked in turn. Opening one must not close another,
    // because the count further down expects every card to be open at this point.
    for (const card of await page.$$('[data-announcement]')) await card.click();
    await page.waitForSelector(`text=${ANNOUNCEMENT_TEXTS.collapse}`);
    // Something that should not happen gives no event to wait for, so the page gets 300 ms in
    // which a late handler, such as the onerror of a broken image, could still fire.
    await page.waitForTimeout(300);
    expect(
      await page.evaluate(() => (window as unknown as { __announcementRan?: boolean }).__announcementRan),
    ).toBeUndefined();
    expect(await page.title()).toBe(title);
    // Looks at the rendered elements rather than at the source text: markup that arrives escaped,
    // as plain text, is allowed, while a real script, frame, form or input element is not.
    expect(
      await page.$$eval('.content script, .content iframe, .content form, .content input', (n) => n.length),
    ).toBe(0);
    expect(
      await page.$$eval('.content [style], .content [onerror], .content [onclick]', (n) => n.length),
    ).toBe(0);
    const hostile = HOSTILE_ANNOUNCEMENTS[0]!.id;
    // Dropping the whole body would also pass the checks above, so the harmless sentence of the
    // first hostile announcement has to survive.
    expect(await page.textContent(`[data-announcement="${hostile}"] .content`)).toContain(
      '本次更新优化了作文批改速度。',
    );
    await shot('activities-open');
    // A second click closes only that card.
    const cards = (await page.$$('[data-announcement]')).length;
    await page.click('[data-announcement="104"]');
    // An open card has one .content element. With all cards open there are as many as cards, so
    // closing number 104 must leave exactly one fewer; with five cards, four.
    expect(await page.$$eval('.content', (n) => n.length)).toBe(cards - 1);
  });

  it('shows the empty state when the service fails', async () => {
    // The fault stays in force for each request to this route until clear() is called, so it also
    // covers a page that asks more than once.
    h.service.faults.always('GET', '/api/hub/announcements', { kind: 'status', status: 500 });
    // The page is already on #/activities, and setting the same hash again would do nothing. The
    // detour through #/apps makes the second step a real navigation that loads the list anew, now
    // with the fault in place.
    await go('#/apps');
    await go('#/activities');
    await page.waitForSelector(`text=${ANNOUNCEMENT_TEXTS.emptyTitle}`);
    await shot('activities-empty');
    h.service.faults.clear();
  });
});

describe('invitations', () => {
  it('shows the code, the invitee, and binds an inviter', async () => {
    const teacher = h.service.state.findAccount(TEACHER.email)!;
    await go('#/invite');
    await page.waitForSelector(`text=${inviteCodeOf(teacher)}`);
    expect(await page.textContent('.invitees')).toContain(WECHAT_NATIVE_ACCOUNT.nickname);
    expect(await page.textContent('[data-counter="invited"]')).toContain('1');
    await shot('invite');
    // The teacher's own code comes first and must be refused. The refusal binds nothing, so the
    // form is still there for the valid code below.
    await page.fill('input[name=invite-code]', inviteCodeOf(teacher));
    await page.click(`button:has-text("${INVITE_TEXTS.bindButton}")`);
    await page.waitForSelector('.error:has-text("不能填写自己的邀请码")');
    const admin = h.service.state.findAccount('admin@tamo.example')!;
    // The spaces around the code are deliberate, as a pasted code often has them, and Enter takes
    // the place of the button, so this one step covers both trimming and keyboard submission.
    await page.fill('input[name=invite-code]', ` ${inviteCodeOf(admin)} `);
    await page.press('input[name=invite-code]', 'Enter');
    await page.waitForSelector(`text=${INVITE_TEXTS.inviterTitle}`);
    expect(await page.textContent('.inviter')).toContain(admin.nickname);
    await shot('invite-bound');
  });
});

describe('the profile', () => {
  it('shows the account, the balance and the ledger page by page', async () => {
    const teacher = h.service.state.findAccount(TEACHER.email)!;
    // Twelve entries fill one page of ten and leave two for the next. Every third amount is
    // negative: 3, 6, 9 and 12 take away 30 while the others add 48, a net gain of 18. Odd entries
    // are of kind resources, even ones of kind cdk.
    for (let i = 1; i <= 12; i++)
      changeBalance(
        h.service.state,
        teacher,
        i % 3 === 0 ? -i : i,
        i % 2 ? 'resources' : 'cdk',
        `第 ${i} 笔`,
      );
    await go('#/profile');
    await page.waitForSelector('.ledger tbody tr');
    expect(await page.textContent('.account-card')).toContain(teacher.nickname);
    expect(await page.textContent('.balance')).toContain(String(teacher.score));
    expect(await page.textContent('.ledger-card')).toContain('共累计检索到 12 条变动');
    expect(await page.$$eval('.ledger tbody tr', (r) => r.length)).toBe(10);
    await shot('profile');
    await page.click(`button:has-text("${PROFILE_TEXTS.nextPage}")`);
    // The rows of page one match the same selector, so waiting for a row would succeed at once.
    // Only the count of two shows that the second page has replaced the first.
    await page.waitForFunction(() => document.querySelectorAll('.ledger tbody tr').length === 2);
    expect(await page.textContent('.pager')).toContain('第 2 / 2 页');
    expect(await page.textContent('[data-binding="qq"]')).toContain(PROFILE_TEXTS.qqBound);
  });

  it('binds a new e-mail address with the code the stand-in mailed', async () => {
    const address = 'li.teacher@school.example';
    // The answers are queued before the clicks that raise the boxes, one for "code sent" and one
    // for "address bound", in that order.
    h.desktop.answer({ ok: true }, { ok: true });
    await page.click(`button:has-text("${PROFILE_TEXTS.emailChange}")`);
    await page.fill('input[name=bind-email]', address);
    await page.click(`button:has-text("${PROFILE_TEXTS.sendCode}")`);
    // The code is read from the service's state, where it appears only after the request has
    // arrived, hence the polling.
    const code = await waitFor('the mailed code', () => lastBindCode(h.service.state, address));
    await page.waitForSelector('button.send:has-text("s")');
    await page.fill('input[name=bind-code]', code);
    await page.click(`button:has-text("${PROFILE_TEXTS.confirmBind}")`);
    await page.waitForSelector('.email-dialog', { state: 'detached' });
    await page.waitForSelector(`.account-card:has-text("${address}")`);
    const boxes = h.desktop.asked().filter((d) => d.dialog === 'message');
    // The whole list is compared, so a further message box, or the same two in the other order,
    // fails the test.
    expect(boxes.map((b) => b.text)).toEqual([PROFILE_TEXTS.codeSent, PROFILE_TEXTS.emailBound]);
    // The new address must lead to the existing account, recognised by its key, and not to a newly
    // created one.
    expect(h.service.state.findAccount(address)?.key).toBe('teacher');
  });

  it("unbinds QQ after the question, refuses another account's QQ, and binds again", async () => {
    const qqRow = '[data-binding="qq"]';
    // The first answer presses the confirming button of the question by its label; the second
    // acknowledges the box that follows.
    h.desktop.answer({ button: PROFILE_TEXTS.confirmUnbind }, { ok: true });
    await page.click(`${qqRow} button:has-text("${PROFILE_TEXTS.unbind}")`);
    await page.waitForSelector(`${qqRow}:has-text("${PROFILE_TEXTS.unbound}")`);
    const browser = await h.attach();
    // The authorisation page opens in a window of its own, which the page variable does not reach.
    // It is looked for by address among the pages of all contexts, and polled for because it opens
    // some time after the click.
    const grantIn = async (link: string) => {
      await page.click(`${qqRow} button:has-text("${PROFILE_TEXTS.bind}")`);
      const qq = await waitFor('the QQ window', () =>
        browser
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().includes(QQ_PATHS.oauthAuthorize)),
      );
      await qq.waitForSelector(link);
      await qq.click(link);
    };
    // First round: the account chosen here is refused, and one answer is queued for the box that
    // says so.
    h.desktop.answer({ ok: true });
    await grantIn('#grant-other');
    await waitFor('the refusal box', () =>
      h.desktop.asked().find((d) => d.text === PROFILE_TEXTS.qqTaken) ? true : undefined,
    );
    // The second attempt needs the bind button enabled again, which marks the end of the refused
    // one.
    await page.waitForSelector(`${qqRow} button:has-text("${PROFILE_TEXTS.bind}"):not([disabled])`);
    h.desktop.answer({ ok: true });
    await grantIn('#grant-bound');
    await page.waitForSelector(`${qqRow}:has-text("${PROFILE_TEXTS.qqBound}")`);
    const texts = h.desktop.asked().map((d) => d.text ?? '');
    expect(texts.some((t) => t.includes(PROFILE_TEXTS.qqUnbindQuestion))).toBe(true);
    expect(texts.some((t) => t.includes(PROFILE_TEXTS.qqBindOk))).toBe(true);
  });
});
