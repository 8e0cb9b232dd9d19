// The standalone player through real hubs in headless Chromium against the stand-in: the ZIP
// export of an item (its target chosen in the scripted save dialog), appended to a copy of the
// runtime behind its trailer, starts as the player while this user's packaged hub holds its own
// lock, shows the item full of its manifest's size, and Escape ends it with code 0; the
// `#/standalone-play` page of the main window shows the item, resizes the window after the
// manifest, and the stand-in records two open-logs (the host's and the page's).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startHarness, waitFor, type HubHarness } from './harness.js';
import {
  chromiumWithDevtools,
  descendants,
  packagedLayout,
  packagedUserData,
  startPackagedHub,
  type PackagedHub,
} from './packaged-layout.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { COURSEWARE_IDS as ID, COURSEWARE_PACKAGES as PKG } from '../localservice/routes/courseware.js';
import { openLogsOf } from '../localservice/routes/standalone.js';
import { STANDALONE_PAGE_TEXTS as T } from '../pages/courseware/standalone.texts.js';

const SHOTS = path.join(os.tmpdir(), 'tamo-e2e-shots');
const COURSEWARE_ORIGIN = 'https://courseware.tamo-resource.invalid';

let h: HubHarness;
let main: Page;
let tmp: string;
const packaged: PackagedHub[] = [];
const roots: string[] = [];
let playerBrowser: Browser | undefined;

type Api = Record<string, (...a: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-standalone-'));
  h = await startHarness();
  main = await h.startHub();
  await main.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
  await main.fill('input[name=email]', 'teacher@tamo.example');
  await main.fill('input[name=password]', 'teacher123');
  await main.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await main.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
}, 180_000);

/** At most `ms` for a step of the clean-up; what is left, the harness's own clean-up takes. */
const bounded = (p: Promise<unknown>, ms = 10_000) =>
  Promise.race([p.catch(() => undefined), new Promise((r) => setTimeout(r, ms))]);

afterAll(async () => {
  if (playerBrowser?.isConnected()) await bounded(playerBrowser.close());
  for (const hub of packaged) if (!hub.ended()) await bounded(hub.stop(), 20_000);
  // The harness's hubs and their browsers end before their folders go.
  for (const hub of h?.hubs ?? []) {
    hub.kill('SIGTERM');
    await bounded(hub.exited, 5_000);
    hub.kill('SIGKILL');
  }
  await new Promise((r) => setTimeout(r, 1_000));
  // the browsers may still be writing their profiles for a moment after their hubs have gone
  await bounded(
    h?.close().catch(async () => {
      await new Promise((r) => setTimeout(r, 3000));
      for (const dir of [h.configHome, h.appRoot])
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 300 });
    }) ?? Promise.resolve(),
    60_000,
  );
  for (const root of roots)
    fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
  if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
}, 180_000);

/** True while `pid` runs (not ended, not a zombie). */
function isRunning(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return false;
  }
}

/** A copy of the runtime under another name with the payload and its "TMCW" trailer appended. */
function playerProgram(payload: Buffer): string {
  const exe = path.join(tmp, 'TamoPlayer');
  fs.copyFileSync(process.execPath, exe);
  const tail = Buffer.alloc(8);
  tail.writeInt32BE(payload.length, 0);
  tail.write('TMCW', 4, 'latin1');
  fs.appendFileSync(exe, Buffer.concat([payload, tail]));
  fs.chmodSync(exe, 0o755);
  return exe;
}

describe('the standalone player', () => {
  it('exports the ZIP to the chosen file, and that payload starts as the player beside the hub; Escape ends it with 0', async () => {
    const target = path.join(tmp, '光的折射.zip');
    h.desktop.answer({ paths: [target] });
    const reply = await main.evaluate(async (id) => {
      const api = (window as unknown as { api: Api }).api;
      const chosen = (await api.showSaveDialog!({ title: '导出课件', defaultPath: '光的折射.zip' })) as {
        filePath: string;
      };
      return {
        chosen: chosen.filePath,
        exported: await api.exportStandaloneZip!(String(id), chosen.filePath),
      };
    }, ID.good);
    expect(reply).toEqual({ chosen: target, exported: { success: true } });
    expect(h.desktop.asked()).toMatchObject([{ dialog: 'save', title: '导出课件' }]);

    // This user's packaged hub holds its lock first.
    const root = packagedLayout(h);
    roots.push(root);
    const hub = startPackagedHub(h, root);
    packaged.push(hub);
    await waitFor(
      `the packaged hub's lock\n${hub.describe()}`,
      () => (fs.existsSync(path.join(packagedUserData(h), 'SingletonSocket')) ? true : undefined),
      60_000,
      hub.ended,
    );

    const port = await freePort();
    const player = startPackagedHub(
      h,
      root,
      { TAMO_CHROMIUM: chromiumWithDevtools(tmp, port) },
      [],
      playerProgram(fs.readFileSync(target)),
    );
    packaged.push(player);
    const endpoint = `http://127.0.0.1:${port}`;
    await waitFor(
      `the player's DevTools endpoint\n${player.describe()}`,
      async () => {
        try {
          return (await fetch(`${endpoint}/json/version`)).ok ? true : undefined;
        } catch {
          return undefined;
        }
      },
      60_000,
      player.ended,
    );
    playerBrowser = await chromium.connectOverCDP(endpoint);
    const page = await waitFor(
      `the player's page\n${player.describe()}`,
      () =>
        playerBrowser!
          .contexts()
          .flatMap((c) => c.pages())
          .find((p) => p.url() === `${COURSEWARE_ORIGIN}/${ID.good}/index.html`),
      60_000,
      player.ended,
    );
    await page.waitForSelector('#tamo-exit-capsule');
    expect(await page.textContent('#title')).toBe('光的折射');
    expect(await page.evaluate(() => [window.outerWidth, window.outerHeight])).toEqual([1024, 768]);
    expect(await page.evaluate(() => typeof (window as unknown as { api?: unknown }).api)).toBe('undefined');
    // Its own user-data folder holds the unpacked payload; the hub's holds none.
    const playerData = fs.readdirSync(h.configHome).filter((n) => /^Tamo教育-player-[0-9a-f]{16}$/.test(n));
    expect(playerData).toHaveLength(1);
    expect(
      fs.existsSync(path.join(h.configHome, playerData[0]!, 'embedded-resource', 'standalone.json')),
    ).toBe(true);
    expect(fs.existsSync(path.join(packagedUserData(h), 'embedded-resource'))).toBe(false);

    // The item's page tries to keep Escape to itself; the player still ends, and its browser too.
    const browserProcesses = descendants(player.process.pid!);
    expect(browserProcesses.length).toBeGreaterThan(0);
    // The player may end while the key is still being pressed (before its key-up goes out).
    await page.keyboard.press('Escape').catch((err: Error) => {
      if (!page.isClosed() && !/has been closed/.test(err.message)) throw err;
    });
    const code = await waitFor(
      `the player to end\n${player.describe()}`,
      () => (player.process.exitCode !== null ? player.process.exitCode : undefined),
      30_000,
    );
    expect(code).toBe(0);
    const alive = () => browserProcesses.filter((pid) => isRunning(pid));
    await waitFor(
      "the player's browser to end",
      () => (alive().length === 0 ? true : undefined),
      30_000,
    ).catch(() => undefined);
    expect(alive()).toEqual([]);
    expect(hub.ended()).toBeUndefined();
    // The player's browser went with it.
    await bounded(playerBrowser.close());
    playerBrowser = undefined;
  });
});

