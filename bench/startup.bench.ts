// Start-up and host memory, each against a baseline measured in the same run:
//  - cold start: `node dist/main/index.js` (developer mode with its local stand-in, headless, a
//    new user's empty configuration) to the main window titled and on its first route, against
//    bare headless Chromium loading a static copy of dist/pages/index.html to the same point;
//  - `npm start` on a built tree, as the README runs it (its stand-in in a process of its own,
//    the staleness checks of every bundle), to the same point, against npm's own time (an empty
//    `npm run` script, same run) plus the cold start: within 50 ms;
//  - the host process's resident memory signed in and idle for 10 s, under `npm start` and under
//    `node dist/main/index.js` with a configured service, against a bare Node process.
// The time is the page's own `tamo:main-routed` mark (wall clock, after the first route's page
// is drawn), read after the fact over the DevTools endpoint, so the reading costs the start-up
// nothing; the window's title is checked at that point.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium as playwright, type Page } from 'playwright-core';
import { HUB_PAGE_ORIGIN } from '../platform/shell/types.js';
import { startLocalService } from '../localservice/index.js';
import { LOGIN_TEXTS } from '../pages/shell/login.texts.js';
import { DEFAULT_PASSWORDS } from '../localservice/seed.js';
import { rssOf } from './process-memory.js';
import { collect, ratioRow, summarize } from './sampling.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SAMPLES = Number(process.env.TAMO_BENCH_SAMPLES) || 5;
const CHROMIUM = process.env.TAMO_CHROMIUM || 'chromium';
const ENTRY = path.join(ROOT, 'dist', 'main', 'index.js');
const MARK = 'tamo:main-routed';
const TITLE = 'Tamo教育';
const MB = 1024 * 1024;
// `TAMO_BENCH_ONLY=memory` (or `cold`, `npm`, comma-separated) runs only those rows; unset, all
// (`npm` also runs `cold`, which its target adds up).
const ONLY = new Set((process.env.TAMO_BENCH_ONLY ?? '').split(',').filter(Boolean));
const runs = (row: 'cold' | 'npm' | 'memory') =>
  ONLY.size === 0 || ONLY.has(row) || (row === 'cold' && ONLY.has('npm'));

if (!fs.existsSync(ENTRY)) throw new Error('build the hub first (npm run build)');

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface Started {
  child: ChildProcess;
  devtoolsPort: number;
  stop(): Promise<void>;
}

