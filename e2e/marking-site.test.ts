// The marking site in the grading window, through the real hub in headless Chromium: the
// grading page (a developer build in a fixture workspace) signs its marking-site web view in
// on a local stand-in of the site over https, with a one-time account from the stand-in
// service (reached over https too); a persistent script reaches a frame that the site adds
// later; a popup of the site becomes `load-url-in-webview` for the grading page. The
// password shows up in none of the hub's logs.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarkingSite, type MarkingSite } from '../localservice/testing/marking-site/index.js';
import {
  createTestCertificate,
  type TestCertificate,
} from '../localservice/testing/marking-site/test-cert.js';
import { startTlsFront, type TlsFront } from '../localservice/testing/marking-site/tls-front.js';
import { zhixueStandIn } from '../localservice/routes/zhixue.js';
import { DEFAULT_ZHIXUE } from '../main/hosted/zhixue.js';
import { DEV_HOST_RULES_ENV, DEV_SPKI_PINS_ENV } from '../main/hosted/marking-site-dev.js';
import { shellLogFileFor } from '../main/frame/paths.js';
import { startHarness, waitFor, type HubHarness } from './harness.js';

const DOMAIN = DEFAULT_ZHIXUE.domain;
const ORIGIN = DEFAULT_ZHIXUE.origin;
/** A host outside the marking site, served by the same stand-in. */
const ELSEWHERE = 'elsewhere.tamo.invalid';

// The grading application's page: one marking-site web view, and what the host sent it.
const GRADING_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Tamo阅卷</title></head>
<body style="margin:0">
<webview id="zx" src="${ORIGIN}/webmarking/" style="display:block;width:1000px;height:700px"></webview>
<script>
  window.fromHost = [];
  window.electronAPI.onLoadUrlInWebview((url) => window.fromHost.push(url));
  window.zx = document.getElementById('zx');
</script></body></html>`;

/** What the persistent script reports from each frame it runs in. */
const REPORT_SCRIPT = `fetch('/seen?marker=persist&path=' + encodeURIComponent(location.pathname + location.search), { method: 'POST' })`;

let h: HubHarness;
let cert: TestCertificate;
let front: TlsFront;
let site: MarkingSite;
let workspace: string;
let grading: Page;

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

beforeAll(async () => {
  cert = createTestCertificate([DOMAIN, `*.${DOMAIN}`, ELSEWHERE]);
  h = await startHarness();
  front = await startTlsFront({
    targetPort: Number(new URL(h.service.origin).port),
    key: cert.key,
    cert: cert.cert,
  });
  site = await startMarkingSite({
    key: cert.key,
    cert: cert.cert,
    account: zhixueStandIn(h.service).account,
    foreignUrl: `https://${ELSEWHERE}/welcome`,
  });
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-ws-'));
  const page = path.join(workspace, 'ai-app', 'tamo-grading', 'electron-app', 'index.html');
  fs.mkdirSync(path.dirname(page), { recursive: true });
  fs.writeFileSync(page, GRADING_PAGE);

  // Chromium writes the shell's log only into a folder that exists; the developer build does
  // not make the packaged build's folder itself.
  fs.mkdirSync(path.dirname(shellLogFileFor(h.configHome)), { recursive: true });
  const main = await h.startHub({
    env: {
      // The host signs in over https only: it talks to the stand-in through the https front.
      HUB_API_BASE_URL: front.origin,
      NODE_EXTRA_CA_CERTS: cert.certFile,
      WORKSPACE_ROOT: workspace,
      [DEV_HOST_RULES_ENV]: [DOMAIN, `*.${DOMAIN}`, ELSEWHERE]
        .map((host) => `MAP ${host}:443 127.0.0.1:${site.port}`)
        .join(', '),
      [DEV_SPKI_PINS_ENV]: cert.spki,
    },
  });
  const token = h.service.state.issueToken('teacher@tamo.example');
  await main.waitForFunction(() => typeof (window as unknown as { api?: unknown }).api === 'object');
  await main.evaluate(
    (t) =>
      (window as unknown as { api: { syncToken(t: string, r: string): void } }).api.syncToken(t, 'teacher'),
    token,
  );
  const started = await main.evaluate(
    () => (window as unknown as { api: Api }).api.startApp!('tamo-grading') as Promise<unknown>,
  );
  expect(started, h.describe()).toMatchObject({ success: true });
  grading = await waitFor(`the grading page\n${h.describe()}`, () =>
    h.pages().find((p) => p.url().startsWith('file:') && p.url().endsWith('/electron-app/index.html')),
  );
  await grading.waitForFunction(() => {
    const view = (window as unknown as { zx?: { getWebContentsId?: () => number } }).zx;
    try {
      return typeof view?.getWebContentsId?.() === 'number';
    } catch {
      return false;
    }
  });
}, 240_000);

