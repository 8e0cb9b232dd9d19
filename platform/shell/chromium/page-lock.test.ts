// A window's main frame stays on its own pages, and nothing of another page reaches the host:
// real headless Chromium, with a foreign page on a loopback server as the attacker.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CdpSession as CDPSession } from './cdp.js';
import type { CdpPage as Page } from './page.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AskError } from '../ipc.js';
import type { BrowserWindow, WindowOpenDetails } from '../types.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

/**
 * The transport is read off the global once and kept in the closure as `t`, so the API goes on
 * working after `__tamoTransport` is gone from the page, which the transport tests expect.
 * `onTick` drops earlier listeners first, so one callback at a time hears ticks.
 */
const API_BRIDGE = `
const t = globalThis.__tamoTransport;
window.api = Object.freeze({
  ping: (...args) => t.invoke('ping', ...args),
  onTick: (cb) => { t.removeAllListeners('tick'); t.on('tick', cb); },
  pathOf: (file) => t.getPathForFile(file),
});`;

/**
 * `__FOREIGN__` gives way to the loopback address once its port is known. `replace` with a string
 * changes the first occurrence only, so the placeholder may stand here just once. The transport
 * test counts on exactly two iframes.
 */
const HUB_INDEX = `<!doctype html><html><head><title>hub</title></head><body>
<script>window.ticks = []; window.api.onTick((payload) => window.ticks.push(payload));</script>
<iframe id="same" src="frame.html"></iframe>
<iframe id="doc" srcdoc="<p>inline</p>"></iframe>
<a id="out" href="__FOREIGN__/linked">out</a></body></html>`;

/**
 * `ticks` is set up whether or not there is an `api`, so reading it later gives an empty array,
 * not undefined, when no event arrived.
 */
const FOREIGN = `<!doctype html><html><head><title>foreign</title></head><body>
<script>window.ticks = []; if (window.api) window.api.onTick((payload) => window.ticks.push(payload));</script>
<input type="file" id="pick"></body></html>`;

let shell: TestShell;
let server: http.Server;
let base = '';
/**
 * Request paths in the order they reached the loopback server, shared by the tests; each test that
 * reads it empties it first, after its window is up.
 */
const served: string[] = [];
const pings: { url: string; isMainFrame: boolean }[] = [];
/**
 * Never emptied: it covers every scheme request since the shell started, which makes a "was not
 * requested" check the stricter one.
 */
const schemeRequests: string[] = [];

/**
 * Polls every 20 ms for about 10 seconds. Any falsy value means "not yet", so a check whose real
 * result may be 0, '' or false has to wrap it. An error thrown by the check ends the wait at once.
 */
