/*
 * Drives the window system end to end: a real browser, started once by startTestShell, loads hub
 * pages, scheme pages and pages from two loopback servers. Calls go from page scripts through the
 * bridge to handlers on `shell.ipc`, and host events travel back the same way. The servers and the
 * scheme handler log what reaches them in serverLog and schemeRequests, which lets tests prove
 * that a cancelled request never left. Shell, servers, logs and default session are shared by all
 * tests, so each test destroys its windows and uses paths of its own or empties the log it reads.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHELL_TEXTS } from '../texts.js';
import type { BrowserWindow, WindowOpenDetails } from '../types.js';
import type { ChromiumWebContents } from './contents.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

// A bridge written against the transport, as the hub's bridges are.
const API_BRIDGE = `
const t = globalThis.__tamoTransport;
window.api = Object.freeze({
  ping: (...args) => t.invoke('ping', ...args),
  note: (...args) => t.send('note', ...args),
  onTick: (cb) => { t.removeAllListeners('tick'); t.on('tick', cb); },
  pathOf: (file) => t.getPathForFile(file),
});`;

/**
 * Records whether the bridge exists at the moment the page's first script runs; a check made later
 * from the host could not tell early from late.
 */
const HUB_POPUP = '<!doctype html><p>popup</p><script>window.early = typeof window.api;</script>';

/**
 * The page subscribes to `tick` only if it has a bridge, so the same file also serves windows
 * opened with `none`. Its iframe gives the frame tests a child to find.
 */
const HUB_INDEX = `<!doctype html><html><head><title>hub</title></head><body>
<script>window.ticks = []; if (window.api) window.api.onTick((payload) => window.ticks.push(payload));</script>
<iframe src="frame.html"></iframe></body></html>`;

const APP_INDEX = `<!doctype html><html><head><script src="tamo-app://apps/demo/app.js"></script></head>
<body><img src="tamo-app://apps/demo/pic.png"></body></html>`;

/** Larger than what travels inline over the DevTools pipe. */
const BIG = new Uint8Array(3 * 1024 * 1024).map((_, i) => i % 251);

let shell: TestShell;
let server: http.Server;
let other: http.Server;
let base = '';
/** A second origin on loopback, for cross-origin calls with a preflight. */
let otherBase = '';
const serverLog: { url: string; origin?: string; marker?: string }[] = [];
const schemeRequests: string[] = [];

/**
 * Polls every 20 ms for up to 10 seconds until the check returns something truthy, which it then
 * hands back. A check that throws or rejects ends the wait at once with that error.
 */
async function waitFor<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > 10_000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Opens a window on the hub's index page and returns once the load has settled. Without a
 * partition argument, the windows made here share one session, which the storage test relies on.
 */
async function hubWindow(bridge: 'main' | 'none' = 'main', partition?: string): Promise<BrowserWindow> {
  const win = new shell.shell.BrowserWindow({
    width: 640,
    height: 480,
    webPreferences: { bridge, partition },
  });
  await win.loadFile(`${shell.pagesDir}/index.html`);
  return win;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Logged before any answer is written, so redirects and preflights are recorded too.
    serverLog.push({
      url: req.url ?? '',
      origin: req.headers.origin,
      marker: req.headers['x-marker'] as string,
    });
    if (req.url === '/redir') {
      res.writeHead(302, { Location: '/target' });
      res.end();
      return;
    }
    // The page may send `x-marker` and read `x-added` only because these headers say so.
    // `X-Original` is there to show that a rewrite keeps the headers it did not touch.
    res.writeHead(200, {
      'Content-Type': 'text/html',
      'X-Original': 'yes',
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Headers': 'x-marker',
      'Access-Control-Expose-Headers': 'x-added, x-original',
    });
    res.end('<!doctype html><title>served</title><p>served</p>');
  });
  // Port 0 lets the system pick a free port, which can be read from address() only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The second server reuses the first one's request listener, so both write to the same serverLog
  // and differ only in port, which is enough to make them separate origins.
  other = http.createServer(server.listeners('request')[0] as http.RequestListener);
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  shell = await startTestShell({
    bridges: { main: { scripts: [API_BRIDGE], channels: ['ping', 'note'] } },
    pages: { 'index.html': HUB_INDEX, 'frame.html': '<!doctype html><p>frame</p>', 'popup.html': HUB_POPUP },
    schemes: [{ scheme: 'tamo-app', privileges: { standard: true, secure: true, supportFetchAPI: true } }],
  });
  shell.protocol.handle('tamo-app', (request) => {
    // Every request is noted before the handler chooses an answer, so even a picture that ends in
    // the 404 below leaves a trace.
    schemeRequests.push(request.url);
    const url = new URL(request.url);
    if (url.pathname.endsWith('.html'))
      return new Response(APP_INDEX, { headers: { 'Content-Type': 'text/html' } });
    if (url.pathname.endsWith('.js'))
      return new Response('window.appScript = document.currentScript.src;', {
        headers: { 'Content-Type': 'application/javascript' },
      });
    // The large-answer test fetches this from a hub page, whose origin differs from the scheme's,
    // hence the allow-origin header. Script tags and images need no such header.
    if (url.pathname.endsWith('.bin'))
      return new Response(BIG, {
        headers: { 'Content-Type': 'application/octet-stream', 'Access-Control-Allow-Origin': '*' },
      });
    if (url.pathname.endsWith('.json'))
      return new Response(JSON.stringify({ ok: true }), {
        headers: { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' },
      });
    return new Response('Not Found', { status: 404 });
  });
  // Echoes the arguments along with the sender as the host sees it, so one call can check both the
  // encoding and the caller's identity.
  shell.ipc.handle('ping', (event, ...args) => ({ args, sender: event.senderInfo }));
});