function startGroup(cmd: string, args: string[], env: NodeJS.ProcessEnv, devtoolsPort: number): Started {
  const child = spawn(cmd, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let log = '';
  child.stdout?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  child.stderr?.on('data', (d: Buffer) => (log = (log + d.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.once('exit', (code) => {
    if (code) process.stderr.write(`[bench] ${cmd} ended with ${code}\n${log}\n`);
  });
  return {
    child,
    devtoolsPort,
    async stop() {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // gone already
      }
      await exited;
    },
  };
}

/** The page of the DevTools endpoint whose URL starts with `prefix`, once it has the mount mark. */
async function mountedAt(
  port: number,
  prefix: string,
): Promise<{ at: number; page: Page; close(): Promise<void> }> {
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (Date.now() > deadline) throw new Error(`no page at ${prefix} on port ${port}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/json/list`);
      const list = (await r.json()) as { type: string; url: string }[];
      if (list.some((t) => t.type === 'page' && t.url.startsWith(prefix))) break;
    } catch {
      // not listening yet
    }
    await sleep(25);
  }
  const browser = await playwright.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = browser
    .contexts()
    .flatMap((c) => c.pages())
    .find((p) => p.url().startsWith(prefix));
  if (!page) throw new Error('the page went away');
  await page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, MARK, {
    timeout: 60_000,
  });
  const { at, title, route } = await page.evaluate(
    (mark) => ({
      at: performance.timeOrigin + performance.getEntriesByName(mark)[0]!.startTime,
      title: document.title,
      route: location.hash,
    }),
    MARK,
  );
  if (title !== TITLE || !/^#\/[a-z]/.test(route))
    throw new Error(`the main window is "${title}" on "${route}", not titled on its route`);
  return { at, page, close: () => browser.close() };
}

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-bench-startup-'));

// The static copy of the built pages for bare Chromium (module scripts from files need
// `--allow-file-access-from-files`).
const staticPages = path.join(scratch, 'pages');
fs.cpSync(path.join(ROOT, 'dist', 'pages'), staticPages, { recursive: true });
const staticUrl = `file://${staticPages}/index.html`;

async function bareChromium(): Promise<number> {
  const port = await freePort();
  const profile = fs.mkdtempSync(path.join(scratch, 'bare-'));
  const t0 = Date.now();
  const started = startGroup(
    CHROMIUM,
    [
      '--headless',
      `--user-data-dir=${profile}`,
      `--remote-debugging-port=${port}`,
      '--no-first-run',
      '--allow-file-access-from-files',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      staticUrl,
    ],
    process.env,
    port,
  );
  try {
    const mounted = await mountedAt(port, 'file://');
    await mounted.close();
    return mounted.at - t0;
  } finally {
    await started.stop();
  }
}

function hubEnv(configHome: string, devtoolsPort: number, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith('HUB_')) delete env[name];
  return {
    ...env,
    XDG_CONFIG_HOME: configHome,
    TAMO_HEADLESS: '1',
    TAMO_DEVTOOLS_PORT: String(devtoolsPort),
    TAMO_CHROMIUM: CHROMIUM,
    NODE_ENV: 'development',
    ...extra,
  };
}

/** Milliseconds from `t0` to the hub's main page mounted; the hub is stopped after. */
async function untilMounted(t0: number, started: Started): Promise<number> {
  try {
    const mounted = await mountedAt(started.devtoolsPort, `${HUB_PAGE_ORIGIN}/`);
    await mounted.close();
    return mounted.at - t0;
  } finally {
    await started.stop();
  }
}

// This machine's environment may name a CA file in `NODE_EXTRA_CA_CERTS`: every Node process
// reads and parses it before its first line runs (about 80 ms for the system bundle), which a
// teacher's machine does not pay. The rows above keep the environment as it is; the same rows
// with it unset are printed beside them, for comparison only.
const EXTRA_CA = process.env.NODE_EXTRA_CA_CERTS ? { NODE_EXTRA_CA_CERTS: undefined } : null;

async function coldStart(extra: NodeJS.ProcessEnv = {}): Promise<number> {
  const port = await freePort();
  const configHome = fs.mkdtempSync(path.join(scratch, 'user-'));
  const t0 = Date.now();
  return untilMounted(t0, startGroup(process.execPath, [ENTRY], hubEnv(configHome, port, extra), port));
}

// `npm start` keeps the pages built for the stand-in's port: one port for every sample, and
// one start beforehand so that the tree is built for it.
const servicePort = await freePort();
async function npmStart(extra: NodeJS.ProcessEnv = {}): Promise<number> {
  const port = await freePort();
  const configHome = fs.mkdtempSync(path.join(scratch, 'npm-'));
  const t0 = Date.now();
  return untilMounted(
    t0,
    startGroup(
      'npm',
      ['start', '--silent'],
      hubEnv(configHome, port, { TAMO_LOCALSERVICE_PORT: String(servicePort), ...extra }),
      port,
    ),
  );
}

/** npm's own time: `npm run` of an empty script of this package, to its end. */
async function npmEmpty(): Promise<number> {
  const t0 = Date.now();
  const child = spawn('npm', ['run', '--silent', 'bench:npm-empty'], { cwd: ROOT, stdio: 'ignore' });
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`npm run bench:npm-empty ended with ${code}`);
  return Date.now() - t0;
}

