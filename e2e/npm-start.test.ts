// `npm start` when another program holds the port the pages were last built for: the stand-in
// takes another port, the pages are built for the port it really uses, and a teacher signs in.
// Run for real (scripts/start.mjs) in a copy of the repository whose own files are links, so
// its builds land in a folder of their own.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { REPO_ROOT, endProcessesUsing, freePort, waitFor } from './harness.js';

const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

/** A copy of the repository: its own `scripts`, `vite.config.ts` and `dist`, the rest linked. */
function repositoryCopy(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-npm-start-'));
  for (const name of ['main', 'pages', 'common', 'bridges', 'platform', 'localservice', 'node_modules']) {
    fs.symlinkSync(path.join(REPO_ROOT, name), path.join(root, name), 'dir');
  }
  for (const name of ['package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.pages.json']) {
    fs.symlinkSync(path.join(REPO_ROOT, name), path.join(root, name));
  }
  fs.cpSync(path.join(REPO_ROOT, 'scripts'), path.join(root, 'scripts'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'vite.config.ts'), path.join(root, 'vite.config.ts'));
  return root;
}

/** What an earlier `npm start` left: pages built for the service on `port`. */
function pagesBuiltFor(root: string, port: number): void {
  const base = { VITE_API_BASE: `http://127.0.0.1:${port}`, VITE_CDN_BASE: `http://127.0.0.1:${port}/cdn` };
  const r = spawnSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--logLevel',
      'warn',
      '--bypass-lock',
    ],
    { cwd: root, env: { ...process.env, ...base }, encoding: 'utf8' },
  );
  if (r.status !== 0) throw new Error(`the pages could not be built:\n${r.stderr}${r.stdout}`);
  fs.writeFileSync(path.join(root, 'dist', 'pages', '.stamp'), String(Date.now()));
  fs.writeFileSync(path.join(root, 'dist', 'pages', '.service-base'), JSON.stringify(base));
}

describe('npm start on a port held by another program', () => {
  let root: string;
  let configHome: string;
  let plain: http.Server;
  let heldPort: number;
  let start: ChildProcess | undefined;
  let browser: Browser | undefined;
  let out = '';

  beforeAll(async () => {
    root = repositoryCopy();
    configHome = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-npm-start-home-'));
    plain = http.createServer((_req, res) => res.writeHead(404).end('not the hub'));
    await new Promise<void>((resolve) => plain.listen(0, '127.0.0.1', resolve));
    heldPort = (plain.address() as { port: number }).port;
    pagesBuiltFor(root, heldPort);
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    if (start?.pid !== undefined) {
      try {
        process.kill(-start.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await new Promise((r) => plain.close(r));
    await endProcessesUsing([root, configHome]);
    const gone = { recursive: true, force: true, maxRetries: 10, retryDelay: 200 };
    fs.rmSync(root, gone);
    fs.rmSync(configHome, gone);
  });

  it('builds the pages for the stand-in it really starts, and a teacher signs in', async () => {
    const devtools = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env };
    for (const name of Object.keys(env)) if (name.startsWith('HUB_')) delete env[name];
    delete env.TAMO_LOCALSERVICE_PORT;
    Object.assign(env, {
      XDG_CONFIG_HOME: configHome,
      TAMO_HEADLESS: '1',
      TAMO_DEVTOOLS_PORT: String(devtools),
      NODE_ENV: 'development',
    });
    start = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    start.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
    start.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));

    const standIn = await waitFor(`the stand-in's line\n${out}`, () => {
      const line = out.split('\n').find((l) => l.startsWith('{') && l.includes('"apiBase"'));
      return line ? (JSON.parse(line) as { apiBase: string }) : undefined;
    });
    expect(standIn.apiBase).not.toBe(`http://127.0.0.1:${heldPort}`);
    const recorded = JSON.parse(
      fs.readFileSync(path.join(root, 'dist', 'pages', '.service-base'), 'utf8'),
    ) as {
      VITE_API_BASE: string;
    };
    expect(recorded.VITE_API_BASE).toBe(standIn.apiBase);

    await waitFor(`the hub's DevTools endpoint\n${out}`, async () => {
      try {
        return (await fetch(`http://127.0.0.1:${devtools}/json/version`)).ok ? true : undefined;
      } catch {
        return undefined;
      }
    });
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtools}`);
    const page = await waitFor('the main page', () =>
      browser!
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`)),
    );
    await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`);
    await page.fill('input[name=email]', TEACHER.email);
    await page.fill('input[name=password]', TEACHER.password);
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await page.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
    expect(await page.textContent('body')).not.toContain('请求签名无效');
  });
});