afterAll(async () => {
  // The shell goes first: a server's close callback runs only when its connections have ended, and
  // the browser may still hold some.
  await shell?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
  await new Promise<void>((resolve) => other?.close(() => resolve()));
});

describe('bridge', () => {
  it('round-trips a call from the hub page and delivers host events into it', async () => {
    const win = await hubWindow();
    expect(win.webContents.getURL()).toBe(shell.shell.hubPageUrl('index.html'));
    // The arguments mix a number, non-ASCII text and an object, so a fault in encoding or order
    // shows in the reply.
    const reply = (await win.webContents.executeJavaScript('window.api.ping(1, "二", { three: 3 })')) as {
      args: unknown[];
      sender: { windowId: number; isMainFrame: boolean; url: string; bridgeKind: string };
    };
    expect(reply.args).toEqual([1, '二', { three: 3 }]);
    expect(reply.sender).toMatchObject({
      windowId: win.id,
      isMainFrame: true,
      bridgeKind: 'main',
      url: shell.shell.hubPageUrl('index.html'),
    });

    const notes: unknown[] = [];
    shell.ipc.on('note', (_event, value) => notes.push(value));
    // A note has no reply, so its arrival can be seen only by waiting on the host side.
    await win.webContents.executeJavaScript('window.api.note("hello")');
    await waitFor(() => notes.length > 0);
    expect(notes).toEqual(['hello']);

    // The page's callback takes a single parameter, so `extra` is dropped there and just the
    // payloads are stored, in the order they were sent.
    win.webContents.send('tick', { n: 1 }, 'extra');
    win.webContents.send('tick', { n: 2 });
    await waitFor(
      async () => ((await win.webContents.executeJavaScript('window.ticks.length')) as number) === 2,
    );
    expect(await win.webContents.executeJavaScript('window.ticks')).toEqual([{ n: 1 }, { n: 2 }]);
    win.destroy();
  });

  it('carries what JSON cannot both ways, and answers calls made at once each with its own value', async () => {
    const win = await hubWindow();
    // The values are turned into text inside the page, because the check is about the types the
    // page's own script receives, not about how executeJavaScript returns them. For example, `{
    // when: new Date(5), b: '二' }` becomes `record when=5 b=二`, which it can do only if `when` is
    // still a Date. The test for undefined comes first, since Object.keys would throw on it.
    const seen = (await win.webContents.executeJavaScript(`(async () => {
      const describe = (v) => v === undefined ? 'undefined'
        : v instanceof Date ? 'date ' + v.toISOString()
        : v instanceof Uint8Array ? 'bytes ' + Array.from(v).join(' ')
        : typeof v === 'number' ? 'number ' + String(v)
        : 'record ' + Object.keys(v).map((k) => k + '=' + (v[k] instanceof Date ? v[k].getTime() : v[k])).join(' ');
      const reply = await window.api.ping(undefined, new Date(0), new Uint8Array([1, 255]), NaN, { when: new Date(5), b: '二' });
      const many = await Promise.all(Array.from({ length: 300 }, (_, i) => window.api.ping(i, 'n' + i)));
      return {
        back: Array.from(reply.args, describe),
        many: many.filter((r, i) => r.args[0] === i && r.args[1] === 'n' + i).length,
      };
    })()`)) as { back: string[]; many: number };
    expect(seen.back).toEqual([
      'undefined',
      'date 1970-01-01T00:00:00.000Z',
      'bytes 1 255',
      'number NaN',
      'record when=5 b=二',
    ]);
    // A reply is counted only if it carries its own index and text, so two swapped answers would
    // bring the total below 300.
    expect(seen.many).toBe(300);
    win.destroy();
  });

  it("leaves another client's session to the page alone, before and after it detaches", async () => {
    const win = await hubWindow();
    const contents = win.webContents as ChromiumWebContents;
    const handle = await contents.session.browser();
    // Keep the page object from before the second session exists; the identity check further down
    // shows that attaching did not replace it.
    const own = handle.browser.page(contents.targetId);
    const calls: unknown[] = [];
    shell.ipc.on('note', (_event, value) => calls.push(value));
    // With `flatten`, the new session shares the existing connection and is addressed by its id,
    // so it arrives where the shell also listens for sessions of its own.
    const { sessionId } = await handle.cdp.send('Target.attachToTarget', {
      targetId: contents.targetId,
      flatten: true,
    });
    const other = handle.browser.connection.session(sessionId);
    // Proves that the second session really works; otherwise the checks after it would say
    // nothing.
    const { result } = await other.send('Runtime.evaluate', { expression: '6 * 7', returnByValue: true });
    expect(result.value).toBe(42);
    expect(handle.browser.page(contents.targetId)).toBe(own);
    // One call is heard once (a session the shell took over would hear it a second time).
    await win.webContents.executeJavaScript('window.api.note("once")');
    // Only the extra session is detached. The ping that follows must still be answered, which
    // shows that the shell did not take this for the end of its page.
    await handle.cdp.send('Target.detachFromTarget', { sessionId });
    expect(
      ((await win.webContents.executeJavaScript('window.api.ping(2)')) as { args: unknown[] }).args,
    ).toEqual([2]);
    expect(calls).toEqual(['once']);
    expect(own?.isClosed()).toBe(false);
    win.destroy();
  });

  it('refuses a call from a frame inside the page', async () => {
    const win = await hubWindow();
    // The child is undefined until the host has learned of the frame, so poll for it instead of
    // reading the list once.
    const frame = await waitFor(() => win.webContents.mainFrame.framesInSubtree.find((f) => !f.isMainFrame));
    expect(frame.url).toBe(shell.shell.hubPageUrl('frame.html'));
    expect(await frame.executeJavaScript('typeof window.api')).toBe('undefined');
    // Should a frame script ever reach the shell's binding, the host still knows the call comes
    // from a frame: the binding is planted again into every document, as a failed removal would
    // leave it, and called from the frame and then from the main frame.
    const name = (shell.windowSystem as unknown as { bindingName: string }).bindingName;
    const cdp = (win.webContents as unknown as { cdp: import('./cdp.js').CdpSession }).cdp;
    // Without an execution context given, the binding is added to every context of the page,
    // including the frame's.
    await cdp.send('Runtime.removeBinding', { name });
    await cdp.send('Runtime.addBinding', { name });
    const pings: string[] = [];
    // The shared handler is replaced for the rest of the run, not just for this test. The new one
    // must keep the same `{ args, sender }` reply, because later tests call `ping` and read it.
    shell.ipc.removeHandler('ping');
    shell.ipc.handle('ping', (event, ...args) => {
      pings.push(event.senderInfo.url);
      return { args, sender: event.senderInfo };
    });
    // Builds the raw message that the bridge transport would send, to be run as page script.
    // JSON.stringify on the name yields a quoted property key, and the differing sequence numbers
    // keep the two calls apart.
    const planted = (seq: number) =>
      `window[${JSON.stringify(name)}](JSON.stringify({ s: ${seq}, m: { op: 'invoke', channel: 'ping', args: [] } }))`;
    // The frame calls first, so if its call were accepted, its URL would be expected ahead of the
    // main frame's.
    await frame.executeJavaScript(planted(901));
    await win.webContents.executeJavaScript(planted(902));
    await waitFor(() => pings.length > 0);
    // waitFor returns at the first ping, so this pause leaves time for a second one to show up
    // before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(pings).toEqual([shell.shell.hubPageUrl('index.html')]);
    win.destroy();
  });

  it('refuses main-bridge calls from a page outside the hub origin', async () => {
    const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    await win.loadURL('tamo-app://apps/demo/index.html');
    // `window.api` does exist on this page; it is the host that turns the call down, judging by
    // the page's origin. The message names the page by its scheme URL, not by the https address
    // Chromium loads.
    await expect(win.webContents.executeJavaScript('window.api.ping()')).rejects.toThrow(
      SHELL_TEXTS.refusedOrigin('ping', 'tamo-app://apps/demo/index.html'),
    );
    win.destroy();
  });

  it('gives no transport to a window without a bridge, yet window.close() still closes it', async () => {
    const win = await hubWindow('none');
    expect(await win.webContents.executeJavaScript('typeof window.api')).toBe('undefined');
    // Subscribe before closing, because the script's result and the `closed` event may arrive in
    // either order.
    const closed = new Promise<void>((resolve) => win.once('closed', () => resolve()));
    await win.webContents.executeJavaScript('window.close()');
    await closed;
    expect(win.isDestroyed()).toBe(true);
    expect(shell.shell.BrowserWindow.getAllWindows()).not.toContain(win);
  });
});