/** The process of the group led by `leader` whose command line runs `script` (the hub under `npm start`). */
function processRunning(leader: number, script: string): number | null {
  for (const name of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const group = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
      if (group !== leader) continue;
      const cmdline = fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0');
      // Node itself running the script (not the shell npm runs it through)
      if (path.basename(cmdline[0] ?? '') === 'node' && cmdline.slice(1).some((arg) => arg.endsWith(script)))
        return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  return null;
}

async function bareNodeRss(): Promise<number> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await sleep(1500);
  const rss = rssOf(child.pid!);
  child.kill('SIGKILL');
  return rss / MB;
}

/** The folder of the pages `npm start` built for this service (`dist/pages-<digest>`). */
function pagesBuiltFor(apiBase: string): string {
  const dist = path.join(ROOT, 'dist');
  for (const name of fs.readdirSync(dist).filter((n) => /^pages-[0-9a-f]+$/.test(n))) {
    try {
      const built = JSON.parse(fs.readFileSync(path.join(dist, name, '.service-base'), 'utf8')) as {
        VITE_API_BASE?: string;
      };
      if (built.VITE_API_BASE === apiBase) return path.join(dist, name);
    } catch {
      // not a finished build
    }
  }
  throw new Error(`npm start built no pages for ${apiBase}`);
}

// Signed in against a stand-in of the bench's own (the hub's in-process stand-in would count
// in its memory), then left idle. It listens where `npm start` built the pages to look.
let service: Awaited<ReturnType<typeof startLocalService>> | null = null;
async function signedInRss(): Promise<number> {
  for (let tries = 0; !service; tries++) {
    try {
      service = await startLocalService({
        port: servicePort,
        corsOrigins: [HUB_PAGE_ORIGIN],
        log: () => undefined,
      });
    } catch (error) {
      // the last `npm start` hub may still be going away
      if (tries > 100) throw error;
      await sleep(100);
    }
  }
  const teacher = service.accounts.find((a) => a.email.startsWith('teacher')) ?? service.accounts[0]!;
  const port = await freePort();
  const configHome = fs.mkdtempSync(path.join(scratch, 'rss-'));
  const started = startGroup(
    process.execPath,
    [ENTRY],
    hubEnv(configHome, port, {
      HUB_API_BASE_URL: service.apiBase,
      HUB_CDN_BASE_URL: service.cdnBase,
      HUB_API_SIGN_KEY: service.signKey,
      TAMO_PAGES_DIR: pagesBuiltFor(service.apiBase),
    }),
    port,
  );
  return idleRss(started, started.child.pid!, teacher);
}

/** Under `npm start` as the README runs it: its own stand-in, the hub in the start script's process. */
async function npmStartRss(): Promise<number> {
  if (service) {
    await service.close();
    service = null;
  }
  const port = await freePort();
  const configHome = fs.mkdtempSync(path.join(scratch, 'npm-rss-'));
  const started = startGroup(
    'npm',
    ['start', '--silent'],
    hubEnv(configHome, port, { TAMO_LOCALSERVICE_PORT: String(servicePort) }),
    port,
  );
  const teacher = { email: 'teacher@tamo.example', password: DEFAULT_PASSWORDS.teacher };
  return idleRss(
    started,
    () => processRunning(started.child.pid!, path.join('scripts', 'start.mjs')),
    teacher,
  );
}

/** Signs in on the hub's main page, leaves it idle 10 s and answers the host's resident memory in MB. */
async function idleRss(
  started: Started,
  hostPid: number | (() => number | null),
  teacher: { email: string; password: string },
): Promise<number> {
  try {
    const mounted = await mountedAt(started.devtoolsPort, `${HUB_PAGE_ORIGIN}/`);
    const page = mounted.page;
    await page.waitForSelector('input[name=email]', { timeout: 30_000 });
    await page.fill('input[name=email]', teacher.email);
    await page.fill('input[name=password]', teacher.password);
    await page.click(`button:has-text("${LOGIN_TEXTS.signIn}")`);
    await page.waitForSelector('.account[data-phase="ready"]', { timeout: 30_000 });
    await mounted.close();
    await sleep(10_000);
    const pid = typeof hostPid === 'number' ? hostPid : hostPid();
    if (pid === null) throw new Error('no host process found');
    return rssOf(pid) / MB;
  } finally {
    await started.stop();
  }
}

