// The packaged hub against the stand-in: a teacher signs in on the sign-in page, the service
// then ends that session, and the layout's next catalogue and profile requests are answered
// 401. The page clears the session, returns to the sign-in page and sends one HUB-1001 notice,
// which the client-log reporter uploads in a signed batch whose texts hold no token. Only the
// packaged build reports to the service; its Chromium is started with a DevTools endpoint by a
// wrapper program so that the journey can drive the page.

import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startHarness, waitFor, type HubHarness } from './harness.js';
import {
  chromiumWithDevtools,
  packagedLayout,
  packagedUserData,
  startPackagedHub,
  type PackagedHub,
} from './packaged-layout.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { HUB_CODES } from '../common/errors.js';
import { sessionExpiredNotice } from '../pages/shell/client.texts.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { LAYOUT_TEXTS } from '../pages/shell/layout.texts.js';

const PROFILE_PATH = '/api/hub/profile';
const CATALOGUE_PATH = '/api/hub/apps';
const CLIENT_LOG_PATH = '/api/desktop/client-logs';
/** The reporter's first upload comes 15 s after an entry; leave room for a slow machine. */
const UPLOAD_WAIT_MS = 90_000;

interface UploadedEntry {
  level: string;
  code?: string;
  message: string;
  context?: unknown;
}

async function hashOf(page: Page, expected: string): Promise<string> {
  await page.waitForFunction((h) => window.location.hash === h, expected, { timeout: 30_000 });
  return page.evaluate(() => window.location.hash);
}

async function storage(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => Object.fromEntries(Object.entries(window.localStorage)));
}

describe('a 401 on the signed-in layout (packaged hub)', () => {
  let h: HubHarness;
  let root: string;
  let hub: PackagedHub;
  let browser: Browser | undefined;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    root = packagedLayout(h);
    const devtoolsPort = await freePort();
    hub = startPackagedHub(h, root, { TAMO_CHROMIUM: chromiumWithDevtools(root, devtoolsPort) });
    const endpoint = `http://127.0.0.1:${devtoolsPort}`;
    await waitFor(
      `the DevTools endpoint of the hub's browser\n${hub.describe()}`,
      async () => {
        try {
          return (await fetch(`${endpoint}/json/version`)).ok ? true : undefined;
        } catch {
          return undefined;
        }
      },
      undefined,
      hub.ended,
    );
    browser = await chromium.connectOverCDP(endpoint);
    page = await waitFor(
      `the main window's page\n${hub.describe()}`,
      () =>
        browser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`)),
      undefined,
      hub.ended,
    );
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  });

  afterAll(async () => {
    try {
      await browser?.close();
    } catch {
      // the browser may have gone with its hub
    }
    await hub?.stop();
    await h?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  });

  it('returns to #/login, clears the stored session and uploads one HUB-1001 entry without the token', async () => {
    const teacher = h.service.accounts.find((a) => a.role === 'teacher')!;
    await page.fill('input[name=email]', teacher.email);
    await page.fill('input[name=password]', teacher.password);
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await hashOf(page, '#/apps');
    await page.waitForSelector(`.account[data-phase="ready"]`);
    // The layout's first fetches run side by side: the session ends only once the catalogue is
    // in too, so that the 401 comes from the route change below and not from a fetch still on
    // its way.
    await page.waitForSelector('.grid:not([aria-busy]), .empty', { timeout: 30_000 });
    await page.waitForFunction(() => document.querySelector('.placeholder') === null);
    expect(JSON.parse((await storage(page)).userInfo ?? '{}').email).toBe(teacher.email);
    const token = h.service.requests
      .filter((r) => r.method === 'GET' && r.path === PROFILE_PATH)
      .at(-1)?.token;
    expect(token).toBeTruthy();

    h.service.state.endSession(token!);
    const sentBefore = h.service.requests.length;
    await page.click(`.menu-item:has-text("${LAYOUT_TEXTS.menuTools}")`);
    expect(await hashOf(page, '#/login')).toBe('#/login');
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    const refused = h.service.requests
      .slice(sentBefore)
      .filter(
        (r) => r.method === 'GET' && r.token === token && [PROFILE_PATH, CATALOGUE_PATH].includes(r.path),
      );
    expect(refused.length).toBeGreaterThan(0);
    expect((await storage(page)).userInfo).toBeUndefined();

    const isNotice = (e: UploadedEntry) => e.code === HUB_CODES.sessionExpired;
    const uploaded = () =>
      h.service.state.clientLogBatches.flatMap((b) => (b.body as { entries: UploadedEntry[] }).entries);
    await waitFor(
      `a client-log batch with the HUB-1001 entry\n${hub.describe()}`,
      () => (uploaded().some(isNotice) ? true : undefined),
      UPLOAD_WAIT_MS,
      hub.ended,
    );
    // Once the queue on disk holds no notice any more, every notice the hub accepted has been
    // uploaded: the count below is final.
    const queueFile = path.join(packagedUserData(h), 'client-log-queue.json');
    await waitFor(`the reporter's queue without the notice\n${hub.describe()}`, () => {
      try {
        const queued = JSON.parse(fs.readFileSync(queueFile, 'utf8')) as UploadedEntry[];
        return queued.some(isNotice) ? undefined : true;
      } catch {
        return undefined;
      }
    });

    const notices = uploaded().filter(isNotice);
    expect(notices).toHaveLength(1);
    const notice = notices[0]!;
    expect(notice.level).toBe('warn');
    expect([
      sessionExpiredNotice('GET', PROFILE_PATH),
      sessionExpiredNotice('GET', CATALOGUE_PATH),
    ]).toContain(notice.message);
    expect(JSON.stringify(notice)).not.toContain(token);

    const batch = h.service.state.clientLogBatches.find((b) =>
      (b.body as { entries: UploadedEntry[] }).entries.some(isNotice),
    )!;
    expect(batch.body.app).toBe('tamo-nemrok');
    expect(JSON.stringify(batch.body)).not.toContain(token);
    // the session has ended in the host too: the upload goes without the old token
    expect(batch.email).toBeNull();
    const uploads = h.service.requests
      .slice(sentBefore)
      .filter((r) => r.method === 'POST' && r.path === CLIENT_LOG_PATH);
    expect(uploads.length).toBeGreaterThan(0);
    for (const upload of uploads) {
      expect(upload.signatureValid).toBe(true);
      expect(upload.token).toBeNull();
    }
  }, 180_000);
});