describe('schemes', () => {
  it('loads a scheme URL as a window and its sub-resources through the handler', async () => {
    // Emptied in place, since the scheme handler keeps pushing to this same array.
    schemeRequests.length = 0;
    const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'none' } });
    await win.loadURL('tamo-app://apps/demo/index.html');
    expect(win.webContents.getURL()).toBe('tamo-app://apps/demo/index.html');
    expect(win.webContents.mainFrame.url).toBe('tamo-app://apps/demo/index.html');
    // app.js stores its own `src`, which shows that a sub-resource keeps the scheme form inside
    // the page.
    expect(await win.webContents.executeJavaScript('window.appScript')).toBe('tamo-app://apps/demo/app.js');
    const data = await win.webContents.executeJavaScript(
      "fetch('tamo-app://apps/demo/data.json').then((r) => r.json())",
    );
    expect(data).toEqual({ ok: true });
    // Order is left open, as the browser may ask for script and picture in any sequence. The
    // picture gets a 404, yet its request still has to arrive.
    expect(schemeRequests).toEqual(
      expect.arrayContaining([
        'tamo-app://apps/demo/index.html',
        'tamo-app://apps/demo/app.js',
        'tamo-app://apps/demo/pic.png',
        'tamo-app://apps/demo/data.json',
      ]),
    );
    win.destroy();
  });

  it('carries large answers intact without opening loopback to the page', async () => {
    const win = await hubWindow('none');
    // Sums the bytes inside the page, so that 3 MiB need not travel back for comparison. Each byte
    // is weighted by position: bytes 0, 1, 2 give 0*1 + 1*2 + 2*3 = 8, while 0, 2, 1 would give 7,
    // so moved bytes show as well as lost ones. A failed fetch is returned as text starting with
    // `refused` instead of being thrown.
    const digest = async (source: string) =>
      win.webContents.executeJavaScript(`fetch('${source}').then((r) => r.arrayBuffer()).then((b) => {
        const v = new Uint8Array(b); let sum = 0; for (let i = 0; i < v.length; i++) sum = (sum + v[i] * (i % 7 + 1)) % 1000003;
        return [v.length, sum];
      }, (e) => 'refused: ' + e.message)`);
    // The same sum on the host side; the two loops must stay identical in weights and modulus.
    let sum = 0;
    for (let i = 0; i < BIG.length; i++) sum = (sum + (BIG[i] ?? 0) * ((i % 7) + 1)) % 1000003;
    expect(await digest('tamo-app://apps/demo/big.bin')).toEqual([BIG.length, sum]);
    // Local Network Access still keeps a public page away from other loopback services.
    expect(await digest(`${base}/page`)).toMatch(/^refused/);
    win.destroy();
  });
});

