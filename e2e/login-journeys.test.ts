// Sign-in journeys through the real hub in headless Chromium against the local stand-in: the
// guard, password sign-in with signed requests, the WeChat scan, the 401 return to the sign-in
// page, sign-out, and QQ (the embedded web login, the QQ window with the fake authorization
// page, and the binding dialog).
//
// The harness builds the pages for its stand-in; the QQ Connect script address is one more
// page setting (VITE_QQ_CONNECT_SDK_URL), pointed at the stand-in's stub of it.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, startHarness, waitFor, type HubHarness } from './harness.js';
import { QQ_PATHS, qqState } from '../localservice/routes/qq.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { QQ_TEXTS } from '../pages/shell/qq.texts.js';
import { BOSS_KEY_TEXTS, LAYOUT_TEXTS } from '../pages/shell/layout.texts.js';
import { BOSS_KEY_TEXTS as HOST_BOSS_KEY_TEXTS } from '../main/frame/boss-key.texts.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123', nickname: '李老师', coins: '128.5' };
const ADMIN = { email: 'admin@tamo.example', password: 'admin123', nickname: '管理员' };

interface LoginHub {
  h: HubHarness;
  page: Page;
  close(): Promise<void>;
}

async function startLoginHub(sdkPath: string = QQ_PATHS.sdk): Promise<LoginHub> {
  const port = await freePort();
  const h = await startHarness({
    service: { port },
    pageEnv: { VITE_QQ_CONNECT_SDK_URL: `http://127.0.0.1:${port}${sdkPath}` },
  });
  try {
    const page = await h.startHub();
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    return { h, page, close: () => h.close() };
  } catch (error) {
    await h.close();
    throw error;
  }
}

async function hashOf(page: Page, expected: string): Promise<string> {
  await page.waitForFunction((h) => window.location.hash === h, expected, { timeout: 30_000 });
  return page.evaluate(() => window.location.hash);
}

async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
}

