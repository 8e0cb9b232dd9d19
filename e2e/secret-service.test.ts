// The session kept through a real Secret Service: signed in with "自动登录", the hub keeps its
// token encrypted with a key held by GNOME Keyring (`secret-tool`); restarted in the same D-Bus
// session it is still signed in, and no file of the user-data folder holds the token.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import { keyringAvailable, startKeyring, type Keyring } from './keyring.js';

const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123', nickname: '李老师' };

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

async function hashOf(page: Page, expected: string): Promise<void> {
  await page.waitForFunction((h) => window.location.hash === h, expected, { timeout: 30_000 });
}

describe.runIf(keyringAvailable())('the session in the Secret Service', () => {
  let keyring: Keyring;
  let h: HubHarness;

  beforeAll(async () => {
    keyring = await startKeyring();
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
    keyring?.close();
  });

  it('signs in with 自动登录, survives a restart in the same D-Bus session, and leaves no token in a file', async () => {
    const first = await h.startHub({ env: keyring.env() });
    await first.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    await first.fill('input[name=email]', TEACHER.email);
    await first.fill('input[name=password]', TEACHER.password);
    const auto = first.locator(`label:has-text("${LOGIN_TEXTS.autoLogin}") input`);
    if (!(await auto.isChecked())) await auto.check();
    await first.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await hashOf(first, '#/apps');
    const token = await first.evaluate(() =>
      (window as unknown as { api: { getAuthToken(): Promise<string> } }).api.getAuthToken(),
    );
    expect(token.length).toBeGreaterThan(8);

    const settingsFile = path.join(h.userData, 'tamo-nemrok-config.json');
    await waitFor(`the encrypted token in the settings\n${h.describe()}`, () => {
      try {
        const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
        return stored.token_encrypted === true && typeof stored.token === 'string' ? true : undefined;
      } catch {
        return undefined;
      }
    });

    const hub = h.hubs[0]!;
    hub.kill('SIGTERM');
    await hub.exited;

    const second = await h.launchHub({ env: keyring.env() });
    const page = await h.mainPage(second);
    await hashOf(page, '#/apps');
    await page.waitForSelector('.account[data-phase="ready"]');
    expect(await page.textContent('.account')).toContain(TEACHER.nickname);
    const again = await page.evaluate(() =>
      (window as unknown as { api: { getAuthToken(): Promise<string> } }).api.getAuthToken(),
    );
    expect(again).toBe(token);

    const needle = Buffer.from(token, 'utf8');
    const holding = filesUnder(h.userData).filter((f) => {
      try {
        return fs.readFileSync(f).includes(needle);
      } catch {
        return false;
      }
    });
    expect(holding).toEqual([]);
  });
});