describe('sessions', () => {
  it('rewrites headers for the partition that asked for it and for no other', async () => {
    const partitioned = shell.shell.session.fromPartition('persist:rewrite');
    // Asking twice for one partition must give the same object, or listeners set through one
    // reference would be missing on the other.
    expect(shell.shell.session.fromPartition('persist:rewrite')).toBe(partitioned);
    const seen: string[] = [];
    partitioned.webRequest.onBeforeSendHeaders({ urls: [`${otherBase}/*`] }, (details, callback) => {
      seen.push(`${details.method} ${details.resourceType}`);
      // The callback lets the request go on with exactly these headers, so the existing ones are
      // spread in first and only Origin is replaced.
      callback({ requestHeaders: { ...details.requestHeaders, Origin: 'https://rewritten.example' } });
    });
    partitioned.webRequest.onHeadersReceived({ urls: [`${otherBase}/*`] }, (details, callback) => {
      // Header values are lists here. Spreading the received headers keeps `X-Original`, which the
      // probe reads to prove that nothing was lost.
      callback({ responseHeaders: { ...details.responseHeaders, 'X-Added': ['partition'] } });
    });
    // A page calling another origin: a cross-origin call with a preflight.
    const inPartition = new shell.shell.BrowserWindow({ webPreferences: { partition: 'persist:rewrite' } });
    // The control window: it uses the default session, where no listener was set, and runs the
    // same probe.
    const inDefault = new shell.shell.BrowserWindow({});
    await inPartition.loadURL(`${base}/page`);
    await inDefault.loadURL(`${base}/page`);
    // The custom `x-marker` header is what forces the preflight. Page script can read the two
    // response headers only because the server exposes them by name.
    const probe = `fetch('${otherBase}/data', { method: 'POST', headers: { 'x-marker': 'm' }, body: '{}' })
      .then((r) => [r.headers.get('x-added'), r.headers.get('x-original')])`;
    expect(await inPartition.webContents.executeJavaScript(probe)).toEqual(['partition', 'yes']);
    expect(await inDefault.webContents.executeJavaScript(probe)).toEqual([null, 'yes']);
    // The preflight and the request itself left with the new Origin.
    expect(seen).toEqual(expect.arrayContaining(['OPTIONS xhr', 'POST xhr']));
    const calls = serverLog.filter((entry) => entry.url === '/data');
    // Each window causes two entries, its preflight and its POST. The probes run one after the
    // other, so the partition's pair comes first with the new Origin, and the default session's
    // pair follows with the page's real one.
    expect(calls.map((entry) => entry.origin)).toEqual([
      'https://rewritten.example',
      'https://rewritten.example',
      base,
      base,
    ]);
    inPartition.destroy();
    inDefault.destroy();
  });
});

