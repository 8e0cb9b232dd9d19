// The release tools through the real hub: an administrator signs in, the layout's header shows
// the hub's version, and the console's confirmation is answered through the real `api` bridge
// in headless Chromium while two located uploads wait on their own questions; the confirmed
// one goes to the stand-in's object storage and is published to its CDN.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, type HubHarness } from './harness.js';
import { releaseStorage } from '../localservice/routes/release-storage.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { RELEASE_TEXTS } from '../main/apps/release-texts.js';

const ADMIN = { email: 'admin@tamo.example', password: 'admin123' };

function write(file: string, data: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, data);
}

// The tests share one workspace, one hub and the administrator's session, all set up once before
// them.
describe('release tools in the signed-in hub', () => {
  let h: HubHarness;
  let page: Page;
  let ws: string;

  beforeAll(async () => {
    ws = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-ws-'));
    // The workspace is filled before the hub starts because its path goes in through the
    // environment. The 1.1.0 written for tamo-paiban is the version the upload test later sends
    // and expects back from the CDN.
    write(path.join(ws, 'ai-app', 'tamo-nemrok', 'package.json'), '{"version":"0.0.1"}');
    write(path.join(ws, 'ai-app', 'tamo-paiban', 'version.json'), '{"version":"1.1.0"}');
    write(path.join(ws, 'ai-app', 'tamo-paiban', 'main.py'), 'print("排版")\n');
    write(path.join(ws, 'ai-app', 'tamo-voice', 'dist', 'index.html'), '<html>voice</html>');
    h = await startHarness();
    page = await h.startHub({ env: { WORKSPACE_ROOT: ws } });
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    await page.fill('input[name=email]', ADMIN.email);
    await page.fill('input[name=password]', ADMIN.password);
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    // The route changes only after the sign-in has gone through, so the tests begin on a signed-in
    // page.
    await page.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
  });
  afterAll(async () => {
    await h?.close();
    // Removed after the hub has closed, since the running hub was given this folder as its
    // workspace root.
    if (ws) fs.rmSync(ws, { recursive: true, force: true });
  });

  it("shows the hub's version in the header", async () => {
    // Read from the application folder rather than written here, so a new version number does not
    // break the test.
    const { version } = JSON.parse(fs.readFileSync(path.join(h.appRoot, 'package.json'), 'utf8')) as {
      version: string;
    };
    await page.waitForFunction((v) => document.querySelector('.version')?.textContent === `v${v}`, version, {
      timeout: 30_000,
    });
    expect(await page.textContent('.version')).toBe(`v${version}`);
  });

  it('answers each upload question through the api bridge; a reply settles only its own id', async () => {
    // The whole exchange runs in one evaluate because the callbacks and pending promises live in
    // the page; only plain data can be returned from it.
    const outcome = await page.evaluate(async () => {
      const api = (window as unknown as { api: Record<string, (...args: unknown[]) => Promise<unknown>> })
        .api;
      const asked: Record<string, unknown>[] = [];
      let confirmLayout: (v: boolean) => void = () => {};
      api.onConfirmUpload!((payload: unknown) => {
        const p = payload as Record<string, unknown>;
        asked.push(p);
        // The layout's question stays open until confirmLayout is called, while any other
        // application is refused at once.
        if (p.appId === 'tamo-paiban') return new Promise<boolean>((resolve) => (confirmLayout = resolve));
        return false;
      });
      // Not awaited: this upload cannot finish before confirmLayout runs below, so awaiting it
      // here would hang.
      const layout = api.directAutoUploadOSS!('tamo-paiban', '1.1.0');
      // Once a question is recorded, confirmLayout holds the real resolver instead of the empty
      // placeholder, and the order of the two questions is fixed.
      while (asked.length === 0) await new Promise((r) => setTimeout(r, 20));
      // This upload is asked, declined and finished while the first is still waiting. Were a reply
      // matched to the wrong question, the refusal would end the layout's upload too.
      const voice = await api.directAutoUploadOSS!('tamo-voice', '1.0.0');
      confirmLayout(true);
      const uploaded = (await layout) as Record<string, unknown>;
      const generated = (await api.generateManifest!('tamo-paiban')) as { manifest: unknown };
      const published = await api.publishLatestJson!(
        'tamo-paiban',
        '1.1.0',
        '首版',
        uploaded.filename,
        generated.manifest,
      );
      return { asked, voice, uploaded, published };
    });
    expect(outcome.voice).toEqual({ success: false, error: RELEASE_TEXTS.uploadDeclined });
    expect(outcome.uploaded).toMatchObject({
      success: true,
      filename: 'tamo-paiban-v1.1.0.zip',
      autoLocated: true,
    });
    expect(outcome.published).toMatchObject({ success: true });
    expect(outcome.asked.map((p) => p.appId)).toEqual(['tamo-paiban', 'tamo-voice']);
    // Two different ids are what let each reply find its own question.
    expect(new Set(outcome.asked.map((p) => p.requestId)).size).toBe(2);
    expect(releaseStorage(h.service).objects().has('app-releases/tamo-paiban/tamo-paiban-v1.1.0.zip')).toBe(
      true,
    );
    // Fetched from the CDN address by the test itself, so the published result is checked apart
    // from what the hub reported.
    const latest = (await (
      await fetch(`${h.service.cdnBase}/app-releases/tamo-paiban/latest.json`)
    ).json()) as {
      version: string;
    };
    expect(latest.version).toBe('1.1.0');
  });
});
