// The marking-site sign-in against the stand-in's ticket routes (behind an https front with a
// certificate made for the test), in the Memory shell whose web-view page is scripted.

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../common/channels.js';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import {
  createTestCertificate,
  type TestCertificate,
} from '../../localservice/testing/marking-site/test-cert.js';
import { startTlsFront, type TlsFront } from '../../localservice/testing/marking-site/tls-front.js';
import {
  ZHIXUE_CONSUME_ROUTE,
  ZHIXUE_TICKET_ROUTE,
  zhixueStandIn,
} from '../../localservice/routes/zhixue.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import type { MemoryWebContents } from '../../platform/shell/memory/window-system.js';
import type { BrowserWindow, IpcMainEvent } from '../../platform/shell/types.js';
import { createRequestSigner } from '../frame/signing.js';
import { ZHIXUE_LOGIN_TEXTS as T } from './zhixue-login.texts.js';
import {
  ZHIXUE_FORM_WAIT_MS,
  ZHIXUE_REDIRECT_WAIT_MS,
  ZhixueAutoLogin,
  type ZhixueClock,
  type ZhixueLoginDeps,
} from './zhixue-login.js';

const DOMAIN = 'zhixue.tamo.invalid';
const ORIGIN = 'https://www.zhixue.tamo.invalid';

let service: LocalService;
let cert: TestCertificate;
let front: TlsFront;
let shell: MemoryShell;
let grading: BrowserWindow;
let guest: MemoryWebContents;
let token: string;
let clock: ZhixueClock & { time: number; onSleep?: (ms: number) => void };

/** What the scripted sign-in page does: whether the form is there, and where a submit goes. */
let page: { form: boolean; afterSubmit: string | null; fills: unknown[][] };

function makeLogin(overrides: Partial<ZhixueLoginDeps> = {}): ZhixueAutoLogin {
  return new ZhixueAutoLogin({
    shell,
    zhixue: { domain: DOMAIN, origin: ORIGIN },
    apiBase: () => front.origin,
    getAuthToken: () => token,
    sign: createRequestSigner({ key: () => service.signKey }),
    isGradingPage: (window) => window === grading,
    clock,
    ca: cert.cert,
    ...overrides,
  });
}

/** The event of a call from the grading page (or another contents). */
function eventFrom(contents = grading.webContents): IpcMainEvent {
  return {
    sender: contents,
    senderFrame: { url: contents.getURL(), isMainFrame: true },
    senderInfo: {
      windowId: grading.id,
      webContentsId: contents.id,
      bridgeKind: contents.bridgeKind,
      isMainFrame: true,
      url: contents.getURL(),
    },
  };
}

const ticketCalls = () => service.requests.filter((r) => r.path === ZHIXUE_TICKET_ROUTE);
const consumeCalls = () => service.requests.filter((r) => r.path === ZHIXUE_CONSUME_ROUTE);

beforeAll(async () => {
  cert = createTestCertificate([DOMAIN, `*.${DOMAIN}`]);
  service = await startLocalService({ port: 0, log: () => undefined });
  front = await startTlsFront({
    targetPort: Number(new URL(service.origin).port),
    key: cert.key,
    cert: cert.cert,
  });
  token = service.state.issueToken('teacher@tamo.example');
}, 30_000);

afterAll(async () => {
  await front?.close();
  await service?.close();
  cert?.remove();
});