describe('storage', () => {
  it('clears cookies and storage of a session', async () => {
    const win = await hubWindow('none');
    // Joins both stores into one string: `k=v|v` when both are filled, and a lone `|` when both
    // are empty.
    const read = "document.cookie + '|' + (localStorage.getItem('k') ?? '')";
    await win.webContents.executeJavaScript(
      "document.cookie = 'k=v; max-age=3600; secure'; localStorage.setItem('k', 'v')",
    );
    // Confirms that the values were stored, since otherwise the empty result at the end would
    // prove nothing.
    expect(await win.webContents.executeJavaScript(read)).toBe('k=v|v');
    await win.webContents.session.clearStorageData();
    win.destroy();
    // A new window on the same session reads the stores afresh, so the result does not depend on
    // anything the first page still held.
    const fresh = await hubWindow('none');
    expect(await fresh.webContents.executeJavaScript(read)).toBe('|');
    fresh.destroy();
  });
});

describe('navigation', () => {
  it('sees a redirect and lets will-redirect cancel it', async () => {
    const win = new shell.shell.BrowserWindow({});
    const redirects: string[] = [];
    win.webContents.on('will-redirect', (event, url) => {
      redirects.push(url);
      event.preventDefault();
    });
    // Cancelling the redirect fails the whole load, so loadURL rejects with Chromium's code for an
    // aborted request.
    await expect(win.loadURL(`${base}/redir`)).rejects.toMatchObject({ errno: -3, code: 'ERR_ABORTED' });
    // The server sends the relative `/target`; the listener receives it already resolved against
    // the page's address.
    expect(redirects).toEqual([`${base}/target`]);
    expect(serverLog.map((entry) => entry.url)).toContain('/redir');
    // The server log shows that the cancel came in time: the first request arrived and the
    // redirect's target was never fetched.
    expect(serverLog.map((entry) => entry.url)).not.toContain('/target');
    win.destroy();
  });

  it('lets will-navigate cancel a navigation the page starts', async () => {
    const win = await hubWindow('none');
    const targets: string[] = [];
    win.webContents.on('will-navigate', (event, url) => {
      targets.push(url);
      event.preventDefault();
    });
    await win.webContents.executeJavaScript(`location.href = '${base}/elsewhere'`);
    // Setting location.href only schedules the navigation, so the script can return before the
    // host is asked.
    await waitFor(() => targets.length > 0);
    expect(targets).toEqual([`${base}/elsewhere`]);
    // A cancelled navigation leaves the window on its old page, with its URL unchanged.
    expect(win.webContents.getURL()).toBe(shell.shell.hubPageUrl('index.html'));
    expect(serverLog.some((entry) => entry.url === '/elsewhere')).toBe(false);
    win.destroy();
  });

  it('denies window.open and hands the request to the handler', async () => {
    const win = await hubWindow('none');
    const asked: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details);
      return { action: 'deny' };
    });
    const before = shell.shell.BrowserWindow.getAllWindows().length;
    schemeRequests.length = 0;
    // `void` makes the script's value undefined, so no window reference has to be returned to the
    // host.
    await win.webContents.executeJavaScript("void window.open('tamo-app://apps/demo/popup.html', 'popup')");
    // A click on a `_blank` link has to reach the same handler as window.open, so both routes are
    // tried.
    await win.webContents.executeJavaScript(
      `(() => { const a = document.createElement('a'); a.href = '${base}/linked'; a.target = '_blank'; document.body.append(a); a.click(); })()`,
    );
    await waitFor(() => asked.length >= 2);
    expect(asked.map((d) => d.url)).toEqual(['tamo-app://apps/demo/popup.html', `${base}/linked`]);
    expect(asked[0]?.frameName).toBe('popup');
    // Denied means that nothing happened at all: no window was added, and neither the scheme
    // handler nor the server saw a request.
    expect(shell.shell.BrowserWindow.getAllWindows().length).toBe(before);
    expect(schemeRequests).not.toContain('tamo-app://apps/demo/popup.html');
    expect(serverLog.some((entry) => entry.url === '/linked')).toBe(false);
    win.destroy();
  });
});