describe('the standalone layout page', () => {
  it('shows the item, sizes the window after its manifest and reports the open twice', async () => {
    const download = await main.evaluate(
      ([id, oss]) =>
        (window as unknown as { api: Api }).api.downloadCourseware!(
          { id, title: '', ossPath: oss, version: '1.0.0' },
          () => undefined,
        ),
      [ID.good, PKG.goodV1] as const,
    );
    expect(download).toEqual({ success: true });
    const before = openLogsOf(h.service).length;
    await main.evaluate((id) => {
      window.location.hash = `#/standalone-play?coursewareId=${id}&title=${encodeURIComponent('光的折射')}`;
    }, ID.good);
    await main.waitForSelector('[data-test="control-pill"]');
    expect(await main.textContent('[data-test="control-pill"]')).toContain(T.sandboxLabel('光的折射'));
    // The page names the scheme address; the shell maps it to the scheme's origin for the frame.
    expect(await main.getAttribute('iframe', 'src')).toMatch(
      new RegExp(
        `^(tamo-resource://courseware|${COURSEWARE_ORIGIN.replace(/\./g, '\\.')})/${ID.good}/index\\.html$`,
      ),
    );
    // Both reports arrive: the host's and the page's, each for the item.
    await expect.poll(() => openLogsOf(h.service).length - before, { timeout: 15_000 }).toBe(2);
    const logs = openLogsOf(h.service).slice(before);
    expect(logs.map((l) => String(l.body.coursewareId))).toEqual([String(ID.good), String(ID.good)]);
    expect(logs.every((l) => typeof l.body.machineId === 'string' && l.body.machineId.length === 64)).toBe(
      true,
    );

    // The frame shows the item through the shell's scheme mapping.
    const frame = await waitFor('the courseware frame', () =>
      main.frames().find((f) => f.url().startsWith(`${COURSEWARE_ORIGIN}/${ID.good}/index.html`)),
    );
    await frame.waitForSelector('#title');
    expect(await frame.textContent('#title')).toBe('光的折射');
    // The page read the item's manifest and had the window sized after it.
    await expect
      .poll(() => main.evaluate(() => [window.outerWidth, window.outerHeight]), { timeout: 15_000 })
      .toEqual([1024, 768]);
    // The window-config channel itself sizes the main window below the hub's minimum.
    expect(
      await main.evaluate(() =>
        (window as unknown as { api: Api }).api.applyStandaloneWindowConfig!({
          fullscreen: false,
          width: 1024,
          height: 768,
        }),
      ),
    ).toEqual({ success: true });
    await expect
      .poll(() => main.evaluate(() => [window.outerWidth, window.outerHeight]), { timeout: 15_000 })
      .toEqual([1024, 768]);

    fs.mkdirSync(SHOTS, { recursive: true });
    for (const [w, hgt] of [
      [1300, 900],
      [1024, 640],
    ] as const) {
      await main.setViewportSize({ width: w, height: hgt });
      await main.hover('[data-test="control-pill"]');
      await main.screenshot({ path: path.join(SHOTS, `standalone-play-${w}x${hgt}.png`) });
    }
    // An item that is not on the machine: the frame shows the scheme's answer; the pill stays.
    await main.evaluate(() => {
      window.location.hash = '#/standalone-play?coursewareId=999';
      window.location.reload();
    });
    await main.waitForFunction(() => document.body.innerText.includes('《Tamo课件》安全演示沙箱'));
    await main.mouse.move(1, 1);
    await main.screenshot({ path: path.join(SHOTS, 'standalone-play-missing.png') });
    await main.click('[data-test="voice"]');
    await main.waitForSelector(`text=${T.extractFailed}`);
    await main.screenshot({ path: path.join(SHOTS, 'standalone-play-failed.png') });
  });
});