async function waitFor<T>(check: () => T | undefined | null | false | Promise<T | undefined | null | false>) {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > 10_000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Runs a script in the frame whose URL ends so, once that frame's document has settled. */
async function inFrame(win: BrowserWindow, suffix: string, code: string): Promise<unknown> {
  return waitFor(async () => {
    const frame = win.webContents.mainFrame.framesInSubtree.find((f) => f.url.endsWith(suffix));
    if (!frame) return undefined;
    try {
      // The frame's own document must answer: right after a frame moves to another page
      // process its old document can still be the one a script reaches.
      const settled = `document.readyState === 'complete' && location.pathname.endsWith(${JSON.stringify(suffix)})`;
      if ((await frame.executeJavaScript(settled)) !== true) return undefined;
      // The wrapper object is truthy even when the script's value is undefined, so `waitFor` stops
      // after one successful run; callers get `{ value }`, not the bare value.
      return { value: await frame.executeJavaScript(code) };
    } catch {
      // A script that throws lands here as well and is run again on the next poll, so `code` must
      // bear being repeated.
      return undefined;
    }
  });
}

/**
 * For checks that nothing happens: an absence cannot be polled for, so the test allows a fixed
 * time for it to show.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function internals(win: BrowserWindow): { page: Page; cdp: CDPSession } {
  return win.webContents as unknown as { page: Page; cdp: CDPSession };
}

/**
 * Each caller gets a window of its own with the hub page loaded, and destroys it at the end of the
 * test.
 */
async function mainWindow(): Promise<BrowserWindow> {
  const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  await win.loadFile(`${shell.pagesDir}/index.html`);
  return win;
}

/** Page targets of the default browser, by URL. */
async function pageTargets(): Promise<string[]> {
  const handle = await (
    shell.windowSystem as unknown as {
      sessionFor(p: string): { browser(): Promise<{ cdp: CDPSession }> };
    }
  )
    .sessionFor('')
    .browser();
  const { targetInfos } = (await handle.cdp.send('Target.getTargets')) as {
    targetInfos: { type: string; url: string }[];
  };
  // The browser lists frames and workers as targets too; only top-level pages count here.
  return targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
}

const SCHEME_PAGES: Record<string, string> = {
  '/cw/index.html': `<!doctype html><body>courseware<iframe id="app" src="tamo-app://apps/demo/outer.html"></iframe>
    <a id="blank" target="_blank" href="tamo-app://apps/demo/popup.html">new</a></body>`,
  '/demo/outer.html': `<!doctype html><body>outer<iframe id="res" src="tamo-resource://courseware/cw/inner.html"></iframe>
    <a id="link" href="tamo-resource://courseware/cw/linked.html">link</a></body>`,
  '/cw/inner.html': '<!doctype html><body>inner</body>',
};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // Noted before any answer is chosen, so a request that only gets a redirect is counted too.
    served.push(req.url ?? '');
    if (req.url === '/redir') {
      res.writeHead(302, { Location: `${base}/elsewhere` });
      res.end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(req.url === '/foreign' ? FOREIGN : '<!doctype html><title>served</title><p>served</p>');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Started after the server, because the hub page is written with `base` in its link.
  shell = await startTestShell({
    bridges: {
      main: { scripts: [API_BRIDGE], channels: ['ping'] },
      courseware: { scripts: [], channels: [] },
    },
    pages: {
      'index.html': HUB_INDEX.replace('__FOREIGN__', base),
      'frame.html': '<!doctype html><p>frame</p>',
    },
    schemes: ['tamo-app', 'tamo-resource'].map((scheme) => ({
      scheme,
      privileges: { standard: true, secure: true, supportFetchAPI: true },
    })),
  });
  for (const scheme of ['tamo-app', 'tamo-resource']) {
    shell.protocol.handle(scheme, (request) => {
      schemeRequests.push(request.url);
      // A path without an entry still gets a page, showing its own URL; linked.html, moved.html
      // and the like need no entry for their navigations to succeed.
      const body = SCHEME_PAGES[new URL(request.url).pathname] ?? `<!doctype html><p>${request.url}</p>`;
      return new Response(body, { headers: { 'Content-Type': 'text/html' } });
    });
  }
  // Runs only for calls the shell lets through, so an empty `pings` proves that a call was stopped
  // before the handler, not merely left unanswered.
  shell.ipc.handle('ping', (event) => {
    pings.push({ url: event.senderInfo.url, isMainFrame: event.senderInfo.isMainFrame });
    return 'pong';
  });
});