describe('new windows', () => {
  it('opens an allowed window.open as a hub window with the bridge the handler chose', async () => {
    // The opener has no bridge of its own, so the `main` bridge found in the child can only come
    // from the handler's options.
    const win = await hubWindow('none');
    win.webContents.setWindowOpenHandler(() => ({
      action: 'allow',
      overrideBrowserWindowOptions: { width: 500, height: 400, webPreferences: { bridge: 'main' } },
    }));
    // Registered before the script runs, because the event fires while the new window is being
    // made.
    const created = new Promise<[BrowserWindow, WindowOpenDetails]>((resolve) =>
      win.webContents.once('did-create-window', (child, details) => resolve([child, details])),
    );
    await win.webContents.executeJavaScript("void window.open('popup.html', 'child')");
    const [child, details] = await created;
    expect(details).toMatchObject({ url: shell.shell.hubPageUrl('popup.html'), frameName: 'child' });
    expect(child.bridgeKind).toBe('main');
    // The child is announced before its page need have loaded, so first wait for the URL and then
    // for the document to be complete.
    await waitFor(() => child.webContents.getURL() === shell.shell.hubPageUrl('popup.html'));
    await waitFor(
      async () => (await child.webContents.executeJavaScript('document.readyState')) === 'complete',
    );
    // The bridge was there before the page's own scripts ran.
    expect(await child.webContents.executeJavaScript('window.early')).toBe('object');
    const reply = (await child.webContents.executeJavaScript('window.api.ping()')) as {
      sender: { windowId: number };
    };
    // The call must be credited to the child and not to its opener.
    expect(reply.sender.windowId).toBe(child.id);
    expect(shell.shell.BrowserWindow.getAllWindows()).toContain(child);
    child.destroy();
    win.destroy();
  });
});

