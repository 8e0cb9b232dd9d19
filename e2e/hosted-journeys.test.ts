// The packaged hub opens its application windows from the command line: `--juanku` starts the
// exam bank on its local service (and a second launch only focuses it), `--voice` installs
// and opens the voice application, and the main page's `openVoiceStudio` reaches its editor.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { freePort, startHarness, waitFor, type HubHarness } from './harness.js';
import {
  chromiumWithEndpoints,
  descendants,
  packagedHubPages,
  packagedLayout,
  startPackagedHub,
  type PackagedHub,
} from './packaged-layout.js';

/**
 * Arguments in `/proc` are separated by NUL, replaced here by spaces. A process that ended between
 * listing and reading gives an empty string, which matches no search.
 */
function commandLine(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

// Both tests share one hub and run in order: the second relies on the hub outliving the exam-bank
// window that the first one closes.
describe('application windows of the packaged hub', () => {
  let h: HubHarness;
  let root: string;
  let scripts: string;
  let hub: PackagedHub;
  let endpoints: number[];
  let env: Record<string, string>;
  let view: ReturnType<typeof packagedHubPages>;
  // Wrapped in functions because `view` is assigned only in `beforeAll`, after this line has run.
  const pages = () => view.pages();
  const pageWhere = (what: string, test: (p: Page) => Promise<boolean>) => view.pageWhere(what, test);

  // A page without the fixture object yields an empty string, so it matches none of the ids asked
  // for here.
  const isApp = (id: string) => async (p: Page) =>
    (await p.evaluate(() => (window as { __fixtureApp?: { id: string } }).__fixtureApp?.id ?? '')) === id;
  // Accepts ports 3217 to 3226 at the root path only: `1[7-9]` covers 3217–3219 and `2[0-6]`
  // covers 3220–3226, so 3227 or a longer path fails.
  const isExamBank = async (p: Page) => /^http:\/\/127\.0\.0\.1:32(1[7-9]|2[0-6])\/$/.test(p.url());

  /** A second launch with `args`: it hands over to the first and ends with code 0. */
  async function secondLaunch(args: string[]): Promise<void> {
    const second = startPackagedHub(h, root, env, args);
    // `exitCode` stays null while the process runs and also if a signal ends it, so a killed
    // launch shows up as a timeout.
    await waitFor(`the second launch to end\n${second.describe()}`, () =>
      second.process.exitCode !== null ? true : undefined,
    );
    expect(second.process.exitCode, second.describe()).toBe(0);
  }

  beforeAll(async () => {
    h = await startHarness();
    root = packagedLayout(h);
    scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-hosted-journey-'));
    endpoints = [];
    // The ports are chosen before the hub starts because the same list goes to the Chromium script
    // and to the view that looks for pages.
    for (let i = 0; i < 6; i++) endpoints.push(await freePort());
    env = { TAMO_CHROMIUM: chromiumWithEndpoints(scripts, endpoints) };
    hub = startPackagedHub(h, root, env, ['--juanku']);
    view = packagedHubPages(hub, endpoints);
  }, 180_000);

  afterAll(async () => {
    await view?.close();
    await hub?.stop();
    await h?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
    if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
  });

  it('--juanku opens the exam bank on its local service; a second launch focuses it; closing stops the service', async () => {
    const page = await pageWhere('the exam-bank page', isExamBank);
    expect(await page.title()).toBe('Tamo卷库');
    const address = page.url();
    // The same service refuses a plain request from the test process but answers the page's own
    // request with 200.
    expect((await fetch(address)).status).toBe(403);
    expect(await page.evaluate(() => fetch('/api/env').then((r) => r.status))).toBe(200);
    // Looks the processes up afresh on each call, so later checks see the current state rather
    // than the first result.
    const service = () =>
      descendants(hub.process.pid!).filter((pid) => commandLine(pid).includes('server.js'));
    expect(service()).toHaveLength(1);

    await secondLaunch(['--juanku']);
    // A window that should not appear cannot be polled for, so a second is allowed for a duplicate
    // to show up before counting.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // `isExamBank` returns a promise, which is always truthy, so the results are awaited before
    // filtering.
    expect((await Promise.all(pages().map(isExamBank))).filter(Boolean)).toHaveLength(1);
    expect(service()).toHaveLength(1);

    // Closing the window can cut off the evaluation that asked for it; that rejection is expected
    // and dropped.
    await page.evaluate(() => window.close()).catch(() => undefined);
    await waitFor(`the service to end\n${hub.describe()}`, () => (service().length === 0 ? true : undefined));
    // `fetch` resolves even for a 403, so a rejection means the connection itself failed and the
    // service no longer listens.
    await expect(fetch(address)).rejects.toThrow();
  }, 150_000);

  it('--voice installs and opens the voice window; openVoiceStudio reaches its editor; a second launch focuses it', async () => {
    await secondLaunch(['--voice']);
    const voice = await pageWhere('the voice page', isApp('tamo-voice'));
    const main = await pageWhere('the main page', async (p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`));
    await main.evaluate(() =>
      (window as unknown as { api: { openVoiceStudio(text: string): void } }).api.openVoiceStudio(
        '同学们好，今天我们学习分数。',
      ),
    );
    // The call on the main page returns before the text has necessarily reached the other window,
    // so the recorded prefills are polled.
    await waitFor('the prefilled text', async () => {
      const got = await voice.evaluate(() => (window as unknown as { __prefills: string[] }).__prefills);
      return got.includes('同学们好，今天我们学习分数。') ? true : undefined;
    });
    expect(await voice.evaluate(() => (document.getElementById('editor') as HTMLTextAreaElement).value)).toBe(
      '同学们好，今天我们学习分数。',
    );
    await secondLaunch(['--voice']);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect((await Promise.all(pages().map(isApp('tamo-voice')))).filter(Boolean)).toHaveLength(1);
  }, 150_000);
});

describe('the packaged hub with its CDN down', () => {
  let h: HubHarness;
  let root: string;
  let scripts: string;
  let hub: PackagedHub;
  let endpoints: number[];
  // Connections by port, kept between polling rounds so that each round only connects to endpoints
  // that are new or were lost.
  const browsers = new Map<number, Browser>();

  beforeAll(async () => {
    h = await startHarness();
    root = packagedLayout(h);
    const deploy = path.join(root, 'tamo-deploy.json');
    const config = JSON.parse(fs.readFileSync(deploy, 'utf8')) as Record<string, unknown>;
    // `freePort` closes its listener before returning, so downloads go to an address where nothing
    // answers. The file must be changed before the hub starts.
    config.cdnBase = `http://127.0.0.1:${await freePort()}/cdn`;
    fs.writeFileSync(deploy, JSON.stringify(config));
    scripts = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-hosted-journey-'));
    endpoints = [];
    for (let i = 0; i < 4; i++) endpoints.push(await freePort());
    hub = startPackagedHub(h, root, { TAMO_CHROMIUM: chromiumWithEndpoints(scripts, endpoints) }, [
      '--voice',
    ]);
  }, 180_000);

  afterAll(async () => {
    for (const b of browsers.values()) await b.close().catch(() => undefined);
    await hub?.stop();
    await h?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
    if (scripts) fs.rmSync(scripts, { recursive: true, force: true });
  });

  it('the voice window shows the error page with HUB-2002, and "关闭" closes it', async () => {
    const errorPage = await waitFor(
      `the installer's error page\n${hub.describe()}`,
      async () => {
        for (const port of endpoints) {
          if (browsers.get(port)?.isConnected()) continue;
          // An endpoint that is not open yet counts as not ready and is tried again in the next
          // round.
          const ok = (await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => undefined))?.ok;
          if (ok) browsers.set(port, await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
        }
        for (const p of [...browsers.values()].flatMap((b) => b.contexts().flatMap((c) => c.pages()))) {
          // A page may navigate or close during the evaluation; it then counts as empty text
          // instead of failing the whole wait.
          const text = await p.evaluate(() => document.body?.innerText ?? '').catch(() => '');
          if (text.includes('HUB-2002')) return p;
        }
        return undefined;
      },
      90_000,
      hub.ended,
    );
    expect(await errorPage.evaluate(() => document.body.innerText)).toContain('TamoSorel 下载失败');
    // Listening starts before the click, since the close event could otherwise fire unnoticed and
    // leave the test waiting.
    const closed = new Promise<void>((resolve) => errorPage.once('close', () => resolve()));
    await errorPage.click('text=关闭');
    await closed;
    // Closing the error window must leave the hub itself running.
    expect(hub.ended()).toBeUndefined();
  }, 150_000);
});