async function signInByPassword(page: Page, email: string, password: string): Promise<void> {
  await page.fill('input[name=email]', email);
  await page.fill('input[name=password]', password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
}

async function signOut(page: Page): Promise<void> {
  await page.click('.signout');
  await hashOf(page, '#/login');
}

function shot(page: Page, name: string): Promise<Buffer> {
  fs.mkdirSync(SHOTS, { recursive: true });
  return page.screenshot({ path: path.join(SHOTS, name) });
}

describe('password sign-in, the 401 return and sign-out', () => {
  let hub: LoginHub;
  beforeAll(async () => {
    hub = await startLoginHub();
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('sends a signed-out user from #/apps to #/login', async () => {
    await hub.page.evaluate(() => (window.location.hash = '#/apps'));
    expect(await hashOf(hub.page, '#/login')).toBe('#/login');
    await shot(hub.page, 'login.png');
  });

  it('shows the service message for a wrong password and stores nothing', async () => {
    await signInByPassword(hub.page, TEACHER.email, 'wrong-password');
    await hub.page.waitForSelector('.login-message');
    expect(await hub.page.textContent('.login-message')).toBe('邮箱或密码错误');
    const stored = await storage(hub.page);
    expect(stored.userInfo).toBeUndefined();
    expect(stored.auto_login).toBeUndefined();
    expect(await hashOf(hub.page, '#/login')).toBe('#/login');
  });

  it('lands on the layout with nickname and balance; requests carry the Bearer token and a valid signature', async () => {
    const { page, h } = hub;
    await signInByPassword(page, TEACHER.email, TEACHER.password);
    await hashOf(page, '#/apps');
    await page.waitForSelector(`.account[data-phase="ready"]`);
    const account = await page.textContent('.account');
    expect(account).toContain(TEACHER.nickname);
    expect(account).toContain(`${LAYOUT_TEXTS.coins} ${TEACHER.coins}`);
    await shot(page, 'layout.png');

    const profile = h.service.requests
      .filter((r) => r.method === 'GET' && r.path === '/api/hub/profile')
      .at(-1);
    expect(profile?.headers.authorization).toMatch(/^Bearer \S+$/);
    expect(profile?.signatureValid).toBe(true);
    const token = String(profile?.headers.authorization).slice('Bearer '.length);
    const stored = await storage(page);
    expect(JSON.parse(stored.userInfo ?? '{}').email).toBe(TEACHER.email);
    expect(stored.auto_login).toBe('true');
    for (const value of Object.values(stored)) expect(value).not.toContain(token);
  });

  it('keeps the session over a reload (the host holds the token)', async () => {
    const { page } = hub;
    await page.reload();
    await page.waitForSelector(`.account[data-phase="ready"]`);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/apps');
  });

  it("the boss-key dialog records keys and shows the host's refusal of modifiers alone", async () => {
    const { page } = hub;
    await page.click(`button[title="${LAYOUT_TEXTS.bossKeyTip}"]`);
    await page.waitForSelector(`text=${BOSS_KEY_TEXTS.title}`);
    expect(await page.textContent('.bk-recorder')).toContain('Ctrl+Shift+H');
    await page.click('.bk-recorder');
    await page.waitForSelector(`text=${BOSS_KEY_TEXTS.pressKeys}`);
    await page.keyboard.down('Control');
    await page.keyboard.down('Shift');
    await page.keyboard.up('Shift');
    await page.keyboard.up('Control');
    expect(await page.textContent('.bk-recorder')).toContain('Ctrl+Shift');
    expect(await page.textContent('.bk-message')).toBe(BOSS_KEY_TEXTS.needMainKey);
    await page.click(`button:has-text("${BOSS_KEY_TEXTS.save}")`);
    await page.waitForFunction((needMainKey) => {
      const text = document.querySelector('.bk-message')?.textContent ?? '';
      return text !== '' && text !== needMainKey;
    }, BOSS_KEY_TEXTS.needMainKey);
    expect(await page.textContent('.bk-message')).toBe(HOST_BOSS_KEY_TEXTS.modifiersOnly);
    await page.click('.bk-close');
    await page.waitForSelector('.bk-card', { state: 'detached' });
  });

  it('a 401 on the profile returns to #/login once', async () => {
    const { page, h } = hub;
    await page.evaluate(() => {
      const w = window as unknown as { __authChanges: number };
      w.__authChanges = 0;
      window.addEventListener('auth-changed', () => w.__authChanges++);
    });
    const token = String(
      h.service.requests.filter((r) => r.method === 'GET' && r.path === '/api/hub/profile').at(-1)?.headers
        .authorization,
    ).slice('Bearer '.length);
    h.service.state.endSession(token);
    const sentBefore = h.service.requests.length;
    await page.click(`.menu-item:has-text("${LAYOUT_TEXTS.menuTools}")`);
    await hashOf(page, '#/login');
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __authChanges: number }).__authChanges)).toBe(1);
    expect(
      h.service.requests
        .slice(sentBefore)
        .some((r) => r.method === 'GET' && r.path === '/api/hub/profile' && r.token === token),
    ).toBe(true);
    expect((await storage(page)).userInfo).toBeUndefined();
  });

  it('sign-out sets manual_logout, and a reload stays signed out', async () => {
    const { page } = hub;
    await signInByPassword(page, TEACHER.email, TEACHER.password);
    await page.waitForSelector(`.account[data-phase="ready"]`);
    expect((await storage(page)).manual_logout).toBeUndefined();
    await signOut(page);
    const stored = await storage(page);
    expect(stored.manual_logout).toBe('true');
    expect(stored.userInfo).toBeUndefined();
    await page.reload();
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    expect(await page.evaluate(() => window.location.hash)).toBe('#/login');
  });

  it('signs in with an e-mail code; the button counts down after sending', async () => {
    const { page, h } = hub;
    await page.click(`button:has-text("${LOGIN_TEXTS.modeCode}")`);
    await page.fill('input[name=email]', TEACHER.email);
    await page.click(`button:has-text("${LOGIN_TEXTS.getCode}")`);
    await page.waitForSelector(`text=${LOGIN_TEXTS.codeSent}`);
    expect(await page.isDisabled('.btn-code')).toBe(true);
    expect(await page.textContent('.btn-code')).toMatch(/^\s*(60|59)s\s*$/);
    const code = h.service.state.lastCode(TEACHER.email);
    expect(code).toMatch(/^\d{6}$/);
    await page.fill('input[name=code]', code ?? '');
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await hashOf(page, '#/apps');
    await page.waitForSelector(`.account[data-phase="ready"]`);
    expect(await page.textContent('.account')).toContain(TEACHER.nickname);
    await signOut(page);
  });

  it('the WeChat scan goes pending → scanned → confirmed', async () => {
    const { page, h } = hub;
    await page.click(`button:has-text("${LOGIN_TEXTS.modeQr}")`);
    await page.waitForSelector(`img[alt="${LOGIN_TEXTS.qrAlt}"]`);
    const uuid = [...h.service.state.qrCodes.values()].at(-1)?.uuid;
    expect(uuid).toBeTruthy();
    const phone = (action: string, body?: unknown) =>
      fetch(`${h.service.origin}/__standin/qr/${uuid}/${action}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body ?? {}),
      });
    expect((await phone('scan')).status).toBe(200);
    await page.waitForSelector(`text=${LOGIN_TEXTS.qrScanned}`);
    expect(await page.textContent('.qr-box')).toContain(LOGIN_TEXTS.qrConfirmOnPhone);
    expect((await phone('confirm', { email: ADMIN.email })).status).toBe(200);
    await hashOf(page, '#/apps');
    await page.waitForSelector(`.account[data-phase="ready"]`);
    expect(await page.textContent('.account')).toContain(ADMIN.nickname);
    expect(await page.textContent('.menu')).toContain(LAYOUT_TEXTS.menuAdmin);
    await signOut(page);
  });
});

describe('QQ sign-in with the embedded web login and the binding dialog', () => {
  let hub: LoginHub;
  beforeAll(async () => {
    hub = await startLoginHub();
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('a bound QQ signs in through the component and stays on the hub page', async () => {
    const { page } = hub;
    await page.click(`button:has-text("${LOGIN_TEXTS.modeQq}")`);
    await page.waitForSelector('#qq-stub-grant-bound', { state: 'visible' });
    await shot(page, 'login-qq.png');
    await page.click('#qq-stub-grant-bound');
    await hashOf(page, '#/apps');
    expect(new URL(page.url()).hostname.endsWith('.invalid')).toBe(true);
    await page.waitForSelector(`.account[data-phase="ready"]`);
    expect(await page.textContent('.account')).toContain(TEACHER.nickname);
    await signOut(page);
  });

  it('an unbound QQ opens the binding dialog, which signs in to an existing account and binds', async () => {
    const { page, h } = hub;
    await page.click(`button:has-text("${LOGIN_TEXTS.modeQq}")`);
    await page.waitForSelector('#qq-stub-grant-new', { state: 'visible' });
    await page.click('#qq-stub-grant-new');
    await page.waitForSelector(`text=${QQ_TEXTS.bindTitle}`);
    await page.fill(`input[placeholder="${QQ_TEXTS.bindEmailHint}"]`, ADMIN.email);
    await page.fill(`input[placeholder="${QQ_TEXTS.bindPasswordHint}"]`, ADMIN.password);
    await page.click(`button:has-text("${QQ_TEXTS.bindSubmit}")`);
    await hashOf(page, '#/apps');
    await page.waitForSelector(`.account[data-phase="ready"]`);
    expect(await page.textContent('.account')).toContain(ADMIN.nickname);
    const bind = h.service.requests.find((r) => r.method === 'POST' && r.path === QQ_PATHS.bindComplete);
    expect(bind?.signatureValid).toBe(true);
    const admin = h.service.state.findAccount(ADMIN.email);
    expect([...qqState(h.service.state).bindings.values()]).toContain(admin?.id);
    await signOut(page);
  });
});

describe('QQ sign-in through the QQ window and the fake authorization page', () => {
  let hub: LoginHub;
  beforeAll(async () => {
    hub = await startLoginHub(QQ_PATHS.sdkBroken);
  });
  afterAll(async () => {
    await hub?.close();
  });

  it('a script without QQLogin offers the QQ window; a new QQ account is created from the dialog', async () => {
    const { page, h } = hub;
    await page.click(`button:has-text("${LOGIN_TEXTS.modeQq}")`);
    await page.waitForSelector(`text=${QQ_TEXTS.sdkNotMounted}`);
    await page.click(`button:has-text("${QQ_TEXTS.openWindow}")`);
    const qqPage = await waitFor(`the QQ window\n${h.describe()}`, () =>
      h.pages().find((p) => p.url().includes(QQ_PATHS.oauthAuthorize)),
    );
    await qqPage.click('#grant-new');
    await page.waitForSelector(`text=${QQ_TEXTS.bindTitle}`);
    await page.click(`button:has-text("${QQ_TEXTS.toCreate}")`);
    await page.click(`button:has-text("${QQ_TEXTS.createSubmit}")`);
    await hashOf(page, '#/apps');
    await page.waitForSelector(`.account[data-phase="ready"]`);
    const account = await page.textContent('.account');
    expect(account).toContain('QQ用户1');
    expect(account).toContain(`${LAYOUT_TEXTS.coins} 200`);
    expect((await storage(page)).auto_login).toBe('true');
  });
});