describe('frames', () => {
  it('reports frames as they are created and ready, and runs scripts in them', async () => {
    const win = new shell.shell.BrowserWindow({});
    const created: string[] = [];
    const ready: string[] = [];
    // Subscribed before loading, so the main frame is caught as well. Each frame gets its own
    // dom-ready listener the moment it is created, ahead of its document.
    win.webContents.on('frame-created', (_event, { frame }) => {
      frame.on('dom-ready', () => ready.push(frame.url));
      created.push(frame.isMainFrame ? 'main' : 'sub');
    });
    await win.loadFile(`${shell.pagesDir}/index.html`);
    // The child frame's URL is awaited by name, as the main frame can become ready on its own
    // before it.
    await waitFor(() => ready.includes(shell.shell.hubPageUrl('frame.html')));
    expect(created).toEqual(['main', 'sub']);
    expect(ready).toContain(shell.shell.hubPageUrl('index.html'));
    // The list starts with the frame itself and its children follow, so the main frame is at index
    // 0.
    const [main, sub] = win.webContents.mainFrame.framesInSubtree;
    expect(main?.isMainFrame).toBe(true);
    expect(sub?.parent).toBe(main);
    expect(await sub?.executeJavaScript('document.body.textContent')).toBe('frame');
    await win.webContents.executeJavaScript("document.querySelector('iframe').remove()");
    // The removal reaches the host as a separate event, so the frame object turns detached some
    // time after the script has returned.
    await waitFor(() => sub?.detached);
    expect(win.webContents.mainFrame.framesInSubtree).toHaveLength(1);
    win.destroy();
  });
});

describe('downloads', () => {
  it('saves a download where the will-download listener says', async () => {
    const win = await hubWindow('none');
    const target = `${shell.dir}/saved/report.txt`;
    // Resolves with the final state only after the listener has chosen the path and the item has
    // finished, so the file can be read straight afterwards.
    const done = new Promise<string>((resolve) => {
      win.webContents.session.once('will-download', (_event, item, contents) => {
        expect(contents).toBe(win.webContents);
        expect(item.getFilename()).toBe('report.txt');
        item.setSavePath(target);
        item.once('done', (_e, state) => resolve(state));
      });
    });
    // The file is made from a Blob in the page, so no server takes part, and the `download`
    // attribute supplies the name that getFilename reports.
    await win.webContents.executeJavaScript(`(() => {
      const a = document.createElement('a');
      a.href = URL.createObjectURL(new Blob(['下载内容'], { type: 'text/plain' }));
      a.download = 'report.txt';
      document.body.append(a);
      a.click();
    })()`);
    expect(await done).toBe('completed');
    const { readFileSync } = await import('node:fs');
    // Reading Chinese text back as UTF-8 shows that the bytes were saved unchanged.
    expect(readFileSync(target, 'utf8')).toBe('下载内容');
    win.destroy();
  });
});

describe('pages', () => {
  it('rejects a failed load with its network error and reports it', async () => {
    const win = new shell.shell.BrowserWindow({});
    const failures: [number, string, string, boolean][] = [];
    win.webContents.on('did-fail-load', (_event, code, description, url, isMainFrame) =>
      failures.push([code, description, url, isMainFrame]),
    );
    // A port that nobody listens on.
    const probe = http.createServer();
    // Let the system assign a port, note it and close the server again: the address is then valid
    // but nothing answers on it.
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    await expect(win.loadURL(closed)).rejects.toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED' });
    // The whole list is compared, so the failure must be reported exactly once. The address ends
    // in a slash because URLs are reported in normalized form.
    expect(failures).toEqual([[-102, 'ERR_CONNECTION_REFUSED', closed, true]]);
    win.destroy();
  });

  it('asks the shared dialogs for alert and confirm', async () => {
    const win = await hubWindow('none');
    shell.dialogs.queueMessageBox(1);
    expect(await win.webContents.executeJavaScript("alert('注意'); confirm('继续吗？')")).toBe(false);
    const messages = shell.dialogs.calls.map((call) => (call.kind === 'message' ? call.options.message : ''));
    // The dialog record is shared by the whole run, so only its last two entries belong to this
    // page; their order shows that alert came before confirm.
    expect(messages.slice(-2)).toEqual(['注意', '继续吗？']);
    win.destroy();
  });

  it("tells the page title and a picked file's path", async () => {
    // The main bridge is needed here, because pathOf is one of its calls.
    const win = await hubWindow();
    const titles: string[] = [];
    win.on('page-title-updated', (_event, title) => titles.push(title));
    await win.webContents.executeJavaScript("document.title = '新标题'");
    await waitFor(() => titles.includes('新标题'));
    expect(win.getTitle()).toBe('新标题');

    const file = `${shell.dir}/picked.txt`;
    (await import('node:fs')).writeFileSync(file, 'x');
    await win.webContents.executeJavaScript(
      "(() => { const i = document.createElement('input'); i.type = 'file'; i.id = 'pick'; document.body.append(i); })()",
    );
    // Reaches the internal page object through a cast, so that a real file can be put into the
    // input without a native file dialog.
    const page = (win.webContents as unknown as { page: import('./page.js').CdpPage }).page;
    const resolved: string[] = [];
    win.webContents.on('file-path-resolved', (_event, p) => resolved.push(p));
    await page.setInputFiles('#pick', file);
    expect(
      await win.webContents.executeJavaScript("window.api.pathOf(document.getElementById('pick').files[0])"),
    ).toBe(file);
    // A File built by script has no place on disk, so its path is the empty string and not an
    // error.
    expect(await win.webContents.executeJavaScript("window.api.pathOf(new File(['x'], 'made.txt'))")).toBe(
      '',
    );
    // The host hears of the resolved file only (so it can grant it to this page).
    expect(resolved).toEqual([file]);
    win.destroy();
  });

  it('applies the permission check handler to the page origin', async () => {
    const asked: string[] = [];
    // Set before the window opens, so the page's permissions are decided by this handler from the
    // start. It refuses clipboard-read and grants everything else.
    shell.shell.session.defaultSession.setPermissionCheckHandler((_contents, permission, origin) => {
      asked.push(`${permission} ${origin}`);
      return permission !== 'clipboard-read';
    });
    const win = await hubWindow('none');
    // Wait until the handler has been asked about the hub's origin; before that, the states read
    // below could still be the browser's defaults.
    await waitFor(() => asked.includes(`clipboard-read ${shell.shell.hubPageOrigin}`));
    const state = (name: string) =>
      win.webContents.executeJavaScript(
        `navigator.permissions.query({ name: '${name}' }).then((s) => s.state)`,
      );
    // The decision takes effect in the browser a little later than it is made, so the granted
    // state is polled for.
    await waitFor(async () => (await state('geolocation')) === 'granted');
    expect(await state('clipboard-read')).toBe('denied');
    // The default session is shared, so the handler must be taken off again or it would also
    // decide for later windows.
    shell.shell.session.defaultSession.setPermissionCheckHandler(null);
    win.destroy();
  });
});