afterAll(async () => {
  // The shell goes first: the server's `close` calls back only once its open connections have
  // ended, and the browser may hold some.
  await shell?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

describe('the main window stays on the hub pages', () => {
  it('cancels location changes and links to a foreign page; a refused link reaches the policy', async () => {
    const win = await mainWindow();
    const refused: string[] = [];
    win.webContents.setNavigationPolicy({
      origins: [shell.shell.hubPageOrigin],
      onRefused: (url, kind) => refused.push(`${kind} ${url}`),
    });
    served.length = 0;
    for (const attack of [
      `location.href = '${base}/foreign'`,
      `location.replace('${base}/foreign')`,
      "document.getElementById('out').click()",
    ]) {
      await win.webContents.executeJavaScript(attack);
      await sleep(300);
      expect(win.webContents.getURL()).toBe(shell.shell.hubPageUrl('index.html'));
    }
    // Nothing was even requested: the navigations were stopped before the network, not after an
    // answer came.
    expect(served).toEqual([]);
    expect(refused).toEqual([
      `navigate ${base}/foreign`,
      `navigate ${base}/foreign`,
      `navigate ${base}/linked`,
    ]);
    // The hub page itself still works.
    expect(await win.webContents.executeJavaScript('window.api.ping()')).toBe('pong');
    win.destroy();
  });

  it('starts a main-bridge window on the hub origin alone', async () => {
    const win = await mainWindow();
    // No policy is set in this test; the origin list comes with the choice of the `main` bridge.
    expect(win.webContents.getNavigationPolicy()?.origins).toEqual([shell.shell.hubPageOrigin]);
    served.length = 0;
    await win.webContents.executeJavaScript(`location.href = '${base}/foreign'`);
    await sleep(300);
    expect(served).toEqual([]);
    expect(win.webContents.getURL()).toBe(shell.shell.hubPageUrl('index.html'));
    win.destroy();
  });

  it("cancels a redirect out of a window's origins", async () => {
    const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'none' } });
    // Both ends of the redirect lie within `origins`, so only `allowUrl` can turn the second one
    // down.
    win.webContents.setNavigationPolicy({
      origins: [`${base}/`],
      allowUrl: (url) => !url.endsWith('/elsewhere'),
    });
    served.length = 0;
    await expect(win.loadURL(`${base}/redir`)).rejects.toMatchObject({ errno: -3 });
    // The first address was fetched and `/elsewhere` was not: the redirect's target is judged
    // before it is requested.
    expect(served).toEqual(['/redir']);
    win.destroy();
  });

  it('gives a foreign page in a main window no bridge calls, events, file paths, close or title', async () => {
    const win = new shell.shell.BrowserWindow({ title: 'Tamo教育', webPreferences: { bridge: 'main' } });
    // As if the page had slipped past the lock: the host loads it itself.
    await win.loadURL(`${base}/foreign`);
    pings.length = 0;
    await expect(win.webContents.executeJavaScript('window.api.ping()')).rejects.toThrow(/Refused/);
    expect(pings).toEqual([]);

    win.webContents.send('tick', { code: 'qq-code' });
    // Waits for the queued sends to go out; without it, `ticks` could be empty merely because the
    // event had not left yet.
    await (win.webContents as unknown as { flushSends(): Promise<void> }).flushSends();
    expect(await win.webContents.executeJavaScript('window.ticks')).toEqual([]);
    // The error's code is checked as well as its class, so that an ask which fails for another
    // reason does not pass as a refusal.
    await expect(
      shell.ipc.ask(win.webContents, 'tick', {}, { replyChannel: 'tock', timeoutMs: 5_000 }),
    ).rejects.toSatisfy((error: unknown) => error instanceof AskError && error.code === 'refused');

    const file = `${shell.dir}/secret.txt`;
    fs.writeFileSync(file, 'x');
    // Gives the input a real file, so the empty path below comes from the bridge and not from a
    // missing file.
    await internals(win).page.setInputFiles('#pick', file);
    expect(
      await win.webContents.executeJavaScript("window.api.pathOf(document.getElementById('pick').files[0])"),
    ).toBe('');

    await win.webContents.executeJavaScript("document.title = '钓鱼'; window.close()");
    await sleep(300);
    expect(win.isDestroyed()).toBe(false);
    expect(win.getTitle()).toBe('Tamo教育');
    win.destroy();
  });

  it('closes a popup that is never decided', async () => {
    const win = await mainWindow();
    const asked: string[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(details.url);
      return { action: 'deny' };
    });
    // Other pages may be open in this browser, so the popup is followed by the change in the
    // count: one rise, then back to this number.
    const before = await pageTargets();
    await win.webContents.executeJavaScript("void window.open('data:text/html,<p>undecided</p>')");
    // The rise has to be seen first; the wait after it would otherwise be met at once, before the
    // popup exists.
    await waitFor(async () => (await pageTargets()).length > before.length);
    await waitFor(async () => (await pageTargets()).length === before.length);
    expect(asked).toEqual(['data:text/html,<p>undecided</p>']);
    win.destroy();
  });
});