try {
  // Warm the disk cache and the npm tree once; these starts are not counted.
  if (runs('cold') || runs('npm')) await bareChromium();
  if (runs('cold')) await coldStart();
  // (the memory row signs in through pages that `npm start` built for its stand-in's port)
  if (runs('npm') || runs('memory')) await npmStart();

  const bare: number[] = [];
  const cold: number[] = [];
  const npm: number[] = [];
  const npmOwn: number[] = [];
  const coldNoCa: number[] = [];
  const npmNoCa: number[] = [];
  for (let i = 0; i < SAMPLES && (runs('cold') || runs('npm')); i++) {
    bare.push(await bareChromium());
    if (runs('cold')) cold.push(await coldStart());
    if (runs('npm')) npm.push(await npmStart());
    if (runs('npm')) npmOwn.push(await npmEmpty());
    if (EXTRA_CA && runs('cold')) coldNoCa.push(await coldStart(EXTRA_CA));
    if (EXTRA_CA && runs('npm')) npmNoCa.push(await npmStart(EXTRA_CA));
  }
  if (runs('cold')) {
    ratioRow(
      'node dist/main/index.js to the main window titled on its first route',
      cold,
      'bare chromium --headless, static pages',
      bare,
      { target: 1.3 },
    );
  }
  if (runs('npm')) {
    ratioRow('npm start (built tree) to the same point', npm, 'bare chromium --headless', bare);
    const own = summarize(npmOwn).median;
    const allowed = own + summarize(cold).median + 50;
    const took = summarize(npm).median;
    console.log(
      `npm start: ${took.toFixed(0)} ms; npm's own time (an empty npm run script) ${own.toFixed(0)} ms ` +
        `(${summarize(npmOwn).min.toFixed(0)}–${summarize(npmOwn).max.toFixed(0)}) + the cold start ` +
        `${summarize(cold).median.toFixed(0)} ms = ${(allowed - 50).toFixed(0)} ms; over by ` +
        `${(took - allowed + 50).toFixed(0)} ms (target ≤ 50 ms: ${took <= allowed ? 'met' : 'NOT met'})`,
    );
  }

  if (EXTRA_CA) {
    const what = '(for comparison: NODE_EXTRA_CA_CERTS unset)';
    if (coldNoCa.length) ratioRow(`cold start ${what}`, coldNoCa, 'bare chromium --headless', bare);
    if (npmNoCa.length) ratioRow(`npm start ${what}`, npmNoCa, 'bare chromium --headless', bare);
  }

  if (runs('memory')) {
    const hubRss = await collect(SAMPLES, () => signedInRss());
    const npmRss = await collect(SAMPLES, () => npmStartRss());
    const nodeRss = await collect(SAMPLES, () => bareNodeRss());
    for (const [what, rss] of [
      ['node dist/main/index.js with a configured service', hubRss],
      ['npm start', npmRss],
    ] as const) {
      ratioRow(`host RSS signed in, idle 10 s, under ${what}`, rss, 'bare node', nodeRss, {
        unit: 'MB',
        digits: 0,
      });
      const median = summarize(rss).median;
      console.log(
        `host RSS signed in, idle 10 s, under ${what}: ${median.toFixed(0)} MB (target ≤ 70 MB: ${median <= 70 ? 'met' : 'NOT met'})`,
      );
    }
  }
} finally {
  await service?.close();
  fs.rmSync(scratch, { recursive: true, force: true, maxRetries: 3 });
}