beforeEach(async () => {
  service.faults.clear();
  clock = {
    time: 0,
    now: () => clock.time,
    sleep: async (ms) => {
      clock.time += ms;
      clock.onSleep?.(ms);
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
  page = { form: true, afterSubmit: `${ORIGIN}/webmarking/index`, fills: [] };
  shell = createMemoryShell({ bridges: { hosted: { scripts: [], channels: [CH.zhixueLogin] } } });
  grading = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
  await grading.loadURL('https://apps.example/tamo-grading/index.html#/marking');
  const attached = shell.attachWebview(grading, {
    src: `${ORIGIN}/webmarking/`,
    partition: 'persist:zhixue',
  });
  if (!attached) throw new Error('no web view');
  guest = attached;
  guest.scriptResponder = (code) => (code.includes('txtUserName') ? page.form : undefined);
  guest.callResponder = (_source, args) => {
    page.fills.push(args);
    if (page.afterSubmit) void guest.loadURL(page.afterSubmit).catch(() => undefined);
    return true;
  };
  await new Promise((resolve) => setImmediate(resolve));
});

afterEach(() => vi.restoreAllMocks());

describe('zhixue-login', () => {
  it('signs in with a one-time account passed to the fill script as arguments, and returns to the marking page', async () => {
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'warn'), vi.spyOn(console, 'error')];
    const login = makeLogin();
    const before = ticketCalls().length;
    expect(await login.signIn(eventFrom(), guest.id)).toEqual({ success: true, recovered: true });
    expect(login.running).toBe(false);

    const { account } = zhixueStandIn(service);
    expect(page.fills).toEqual([[account.username, account.password, ORIGIN, expect.any(Array)]]);
    const [call] = guest.executedCalls;
    expect(call?.source).not.toContain(account.password);
    expect(guest.loads.slice(-3)).toEqual([
      `${ORIGIN}/login.html`,
      `${ORIGIN}/webmarking/index`,
      `${ORIGIN}/webmarking/`,
    ]);
    const signed = [...ticketCalls().slice(before), ...consumeCalls().slice(-1)];
    expect(signed.map((r) => [r.signatureValid, r.token])).toEqual([
      [true, token],
      [true, token],
    ]);
    const printed = logs
      .flatMap((spy) => spy.mock.calls.flat())
      .map(String)
      .join('\n');
    expect(printed).not.toContain(account.password);
  });

  it('answers a second request while one runs as in progress, without a service call', async () => {
    const login = makeLogin();
    page.form = false;
    let second: unknown;
    const before = ticketCalls().length;
    clock.onSleep = () => {
      clock.onSleep = undefined;
      void login.signIn(eventFrom(), guest.id).then((answer) => (second = answer));
    };
    await expect(login.signIn(eventFrom(), guest.id)).rejects.toThrow(T.formNotFound);
    expect(second).toEqual({ success: true, recovered: false, inProgress: true });
    expect(ticketCalls().length).toBe(before);
  });

  it('raises the fixed texts of the checks before anything is loaded', async () => {
    const loads = guest.loads.length;
    const other = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
    const foreignView = shell.attachWebview(other, { src: `${ORIGIN}/webmarking/` });
    const cases: [string, () => Promise<unknown>, string][] = [
      [
        'a call from inside the web view',
        () => makeLogin().signIn(eventFrom(guest), guest.id),
        T.invalidSender,
      ],
      [
        'a window that is not the grading window',
        () => makeLogin({ isGradingPage: () => false }).signIn(eventFrom(), guest.id),
        T.invalidSender,
      ],
      [
        'an id that is not a whole number',
        () => makeLogin().signIn(eventFrom(), `${guest.id}`),
        T.invalidWebview,
      ],
      ['an id past the safe range', () => makeLogin().signIn(eventFrom(), 2 ** 53), T.invalidWebview],
      [
        'the grading window itself',
        () => makeLogin().signIn(eventFrom(), grading.webContents.id),
        T.invalidWebview,
      ],
      [
        'a web view of another window',
        () => makeLogin().signIn(eventFrom(), foreignView?.id),
        T.invalidWebview,
      ],
      [
        'a service over http',
        () => makeLogin({ apiBase: () => service.apiBase }).signIn(eventFrom(), guest.id),
        T.httpsOnly,
      ],
    ];
    for (const [what, attempt, message] of cases) await expect(attempt(), what).rejects.toThrow(message);
    expect(guest.loads.length).toBe(loads);
  });

  it('raises 请先登录 when signed out and runs normally on the next request', async () => {
    const login = makeLogin({ getAuthToken: () => '' });
    await expect(login.signIn(eventFrom(), guest.id)).rejects.toThrow(T.signedOut);
    expect(login.running).toBe(false);
    token = service.state.issueToken('teacher@tamo.example');
    await expect(makeLogin().signIn(eventFrom(), guest.id)).resolves.toEqual({
      success: true,
      recovered: true,
    });
  });

  it('gives up on a sign-in page without the form after 15 s', async () => {
    page.form = false;
    const before = ticketCalls().length;
    await expect(makeLogin().signIn(eventFrom(), guest.id)).rejects.toThrow(T.formNotFound);
    expect(clock.time).toBeGreaterThanOrEqual(ZHIXUE_FORM_WAIT_MS);
    expect(clock.time).toBeLessThan(ZHIXUE_FORM_WAIT_MS + 200);
    expect(ticketCalls().length).toBe(before);
  });

  it('ends, and frees the next sign-in, when the page never answers its scripts', async () => {
    const never = new Promise<never>(() => undefined);
    guest.scriptResponder = () => never;
    const login = makeLogin({ scriptTimeoutMs: 20 });
    await expect(login.signIn(eventFrom(), guest.id)).rejects.toThrow(T.formNotFound);
    expect(login.running).toBe(false);

    guest.scriptResponder = (code) => (code.includes('txtUserName') ? true : undefined);
    guest.callResponder = () => never;
    await expect(login.signIn(eventFrom(), guest.id)).rejects.toThrow(T.formChanged);
    expect(login.running).toBe(false);
  });

  it.each([
    ['the grading window closes', () => grading.destroy(), T.windowClosed],
    ['the web view goes away', () => guest.destroyContents(), T.webviewChanged],
  ])('stops when %s during the form wait', async (_what, end, message) => {
    page.form = false;
    const login = makeLogin();
    clock.onSleep = () => {
      if (clock.time >= 1000) end();
    };
    await expect(login.signIn(eventFrom(), guest.id)).rejects.toThrow(message);
    expect(login.running).toBe(false);
  });

  it('answers recovered false when the page stays on the sign-in page for 20 s', async () => {
    page.afterSubmit = null;
    const started = { time: 0 };
    clock.onSleep = () => (started.time ||= clock.time);
    expect(await makeLogin().signIn(eventFrom(), guest.id)).toEqual({ success: true, recovered: false });
    expect(clock.time).toBeGreaterThanOrEqual(ZHIXUE_REDIRECT_WAIT_MS);
  });

  it('refuses a sign-in page that goes to a host outside the marking site', async () => {
    page.afterSubmit = 'https://elsewhere.invalid/welcome';
    await expect(makeLogin().signIn(eventFrom(), guest.id)).rejects.toThrow(T.untrustedTarget);
    expect(guest.loads.slice(-2)).toEqual([`${ORIGIN}/login.html`, 'https://elsewhere.invalid/welcome']);
  });

  it('raises 登录表单已变化 when the fill script finds no form', async () => {
    guest.callResponder = () => false;
    await expect(makeLogin().signIn(eventFrom(), guest.id)).rejects.toThrow(T.formChanged);
  });

  it.each([
    [
      'a ticket reply whose envelope failed without a message',
      ZHIXUE_TICKET_ROUTE,
      { kind: 'reply', status: 200, body: { success: false } },
      T.serviceUnavailable,
    ],
    [
      "the service's own refusal",
      ZHIXUE_TICKET_ROUTE,
      { kind: 'status', status: 429, message: '请求过于频繁' },
      '请求过于频繁',
    ],
    ['a consume reply that is not JSON', ZHIXUE_CONSUME_ROUTE, { kind: 'non-json' }, T.unreadableReply],
    ['a dropped connection', ZHIXUE_CONSUME_ROUTE, { kind: 'drop' }, T.serviceUnreachable],
  ] as const)('raises for %s', async (_what, route, fault, message) => {
    service.faults.queue('POST', route, fault);
    await expect(makeLogin().signIn(eventFrom(), guest.id)).rejects.toThrow(message);
    expect(page.fills).toEqual([]);
  });

  it('passes on the stand-in refusing a request signed with the wrong key', async () => {
    const login = makeLogin({ sign: createRequestSigner({ key: () => 'not-the-key' }) });
    await expect(login.signIn(eventFrom(), guest.id)).rejects.toThrow(/签名/);
    expect(page.fills).toEqual([]);
  });
});