describe('the bridge transport', () => {
  it('is reachable from no global of any frame, and a frame that tries gets nowhere', async () => {
    const win = await mainWindow();
    await win.webContents.executeJavaScript(
      "(() => { const f = document.createElement('iframe'); f.id = 'blank'; document.body.append(f); })()",
    );
    // Three inner frames: the two in the hub page and the blank one just added.
    const frames = await waitFor(() => {
      const inner = win.webContents.mainFrame.framesInSubtree.filter((f) => !f.isMainFrame);
      return inner.length === 3 ? inner : undefined;
    });
    // The init script's hook stays on the window under this name, since the host calls it there,
    // so the probe leaves it out of the names it reports.
    const hook = (shell.windowSystem as unknown as { hookName: string }).hookName;
    // `typeof` turns a missing global into the string 'undefined', which compares plainly after
    // crossing to the host.
    const probe = `(() => ({
      controller: typeof window.__playwright__binding__controller__,
      binding: typeof window.__playwright__binding__,
      transport: typeof globalThis.__tamoTransport,
      names: Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__') && n !== ${JSON.stringify(hook)}),
    }))()`;
    const clean = { controller: 'undefined', binding: 'undefined', transport: 'undefined', names: [] };
    expect(await win.webContents.executeJavaScript(probe)).toEqual(clean);
    for (const frame of frames) expect(await frame.executeJavaScript(probe)).toEqual(clean);

    // A same-origin frame that looks for a way through its parent.
    pings.length = 0;
    const same = frames.find((f) => f.url === shell.shell.hubPageUrl('frame.html'));
    const tried = await same?.executeJavaScript(`(() => {
      const out = [];
      for (const target of [window, parent]) {
        const controller = target.__playwright__binding__controller__;
        if (!controller) { out.push('none'); continue; }
        const name = [...controller._bindings.keys()][0];
        controller.callBinding(name, { op: 'invoke', channel: 'ping', args: [] });
        out.push('called');
      }
      return out;
    })()`);
    // One entry for the frame's own window and one for its parent; if the frame were not found,
    // `tried` would be undefined and this would fail.
    expect(tried).toEqual(['none', 'none']);
    await sleep(200);
    expect(pings).toEqual([]);
    win.destroy();
  });
});

describe('scheme URLs in frames and navigations', () => {
  it('loads frames, links, window.open and location through the mapping, within the policy', async () => {
    const win = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'courseware' } });
    // Names the main frame's origin only. The `tamo-app` frames below load all the same, while the
    // main frame is kept from going to that scheme.
    win.webContents.setNavigationPolicy({ origins: ['tamo-resource://courseware'] });
    const opened: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => {
      opened.push(details);
      return { action: 'deny' };
    });
    await win.loadURL('tamo-resource://courseware/cw/index.html');
    const urls = () => win.webContents.mainFrame.framesInSubtree.map((f) => f.url);
    // A frame's src, and a frame's src inside that frame (a page process of its own).
    await waitFor(() => urls().includes('tamo-resource://courseware/cw/inner.html'));
    expect(urls()).toEqual([
      'tamo-resource://courseware/cw/index.html',
      'tamo-app://apps/demo/outer.html',
      'tamo-resource://courseware/cw/inner.html',
    ]);
    // A link in a frame.
    await inFrame(win, 'outer.html', "setTimeout(() => document.getElementById('link').click())");
    await waitFor(() => urls().includes('tamo-resource://courseware/cw/linked.html'));
    // `location` in a frame of a page process of its own.
    await inFrame(
      win,
      'linked.html',
      "setTimeout(() => { location.href = 'tamo-app://apps/demo/moved.html'; })",
    );
    await waitFor(() => urls().includes('tamo-app://apps/demo/moved.html'));
    // window.open in a frame, and a link to a new window.
    await inFrame(win, 'moved.html', "void window.open('tamo-resource://courseware/cw/opened.html')");
    await win.webContents.executeJavaScript("document.getElementById('blank').click()");
    await waitFor(() => opened.length >= 2);
    // Sorted because the two openings come from different frames, and nothing fixes which is heard
    // first.
    expect(opened.map((d) => d.url).sort()).toEqual([
      'tamo-app://apps/demo/popup.html',
      'tamo-resource://courseware/cw/opened.html',
    ]);
    // `location` of the main frame: within the policy it loads, outside it is cancelled.
    await win.webContents.executeJavaScript("location.href = 'tamo-app://apps/demo/outer.html'");
    await sleep(300);
    expect(win.webContents.getURL()).toBe('tamo-resource://courseware/cw/index.html');
    await win.webContents.executeJavaScript(
      "setTimeout(() => { location.href = 'tamo-resource://courseware/cw/inner.html'; })",
    );
    await waitFor(() => win.webContents.getURL() === 'tamo-resource://courseware/cw/inner.html');
    // A denied window must not load either: its URL reached the handler for opening windows but
    // never the scheme's handler.
    expect(schemeRequests).not.toContain('tamo-app://apps/demo/popup.html');
    win.destroy();
  });
});
