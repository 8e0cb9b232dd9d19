// The hub as installed, for journeys that need the packaged build (only it reports to the
// service): the built files of a harness's application folder, the dependencies and a
// deployment configuration naming the harness's stand-in, started as a real process.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { REPO_ROOT, waitFor, type HubHarness } from './harness.js';

/** The hub as installed: built files, dependencies and a deployment configuration (no sources). */
export function packagedLayout(h: HubHarness): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-packaged-'));
  // the harness's application folder holds the built host and bridges and the pages built
  // for its stand-in
  fs.cpSync(path.join(h.appRoot, 'dist'), path.join(root, 'dist'), { recursive: true, dereference: true });
  // the update helper that the build puts beside the host
  const helper = path.join(REPO_ROOT, 'dist', 'update-helper.js');
  if (fs.existsSync(helper)) fs.copyFileSync(helper, path.join(root, 'dist', 'update-helper.js'));
  fs.copyFileSync(path.join(REPO_ROOT, 'package.json'), path.join(root, 'package.json'));
  fs.symlinkSync(path.join(REPO_ROOT, 'node_modules'), path.join(root, 'node_modules'), 'dir');
  fs.writeFileSync(
    path.join(root, 'tamo-deploy.json'),
    JSON.stringify({
      apiBase: h.service.apiBase,
      cdnBase: h.service.cdnBase,
      serviceDomain: '127.0.0.1',
      serviceSchemes: ['http'],
      signKey: h.service.signKey,
    }),
  );
  return root;
}

/** The user-data folder of the packaged build under the harness's application-data folder. */
export function packagedUserData(h: HubHarness): string {
  return path.join(h.configHome, 'Tamo教育');
}

/**
 * A Chromium program for the packaged hub that also opens a DevTools endpoint on 127.0.0.1 at
 * `port` (the packaged hub itself never opens one), so that a journey can drive its pages. The
 * script lives in `dir` and replaces itself with the real Chromium.
 */
export function chromiumWithDevtools(dir: string, port: number): string {
  const program = process.env.TAMO_CHROMIUM ?? 'chromium';
  const script = path.join(dir, 'chromium-devtools.sh');
  const quoted = `'${program.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    script,
    `#!/bin/sh\nexec ${quoted} "$@" --remote-debugging-port=${port} --remote-debugging-address=127.0.0.1\n`,
    { mode: 0o755 },
  );
  return script;
}

/**
 * A Chromium program for the packaged hub whose every browser (the hub starts one per
 * session partition) opens a DevTools endpoint of its own, on the next port of `ports`.
 */
export function chromiumWithEndpoints(dir: string, ports: number[]): string {
  const program = process.env.TAMO_CHROMIUM ?? 'chromium';
  const list = path.join(dir, 'ports');
  fs.writeFileSync(list, ports.join('\n') + '\n');
  const script = path.join(dir, 'chromium-endpoints.sh');
  const quoted = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  fs.writeFileSync(
    script,
    `#!/bin/sh
exec 9>${quoted(list + '.lock')}
flock 9
port=$(head -n 1 ${quoted(list)})
tail -n +2 ${quoted(list)} > ${quoted(list + '.next')} && mv ${quoted(list + '.next')} ${quoted(list)}
flock -u 9
exec ${quoted(program)} "$@" --remote-debugging-port=$port --remote-debugging-address=127.0.0.1
`,
    { mode: 0o755 },
  );
  return script;
}

/**
 * The pages of a packaged hub whose browsers open DevTools endpoints on `endpoints` (see
 * `chromiumWithEndpoints`): connects to each endpoint once it opens.
 */
export function packagedHubPages(hub: PackagedHub, endpoints: readonly number[]) {
  const browsers = new Map<number, Browser>();
  async function refresh(): Promise<void> {
    for (const port of endpoints) {
      if (browsers.get(port)?.isConnected()) continue;
      const ok = (await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => undefined))?.ok;
      if (ok) browsers.set(port, await chromium.connectOverCDP(`http://127.0.0.1:${port}`));
    }
  }
  const pages = (): Page[] => [...browsers.values()].flatMap((b) => b.contexts().flatMap((c) => c.pages()));
  return {
    refresh,
    pages,
    /** The first page that passes `test`, waiting for it (30 s unless told). */
    pageWhere(what: string, test: (p: Page) => Promise<boolean>, timeoutMs = 30_000): Promise<Page> {
      return waitFor(
        `${what}\n${pages()
          .map((p) => p.url())
          .join(' ')}\n${hub.describe()}`,
        async () => {
          await refresh();
          for (const p of pages()) if (await test(p).catch(() => false)) return p;
          return undefined;
        },
        timeoutMs,
        hub.ended,
      );
    },
    async close(): Promise<void> {
      for (const b of browsers.values()) await b.close().catch(() => undefined);
    },
  };
}

/** Every process below `pid` (from /proc). */
export function descendants(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // the process has gone
    }
  }
  const out: number[] = [];
  const queue = [pid];
  while (queue.length > 0) {
    for (const child of children.get(queue.shift()!) ?? []) {
      out.push(child);
      queue.push(child);
    }
  }
  return out;
}

function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

/** One packaged hub process. */
export interface PackagedHub {
  readonly process: ChildProcess;
  /** Exit state and the last of what the hub printed, for failure messages. */
  readonly describe: () => string;
  /** A reason to stop waiting once the hub has ended, else undefined (for `waitFor`). */
  readonly ended: () => string | undefined;
  /** Kills the hub and every process below it, and waits for them to end. */
  stop(): Promise<void>;
}

/**
 * Starts the packaged hub in `root` with the harness's environment in production mode (and
 * `args`); `program` is the runtime executable (a player build: a copy of it carrying a
 * courseware item).
 */
export function startPackagedHub(
  h: HubHarness,
  root: string,
  env: Record<string, string | undefined> = {},
  args: readonly string[] = [],
  program: string = process.execPath,
): PackagedHub {
  let output = '';
  const child = spawn(
    program,
    ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js'), ...args],
    {
      cwd: root,
      env: h.hubEnv(0, { TAMO_DEVTOOLS_PORT: undefined, NODE_ENV: 'production', ...env }),
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  child.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  const describe = () => `exit=${child.exitCode} signal=${child.signalCode}\n${output.slice(-4000)}`;
  return {
    process: child,
    describe,
    ended: () =>
      child.exitCode !== null || child.signalCode !== null ? `the hub ended\n${describe()}` : undefined,
    async stop() {
      if (child.pid === undefined) return;
      const tree = [...descendants(child.pid), child.pid];
      for (const pid of tree) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
      // let the browser's processes end before their folders are removed
      await waitFor('the hub and its browser to end', () =>
        tree.every((pid) => !fs.existsSync(`/proc/${pid}`) || isZombie(pid)) ? true : undefined,
      ).catch(() => undefined);
    },
  };
}
