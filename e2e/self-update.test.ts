// The packaged hub updates itself: the stand-in publishes a hub archive whose checksum is
// wrong, and the notice shows HUB-3002 with nothing left on disk; then the real archive at a
// higher version, and "立即更新" downloads it, the hub quits, the update helper swaps the
// application folder and starts the hub again, which comes back at the new version and clears
// the attempt record with its next check.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, REPO_ROOT, startHarness, waitFor, type HubHarness } from './harness.js';
import {
  chromiumWithDevtools,
  descendants,
  packagedLayout,
  packagedUserData,
  startPackagedHub,
  type PackagedHub,
} from './packaged-layout.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { UPDATE_TEXTS } from '../pages/shell/update-notice.texts.js';
import { buildHubArchive, publishHubRelease } from '../localservice/routes/hub-releases.js';

const CHECK_PATH = '/api/admin/releases/tamo-nemrok/latest';
const HELPER = path.join(REPO_ROOT, 'dist', 'update-helper.js');

/** Every process whose command line runs the hub of `root`. */
function hubProcessesOf(root: string): number[] {
  const entry = path.join(root, 'dist', 'main', 'index.js');
  return fs
    .readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map(Number)
    .filter((pid) => {
      try {
        return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(entry);
      } catch {
        return false;
      }
    });
}

function killTrees(pids: number[]): void {
  for (const pid of pids) {
    for (const p of [...descendants(pid), pid]) {
      try {
        process.kill(p, 'SIGKILL');
      } catch {
        // gone
      }
    }
  }
}

function updateFolders(tmp: string): string[] {
  return fs.readdirSync(tmp).filter((n) => n.startsWith('tamo-nemrok-update-'));
}

describe('self-update of the packaged hub', () => {
  let h: HubHarness;
  let root: string;
  let tmp: string;
  let hub: PackagedHub;
  let devtoolsPort: number;
  let browser: Browser | undefined;
  let oldVersion: string;
  let newVersion: string;
  let archive: Buffer;

  async function mainPage(): Promise<Page> {
    const endpoint = `http://127.0.0.1:${devtoolsPort}`;
    await waitFor(`the DevTools endpoint of the hub's browser\n${hub.describe()}`, async () => {
      try {
        return (await fetch(`${endpoint}/json/version`)).ok ? true : undefined;
      } catch {
        return undefined;
      }
    });
    browser = await chromium.connectOverCDP(endpoint);
    return waitFor(`the main window's page\n${hub.describe()}`, () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`)),
    );
  }

  beforeAll(async () => {
    if (!fs.existsSync(HELPER)) throw new Error('the update helper is not built (npm run build)');
    h = await startHarness();
    root = packagedLayout(h);
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-update-tmp-'));
    oldVersion = (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
      .version;
    const [major] = oldVersion.split('.');
    newVersion = `${Number(major) + 1}.0.0`;
    archive = await buildHubArchive(root, newVersion);
    devtoolsPort = await freePort();
    // first a record whose checksum does not match the archive
    publishHubRelease(service(), { version: `v${newVersion}`, archive, archiveSha256: 'e'.repeat(64) });
    hub = startPackagedHub(h, root, {
      TAMO_CHROMIUM: chromiumWithDevtools(tmp, devtoolsPort),
      TMPDIR: tmp,
      TAMO_UPDATE_SETTLE_MS: '3000',
    });
  }, 120_000);

  function service() {
    return h.service;
  }

  afterAll(async () => {
    try {
      await browser?.close();
    } catch {
      // gone with its hub
    }
    await hub?.stop();
    if (root) killTrees(hubProcessesOf(root));
    await h?.close();
    for (const dir of [
      root,
      tmp,
      ...(root
        ? fs
            .readdirSync(path.dirname(root))
            .filter((n) => n.startsWith(`.${path.basename(root)}-`))
            .map((n) => path.join(path.dirname(root), n))
        : []),
    ]) {
      if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 200 });
    }
  });

  it('a wrong checksum shows HUB-3002 and leaves no file', async () => {
    const page = await mainPage();
    await page.waitForSelector(`text=${UPDATE_TEXTS.newVersion}${newVersion}`, { timeout: 60_000 });
    await page.click(`button:has-text("${UPDATE_TEXTS.updateNow}")`);
    await page.waitForSelector('.update-error', { timeout: 60_000 });
    expect(await page.textContent('.update-error')).toContain(
      '文件完整性校验失败！期望 hash: ' + 'e'.repeat(64),
    );
    expect(await page.textContent('.update-code')).toBe(`${UPDATE_TEXTS.errorCode}HUB-3002`);
    expect(updateFolders(tmp)).toEqual([]);
    const check = service().requests.find((r) => r.path === CHECK_PATH);
    expect(check).toMatchObject({ signatureValid: true, token: null, query: { clientVersion: oldVersion } });
  }, 120_000);

  it('"立即更新" applies the archive and the hub comes back at the new version', async () => {
    publishHubRelease(service(), { version: `v${newVersion}`, archive });
    const page = (await browser!
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`)))!;
    // a new page load checks again
    await page.reload();
    await page.waitForSelector(`text=${UPDATE_TEXTS.newVersion}${newVersion}`, { timeout: 60_000 });
    const sent = service().requests.length;
    await page.click(`button:has-text("${UPDATE_TEXTS.updateNow}")`);
    await page
      .waitForSelector(`text=${UPDATE_TEXTS.installing}`, { timeout: 60_000 })
      .catch(async (err: unknown) => {
        const card = await page.textContent('.update-card').catch(() => '(no card)');
        throw new Error(`${String(err)}\ncard: ${card}\n${hub.describe()}`);
      });

    // the hub quits by itself
    await waitFor(`the old hub to end\n${hub.describe()}`, () => (hub.ended() ? true : undefined), 60_000);
    expect(hub.process.exitCode).toBe(0);
    try {
      await browser?.close();
    } catch {
      // it went with its hub
    }
    browser = undefined;

    // the new hub checks at its version and clears the attempt record
    const settingsFile = path.join(packagedUserData(h), 'tamo-nemrok-config.json');
    const check = await waitFor(
      'a check of the restarted hub',
      () =>
        service()
          .requests.slice(sent)
          .find((r) => r.path === CHECK_PATH && r.query.clientVersion === newVersion),
      120_000,
    );
    expect(check.signatureValid).toBe(true);
    await waitFor('the attempt record to go', () => {
      const stored = JSON.parse(fs.readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
      return stored.lastUpdateAttempt === undefined ? true : undefined;
    });
    expect(JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version).toBe(newVersion);
    expect(fs.existsSync(path.join(root, 'tamo-deploy.json'))).toBe(true);
    expect(hubProcessesOf(root).length).toBeGreaterThan(0);

    // its page loads again, without an offer
    const again = await mainPage();
    await again.waitForLoadState('load');
    expect(await again.locator(`text=${UPDATE_TEXTS.newVersion}`).count()).toBe(0);
    // the old folder goes once the new hub has started
    const [folder] = updateFolders(tmp);
    const logFile = path.join(tmp, folder!, 'update.log');
    await waitFor(`the helper to finish\n${fs.readFileSync(logFile, 'utf8')}`, () =>
      fs.readFileSync(logFile, 'utf8').includes('update applied') ? true : undefined,
    );
    expect(
      fs.readdirSync(path.dirname(root)).filter((n) => n.startsWith(`.${path.basename(root)}-`)),
    ).toEqual([]);
    // the downloaded archive has done its work
    expect(fs.existsSync(path.join(tmp, folder!, 'app.zip.new'))).toBe(false);
  }, 300_000);
});