describe('windows', () => {
  it('prints the page to PDF', async () => {
    const win = await hubWindow('none');
    const pdf = await win.webContents.printToPDF({ pageSize: 'A4', printBackground: true });
    // Every PDF file begins with `%PDF-`; latin1 turns each byte into one character, so binary
    // data cannot break the comparison.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    expect(pdf.length).toBeGreaterThan(500);
    win.destroy();
  });

  it('prints in a headless browser of its own, as for a headful window', async () => {
    const system = shell.windowSystem as unknown as {
      printHeadless(url: string, options: object): Promise<Buffer>;
    };
    // Takes a URL instead of a window, so the page is loaded anew for printing and no window is
    // opened or destroyed here.
    const pdf = await system.printHeadless(shell.shell.hubPageUrl('index.html'), { landscape: true });
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('keeps a hidden window logically hidden and shows it again', async () => {
    const win = await hubWindow('none');
    const events: string[] = [];
    for (const name of ['hide', 'show', 'minimize', 'restore'] as const)
      win.on(name, () => events.push(name));
    // These calls take effect at once: the state is read on the next line without waiting.
    win.hide();
    expect(win.isVisible()).toBe(false);
    win.show();
    expect(win.isVisible()).toBe(true);
    win.minimize();
    // Minimizing also makes the window count as not visible, though it sends `minimize` and no
    // `hide`; restoring likewise sends no second `show`.
    expect([win.isMinimized(), win.isVisible()]).toEqual([true, false]);
    win.restore();
    expect([win.isMinimized(), win.isVisible()]).toEqual([false, true]);
    expect(events).toEqual(['hide', 'show', 'minimize', 'restore']);
    // Only the size is given, so only the size is compared; the position may be anything.
    win.setBounds({ width: 700, height: 500 });
    expect(win.getBounds()).toMatchObject({ width: 700, height: 500 });
    win.destroy();
  });

  it('lets a close listener keep the window open', async () => {
    const win = await hubWindow('none');
    let asked = 0;
    win.on('close', (event) => {
      asked++;
      // The first attempt is stopped and the second is let through, which also shows that a
      // refused close leaves the window able to close later.
      if (asked === 1) event.preventDefault();
    });
    win.close();
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // Two attempts give two events, so the listener is asked again each time and a refusal is not
    // remembered.
    expect(asked).toBe(2);
  });
});