afterAll(async () => {
  await h?.close();
  await site?.close();
  await front?.close();
  cert?.remove();
  if (workspace) fs.rmSync(workspace, { recursive: true, force: true });
});

const inView = (code: string) =>
  grading.evaluate(
    (c) =>
      (window as unknown as { zx: { executeJavaScript(c: string): Promise<unknown> } }).zx.executeJavaScript(
        c,
      ),
    code,
  );
const viewUrl = () => grading.evaluate(() => (window as unknown as { zx: { getURL(): string } }).zx.getURL());

describe('the marking site in the grading window', () => {
  it('signs the web view in with a one-time account and lands on the marking page', async () => {
    const answer = await grading.evaluate(() => {
      const w = window as unknown as { zx: { getWebContentsId(): number }; electronAPI: Api };
      return w.electronAPI.loginZhixue!(w.zx.getWebContentsId());
    });
    expect(answer, h.describe()).toEqual({ success: true, recovered: true });
    expect(site.logins).toEqual([{ username: zhixueStandIn(h.service).account.username, ok: true }]);
    expect(zhixueStandIn(h.service).consumed).toBe(1);
    expect(await viewUrl()).toBe(`${ORIGIN}/webmarking/`);
    expect(await inView('document.title')).toBe('智学网阅卷');
  }, 90_000);

  it('runs a persistent script in the frames there and in a frame that appears later', async () => {
    await grading.evaluate(
      (script) =>
        (
          window as unknown as { electronAPI: { executeInSubframes(s: string, p: boolean): void } }
        ).electronAPI.executeInSubframes(script, true),
      REPORT_SCRIPT,
    );
    await waitFor('the script in the frames there', () =>
      site.injections.some((i) => i.path === '/webmarking/frame.html?name=paper') ? true : undefined,
    );
    expect(site.injections.map((i) => i.path)).toContain('/webmarking/');
    await inView("addFrame('late')");
    await waitFor(`the script in the late frame\n${JSON.stringify(site.injections)}`, () =>
      site.injections.some((i) => i.path === '/webmarking/frame.html?name=late') ? true : undefined,
    );
  }, 60_000);

  it("hands the site's popup to the grading page as load-url-in-webview and opens no window", async () => {
    const windows = h.pages().length;
    // The call answers the popup's window object, which cannot cross to the page: the call
    // fails and the hub goes on.
    await expect(inView("openPaper('7')")).rejects.toThrow();
    const sent = await waitFor('load-url-in-webview', async () => {
      const urls = (await grading.evaluate(
        () => (window as unknown as { fromHost: string[] }).fromHost,
      )) as string[];
      return urls.length > 0 ? urls : undefined;
    });
    expect(sent).toEqual([`${ORIGIN}/webmarking/paper.html?id=7`]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(h.pages().length).toBe(windows);
    expect(site.requests).not.toContain('/webmarking/paper.html');
    expect(h.hubs[0]?.exit(), h.describe()).toBeUndefined();
  }, 60_000);

  it.each([
    ['a form that appears late', 'late-form', { success: true, recovered: true }],
    ['a sign-in that leads off the site', 'foreign-redirect', '登录页跳转到非受信目标，已取消自动登录'],
    ['a sign-in page without the password field', 'no-password-field', '未找到智学网登录表单，请手动登录'],
  ] as const)(
    'handles %s',
    async (_what, variant, expected) => {
      site.variant = variant;
      try {
        const answer = await grading.evaluate(() => {
          const w = window as unknown as { zx: { getWebContentsId(): number }; electronAPI: Api };
          return w.electronAPI.loginZhixue!(w.zx.getWebContentsId()).then(
            (value) => value,
            (error: Error) => error.message,
          );
        });
        if (typeof expected === 'string') expect(answer).toContain(expected);
        else expect(answer).toEqual(expected);
      } finally {
        site.variant = 'standard';
      }
    },
    60_000,
  );

  it('writes the password into none of its logs', async () => {
    const { password } = zhixueStandIn(h.service).account;
    // The shell's log always lies in the packaged build's folder.
    const debugLog = shellLogFileFor(h.configHome);
    await waitFor('debug.log', () => (fs.existsSync(debugLog) ? true : undefined), 10_000);
    const logs: string[] = [h.hubs[0]?.stdout() ?? '', h.hubs[0]?.stderr() ?? ''];
    for (const folder of [h.userData, path.join(h.userData, 'logs')]) {
      if (!fs.existsSync(folder)) continue;
      for (const name of fs.readdirSync(folder)) {
        const file = path.join(folder, name);
        if (/\.(log|txt)$/.test(name) && fs.statSync(file).isFile()) logs.push(fs.readFileSync(file, 'utf8'));
      }
    }
    const shellLog = fs.readFileSync(debugLog, 'utf8');
    expect(shellLog.length).toBeGreaterThan(0);
    expect(shellLog).not.toContain(password);
    for (const text of logs) expect(text).not.toContain(password);
  });
});
