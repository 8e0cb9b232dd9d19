// The packaged hub against the stand-in: the role request of a stored session carries a valid
// signature, and when a page process of the hub ends, the client-log reporter uploads a signed
// batch whose texts hold no session token. The hub runs from a packaged layout (the built
// files and a deployment configuration naming the stand-in), since only the packaged build
// reports to the service.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, startHarness, waitFor, type HubHarness } from './harness.js';

const PROFILE_PATH = '/api/hub/profile';
const CLIENT_LOG_PATH = '/api/desktop/client-logs';
/** The reporter's first upload comes 15 s after an entry; leave room for start-up. */
const UPLOAD_WAIT_MS = 90_000;

/** The hub as installed: built files, dependencies and a deployment configuration (no sources). */
function packagedLayout(h: HubHarness): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-packaged-'));
  // the harness's application folder holds the built host and bridges and the pages built
  // for its stand-in
  fs.cpSync(path.join(h.appRoot, 'dist'), path.join(root, 'dist'), { recursive: true, dereference: true });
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

/** Every process below `pid` (from /proc). */
function descendants(pid: number): number[] {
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

/** A Chromium page process (Chromium rewrites its command line as one text, blanks between). */
function isPageProcess(pid: number): boolean {
  try {
    const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    return /(^|\s)--type=renderer(\s|$)/.test(cmdline) && !/(^|\s)--extension-process(\s|$)/.test(cmdline);
  } catch {
    return false;
  }
}

describe('signed requests and client-log uploads of the packaged hub', () => {
  let h: HubHarness;
  let root: string;
  let hub: ChildProcess;
  let output = '';
  let token: string;

  const describeHub = () => `exit=${hub.exitCode} signal=${hub.signalCode}\n${output.slice(-4000)}`;

  beforeAll(async () => {
    h = await startHarness();
    root = packagedLayout(h);
    token = h.service.state.issueToken(h.service.accounts.find((a) => a.role === 'teacher')!.email);
    // A session kept by an earlier version of the hub, in the clear: the hub takes it up at
    // start and asks the service for its role.
    const userData = path.join(h.configHome, 'Tamo教育');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'tamo-nemrok-config.json'),
      JSON.stringify({ installPath: '', apps: {}, token, role: 'teacher' }),
    );
    hub = spawn(process.execPath, ['--enable-source-maps', path.join(root, 'dist', 'main', 'index.js')], {
      cwd: root,
      env: h.hubEnv(0, { TAMO_DEVTOOLS_PORT: undefined, NODE_ENV: 'production' }),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    hub.stdout?.on('data', (d: Buffer) => (output += d.toString('utf8')));
    hub.stderr?.on('data', (d: Buffer) => (output += d.toString('utf8')));
  });

  afterAll(async () => {
    if (hub?.pid !== undefined) {
      const tree = [...descendants(hub.pid), hub.pid];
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
    }
    await h?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('signs the role request of the stored session', async () => {
    const request = await waitFor(
      `the hub's profile request\n${describeHub()}`,
      () => h.service.requests.find((r) => r.path === PROFILE_PATH && r.token === token),
      undefined,
      () => (hub.exitCode !== null ? `the hub ended\n${describeHub()}` : undefined),
    );
    expect(request.method).toBe('GET');
    expect(request.signatureValid).toBe(true);
  });

  it('uploads the end of a page process in a signed batch without the token in its texts', async () => {
    const ended = () => (hub.exitCode !== null ? `the hub ended\n${describeHub()}` : undefined);
    const pages = await waitFor(
      `a page process of the hub\n${describeHub()}`,
      () => {
        const found = descendants(hub.pid!).filter(isPageProcess);
        return found.length > 0 ? found : undefined;
      },
      undefined,
      ended,
    );
    for (const pid of pages) process.kill(pid, 'SIGKILL');

    const batch = await waitFor(
      `a client-log batch\n${describeHub()}`,
      () => h.service.state.clientLogBatches[0],
      UPLOAD_WAIT_MS,
      ended,
    );
    const body = batch.body as {
      app: string;
      entries: { code?: string; message: string; context?: unknown }[];
    };
    expect(body.app).toBe('tamo-nemrok');
    expect(body.entries.some((e) => e.code === 'HUB-9003')).toBe(true);
    expect(JSON.stringify(body)).not.toContain(token);

    const upload = h.service.requests.find((r) => r.path === CLIENT_LOG_PATH)!;
    expect(upload.signatureValid).toBe(true);
    expect(upload.token).toBe(token);
  }, 150_000);
});
