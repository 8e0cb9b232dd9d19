// `npm start` as a newcomer runs it, for real (scripts/start.mjs), in a copy of the repository
// whose sources are links and whose `dist` starts empty, so its builds land in a folder of
// their own:
// - from a clean `dist`, with the port it prefers held by another program: every bundle the
//   hub loads is built, the stand-in runs in a process of its own on another port and
//   announces itself first, the pages are built for that port into a folder of their own, and
//   a teacher signs in, installs the office engine from the tools page ("立即下载并使用",
//   the stand-in's engine sources) and converts a .docx to a PDF;
// - four starts of the same copy at once, each with its own TAMO_LOCALSERVICE_PORT: all come
//   up, each hub on its own stand-in.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Document, Packer, Paragraph, TextRun } from 'docx';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { MODAL_TEXTS } from '../pages/tools/tools.texts.js';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { REPO_ROOT, endProcessesUsing, freePort, waitFor } from './harness.js';

const TEACHER = { email: 'teacher@tamo.example', password: 'teacher123' };

/** A copy of the repository: its own `scripts`, `vite.config.ts` and an empty `dist`, the rest linked. */
function repositoryCopy(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-npm-start-'));
  for (const name of [
    'main',
    'pages',
    'common',
    'bridges',
    'platform',
    'localservice',
    'converters',
    'resources',
    'node_modules',
  ]) {
    fs.symlinkSync(path.join(REPO_ROOT, name), path.join(root, name), 'dir');
  }
  for (const name of ['package.json', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.pages.json']) {
    fs.symlinkSync(path.join(REPO_ROOT, name), path.join(root, name));
  }
  fs.cpSync(path.join(REPO_ROOT, 'scripts'), path.join(root, 'scripts'), { recursive: true });
  fs.copyFileSync(path.join(REPO_ROOT, 'vite.config.ts'), path.join(root, 'vite.config.ts'));
  return root;
}

interface Announcement {
  apiBase: string;
  engines?: { sources: { registryMirror: string }; checksums: Record<string, unknown> };
}

interface Start {
  child: ChildProcess;
  output(): string;
  devtools: number;
}

function npmStart(root: string, configHome: string, devtools: number, extra: NodeJS.ProcessEnv = {}): Start {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env))
    if (name.startsWith('HUB_') || name.startsWith('TAMO_')) delete env[name];
  Object.assign(env, {
    XDG_CONFIG_HOME: configHome,
    TAMO_HEADLESS: '1',
    TAMO_DEVTOOLS_PORT: String(devtools),
    ...(process.env.TAMO_CHROMIUM ? { TAMO_CHROMIUM: process.env.TAMO_CHROMIUM } : {}),
    NODE_ENV: 'development',
    ...extra,
  });
  const child = spawn(process.execPath, [path.join(root, 'scripts', 'start.mjs')], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString('utf8')));
  return { child, output: () => out, devtools };
}

function announcementOf(start: Start, timeoutMs?: number): Promise<Announcement> {
  return waitFor(
    `the stand-in's line\n${start.output()}`,
    () => {
      const line = start
        .output()
        .split('\n')
        .find((l) => l.startsWith('{') && l.includes('"apiBase"'));
      return line ? (JSON.parse(line) as Announcement) : undefined;
    },
    timeoutMs,
  );
}

