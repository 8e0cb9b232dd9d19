/*
 * Runs one host window that embeds one `<webview>` guest, and checks how the two are tied
 * together. A message takes the path guest page, guest bridge, `ipc-message` on the element,
 * `view.send`, then back to the guest's listener. beforeAll builds the pair once and the tests
 * share it, so they depend on their order: the last one removes the element and ends the guest.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserWindow, WebContents } from '../types.js';
import { startTestShell, type TestShell } from './testing/test-shell.js';

const HOSTED_BRIDGE = `
const t = globalThis.__tamoTransport;
window.electronAPI = { ping: () => t.invoke('hosted-ping') };`;

// The guest bridge relays to the page that embeds its web view, as agjTransport does.
const GUEST_BRIDGE = `
const t = globalThis.__tamoTransport;
window.relay = {
  ask: (payload) => t.sendToHost('agj-request', payload),
  onAnswer: (cb) => t.on('agj-response', cb),
  whoAmI: () => t.invoke('guest-ping'),
};`;

/**
 * The page answers each question with its double, so `{ question: 21 }` comes back as `{ answer:
 * 42 }`. It also logs what the element reports in `window.events`, which the host side reads
 * later.
 */
const HOST_PAGE = `<!doctype html><html><body>
<webview id="view" src="tamo-app://apps/guest/index.html" partition="persist:zhixue" style="width:400px;height:300px"></webview>
<script>
  const view = document.getElementById('view');
  window.events = [];
  view.addEventListener('did-navigate', (e) => window.events.push('did-navigate ' + e.url));
  view.addEventListener('ipc-message', (e) => {
    window.events.push('ipc-message ' + e.channel);
    view.send('agj-response', { answer: e.args[0].question * 2 });
  });
  view.addEventListener('destroyed', () => window.events.push('destroyed'));
</script></body></html>`;

const GUEST_PAGE = `<!doctype html><title>guest</title><iframe src="tamo-app://apps/guest/inner.html"></iframe>
<script>window.answers = []; window.relay.onAnswer((a) => window.answers.push(a));</script>`;

let shell: TestShell;
let host: BrowserWindow;
let guest: WebContents;

/**
 * Polls every 20 ms until the check gives a truthy value, and throws after 10 seconds. Because 0
 * and the empty string count as not yet met, callers compare counts explicitly.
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

beforeAll(async () => {
  shell = await startTestShell({
    bridges: {
      hosted: { scripts: [HOSTED_BRIDGE], channels: ['hosted-ping'] },
      guest: { scripts: [GUEST_BRIDGE], channels: ['guest-ping'] },
    },
    pages: { 'grading.html': HOST_PAGE },
    schemes: [{ scheme: 'tamo-app', privileges: { standard: true, secure: true } }],
  });
  shell.protocol.handle('tamo-app', (request) => {
    const body = request.url.endsWith('inner.html') ? '<!doctype html><p>inner</p>' : GUEST_PAGE;
    return new Response(body, { headers: { 'Content-Type': 'text/html' } });
  });
  shell.ipc.handle('guest-ping', (event) => event.senderInfo);
  host = new shell.shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
  host.webContents.on('will-attach-webview', (_event, preferences, params) => {
    // The attach parameters hold just `src` and `partition`; the element's `id` and `style` are
    // not passed on.
    expect(params).toEqual({ src: 'tamo-app://apps/guest/index.html', partition: 'persist:zhixue' });
    // The listener changes the preferences object in place, and this is what gives the guest its
    // own bridge instead of the host's.
    preferences.bridge = 'guest';
  });
  // Subscribed before the page loads, since the element attaches during the load and a later
  // listener could miss the event.
  const attached = new Promise<WebContents>((resolve) =>
    host.webContents.once('did-attach-webview', (_event, contents) => resolve(contents)),
  );
  await host.loadFile(`${shell.pagesDir}/grading.html`);
  guest = await attached;
});

afterAll(async () => shell?.close());

describe('web views', () => {
  it('shows the guest as a page of its own partition, known to the host window', async () => {
    expect(guest.getType()).toBe('webview');
    expect(guest.hostWebContents).toBe(host.webContents);
    expect(guest.bridgeKind).toBe('guest');
    expect(guest.session.partition).toBe('persist:zhixue');
    // A guest has no window of its own: looking it up gives the embedding window, and the window
    // list below holds the host alone.
    expect(shell.shell.BrowserWindow.fromWebContents(guest)).toBe(host);
    expect(shell.shell.BrowserWindow.getAllWindows()).toEqual([host]);
    await waitFor(() => guest.getURL() === 'tamo-app://apps/guest/index.html');
    expect(
      await host.webContents.executeJavaScript("document.getElementById('view').getWebContentsId()"),
    ).toBe(guest.id);
    // The inner frame may turn up after the guest's own URL is known, so wait until the second
    // entry has a URL before comparing the whole list.
    await waitFor(() => guest.mainFrame.framesInSubtree[1]?.url);
    expect(guest.mainFrame.framesInSubtree.map((frame) => frame.url)).toEqual([
      'tamo-app://apps/guest/index.html',
      'tamo-app://apps/guest/inner.html',
    ]);
    expect(await host.webContents.executeJavaScript('window.events')).toContain(
      'did-navigate tamo-app://apps/guest/index.html',
    );
  });

  it('relays messages between the guest and the page that embeds it', async () => {
    // The guest's inline script must have registered its onAnswer listener first, or the reply
    // would find nobody to record it.
    await waitFor(async () => (await guest.executeJavaScript('document.readyState')) === 'complete');
    await guest.executeJavaScript('window.relay.ask({ question: 21 })');
    await waitFor(async () => ((await guest.executeJavaScript('window.answers.length')) as number) > 0);
    expect(await guest.executeJavaScript('window.answers')).toEqual([{ answer: 42 }]);
    const sender = (await guest.executeJavaScript('window.relay.whoAmI()')) as Record<string, unknown>;
    // The sender carries both identities: the window id is the host's, while the contents id and
    // bridge kind are the guest's.
    expect(sender).toMatchObject({
      windowId: host.id,
      bridgeKind: 'guest',
      isMainFrame: true,
      webContentsId: guest.id,
    });
  });

  it('ends the guest when its element leaves the page', async () => {
    // Listen before removing the element, so that the event cannot fire unheard.
    const destroyed = new Promise<void>((resolve) => guest.once('destroyed', () => resolve()));
    await host.webContents.executeJavaScript("document.getElementById('view').remove()");
    await destroyed;
    expect(guest.isDestroyed()).toBe(true);
    expect(shell.shell.webContents.getAllWebContents()).toEqual([host.webContents]);
  });
});
