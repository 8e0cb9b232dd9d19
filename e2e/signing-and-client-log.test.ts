// The packaged hub against the stand-in: the role request of a stored session carries a valid
// signature, and when a page process of the hub ends, the client-log reporter uploads a signed
// batch whose texts hold no session token. The hub runs from a packaged layout (the built
// files and a deployment configuration naming the stand-in), since only the packaged build
// reports to the service.

import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, waitFor, type HubHarness } from './harness.js';
import {
  descendants,
  packagedLayout,
  packagedUserData,
  startPackagedHub,
  type PackagedHub,
} from './packaged-layout.js';

const PROFILE_PATH = '/api/hub/profile';
const CLIENT_LOG_PATH = '/api/desktop/client-logs';
/** The reporter's first upload comes 15 s after an entry; leave room for start-up. */
const UPLOAD_WAIT_MS = 90_000;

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
  let hub: PackagedHub;
  let token: string;

  const describeHub = () => hub.describe();

  beforeAll(async () => {
    h = await startHarness();
    root = packagedLayout(h);
    token = h.service.state.issueToken(h.service.accounts.find((a) => a.role === 'teacher')!.email);
    // A session kept by an earlier version of the hub, in the clear: the hub takes it up at
    // start and asks the service for its role.
    const userData = packagedUserData(h);
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(
      path.join(userData, 'tamo-nemrok-config.json'),
      JSON.stringify({ installPath: '', apps: {}, token, role: 'teacher' }),
    );
    hub = startPackagedHub(h, root);
  });

  afterAll(async () => {
    await hub?.stop();
    await h?.close();
    if (root) fs.rmSync(root, { recursive: true, force: true });
  });

  it('signs the role request of the stored session', async () => {
    const request = await waitFor(
      `the hub's profile request\n${describeHub()}`,
      () => h.service.requests.find((r) => r.path === PROFILE_PATH && r.token === token),
      undefined,
      hub.ended,
    );
    expect(request.method).toBe('GET');
    expect(request.signatureValid).toBe(true);
  });

  it('uploads the end of a page process in a signed batch without the token in its texts', async () => {
    const ended = hub.ended;
    const pages = await waitFor(
      `a page process of the hub\n${describeHub()}`,
      () => {
        const found = descendants(hub.process.pid!).filter(isPageProcess);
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