/** The hub's main page, through its DevTools endpoint, signed in as the teacher. */
async function signedIn(start: Start, browsers: Browser[]): Promise<Page> {
  await waitFor(`the hub's DevTools endpoint\n${start.output()}`, async () => {
    try {
      return (await fetch(`http://127.0.0.1:${start.devtools}/json/version`)).ok ? true : undefined;
    } catch {
      return undefined;
    }
  });
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${start.devtools}`);
  browsers.push(browser);
  const page = await waitFor('the main page', () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith(`${HUB_PAGE_ORIGIN}/`)),
  );
  await page.waitForSelector(`text=${LOGIN_TEXTS.slogan}`, { timeout: 60_000 });
  await page.fill('input[name=email]', TEACHER.email);
  await page.fill('input[name=password]', TEACHER.password);
  await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
  await page.waitForFunction(() => window.location.hash === '#/apps', undefined, { timeout: 30_000 });
  expect(await page.textContent('body')).not.toContain('请求签名无效');
  return page;
}

/** The service base each built pages folder of the copy was built for, by folder. */
function builtPages(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const dist = path.join(root, 'dist');
  for (const name of fs.readdirSync(dist)) {
    if (!/^pages-[0-9a-f]+$/.test(name)) continue;
    const base = JSON.parse(fs.readFileSync(path.join(dist, name, '.service-base'), 'utf8')) as {
      VITE_API_BASE: string;
    };
    out.set(name, base.VITE_API_BASE);
  }
  return out;
}

function endGroup(start: Start | undefined): void {
  if (start?.child.pid === undefined) return;
  try {
    process.kill(-start.child.pid, 'SIGKILL');
  } catch {
    // already gone
  }
}

let root: string;
const homes: string[] = [];
const browsers: Browser[] = [];
const starts: Start[] = [];

beforeAll(() => {
  root = repositoryCopy();
});
afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => undefined);
  for (const s of starts) endGroup(s);
  await endProcessesUsing([root, ...homes]);
  const gone = { recursive: true, force: true, maxRetries: 10, retryDelay: 200 };
  fs.rmSync(root, gone);
  for (const home of homes) fs.rmSync(home, gone);
});

function configHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-npm-start-home-'));
  homes.push(home);
  return home;
}

describe('npm start from a clean dist, its preferred port held by another program', () => {
  let plain: http.Server | undefined;
  let start: Start | undefined;

  afterAll(async () => {
    endGroup(start);
    await new Promise((r) => (plain ? plain.close(r) : r(undefined)));
  });

  it('builds every bundle, runs the stand-in apart, and a teacher installs the office engine and converts a .docx', async () => {
    // 4100 is the port the stand-in prefers: held here (or by someone else already).
    plain = http.createServer((_req, res) => res.writeHead(404).end('not the hub'));
    await new Promise<void>((resolve) => {
      plain!.once('error', () => {
        plain = undefined;
        resolve();
      });
      plain!.listen(4100, '127.0.0.1', resolve);
    });
    start = npmStart(root, configHome(), await freePort());
    starts.push(start);
    const standIn = await announcementOf(start, 240_000);
    expect(standIn.apiBase).not.toBe('http://127.0.0.1:4100');
    // It announces the engine downloads it serves, which the hub takes as its sources.
    expect(standIn.engines?.sources.registryMirror).toBe(`${standIn.apiBase}/engines/npm`);

    // Every bundle the hub loads is there: host, bridges, stand-in, converters, update helper.
    const dist = path.join(root, 'dist');
    for (const file of [
      'main/index.js',
      'bridges/api.js',
      'localservice/index.js',
      'localservice/cli.js',
      'converters/worker.js',
      'converters/utils.js',
      'update-helper.js',
    ])
      expect(fs.existsSync(path.join(dist, file)), file).toBe(true);
    // The pages for this stand-in, in a folder of their own.
    expect([...builtPages(root).values()]).toEqual([standIn.apiBase]);

    // The stand-in is a process of its own: the hub's process does not hold its port.
    const standInPort = Number(new URL(standIn.apiBase).port);
    const holders = spawnSync('ss', ['-Hltnp', `sport = :${standInPort}`], { encoding: 'utf8' }).stdout;
    if (holders) expect(holders).not.toContain(`pid=${start.child.pid},`);

    const page = await signedIn(start, browsers);
    const docx = path.join(root, '教案.docx');
    const lesson = new Document({
      sections: [{ children: [new Paragraph({ children: [new TextRun('光的折射 教案')] })] }],
    });
    fs.writeFileSync(docx, await Packer.toBuffer(lesson));

    await page.evaluate(() => (window.location.hash = '#/tools'));
    await page.click('[data-tool="uni-office"]');
    await page.waitForSelector('[data-engine-modal]');
    await page.click(`[data-modal-download]:has-text("${MODAL_TEXTS.downloadNow}")`);
    await page.waitForSelector('[data-tool-view="uni-office"]', { timeout: 120_000 });
    const box = await page.locator('[data-drop-zone]').boundingBox();
    if (!box) throw new Error('no drop zone');
    const cdp = await page.context().newCDPSession(page);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const)
      await cdp.send('Input.dispatchDragEvent', {
        type,
        ...at,
        data: { items: [], files: [docx], dragOperationsMask: 1 },
      });
    await cdp.detach();
    await page.waitForSelector('[data-target]');
    await page.selectOption('[data-target]', 'pdf');
    await page.click('[data-start]');
    await page.waitForSelector('[data-results]', { timeout: 120_000 });
    const pdf = path.join(root, '教案.pdf');
    expect(await page.textContent('[data-output-path]')).toBe(pdf);
    const text = spawnSync('pdftotext', [pdf, '-'], { encoding: 'utf8' });
    expect(text.stdout).toContain('光的折射 教案');
  }, 420_000);
});

describe('four npm start of one clone at once', () => {
  it('all come up, each hub on its own stand-in', async () => {
    const group: Start[] = [];
    const ports: number[] = [];
    for (let i = 0; i < 4; i++) {
      const port = await freePort();
      ports.push(port);
      const s = npmStart(root, configHome(), await freePort(), { TAMO_LOCALSERVICE_PORT: String(port) });
      group.push(s);
      starts.push(s);
    }
    const lines = await Promise.all(group.map((s) => announcementOf(s, 240_000)));
    expect(lines.map((l) => l.apiBase)).toEqual(ports.map((p) => `http://127.0.0.1:${p}`));
    // Each one's pages, built side by side, each in its own folder for its own stand-in.
    const built = [...builtPages(root).values()];
    for (const l of lines) expect(built).toContain(l.apiBase);
    // A hub whose pages spoke to another stand-in would fail the sign-in's signature.
    for (const s of group) {
      const page = await signedIn(s, browsers);
      expect(await page.evaluate(() => window.location.hash)).toBe('#/apps');
    }
  }, 420_000);
});
