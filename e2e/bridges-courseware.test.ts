// A courseware window in real headless Chromium: its page and sub-resources come through the
// `tamo-resource` scheme, it gets `tamo` and no `api`, and nothing in a frame inside it reaches
// the host.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CH } from '../common/channels.js';
import { startTestShell, type TestShell } from '../platform/shell/chromium/testing/test-shell.js';
import type { BrowserWindow, IpcSenderInfo } from '../platform/shell/types.js';
import { privilegedHubSchemes, registerSchemeHandlers } from '../main/frame/url-schemes.js';
import { builtFrameBridges, PIXEL_PNG, until } from './bridges-support.js';

/**
 * The addresses are relative, so the stylesheet, script, picture and first frame are all requested
 * through the page's own scheme. The second frame is sandboxed without allow-same-origin, which
 * gives it an opaque origin of its own.
 */
const COURSEWARE_INDEX = `<!doctype html><html><head><meta charset="utf-8">
<link rel="stylesheet" href="style.css"><script src="js/app.js"></script></head>
<body><h1>课件</h1><img id="pic" src="img/pic.png">
<iframe id="same" src="frame.html"></iframe>
<iframe id="other" sandbox="allow-scripts" srcdoc="<p>another origin</p>"></iframe></body></html>`;

const HUB_INDEX = `<!doctype html><html><head><meta charset="utf-8"></head><body>hub</body></html>`;

let tmp: string;
let shell: TestShell;
/**
 * Filled by the handler below, so it holds only calls the host let through. The tests share it,
 * which is why they look at the last entry or compare lengths instead of expecting a fixed total.
 */
const cancelCalls: IpcSenderInfo[] = [];
/**
 * Must still be 0 when the refusal test checks it. The main window's test does fetch the token, so
 * it has to come after.
 */
let tokenCalls = 0;

function write(rel: string, content: string | Buffer): void {
  const file = path.join(tmp, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-courseware-'));
  // The scheme handler's install root is the apps folder, and courseware/cw-1/index.html in an
  // address is served from resources/cw-1/index.html under it.
  write('apps/resources/cw-1/index.html', COURSEWARE_INDEX);
  // An unusual colour, so that finding it on the body proves this stylesheet was applied.
  write('apps/resources/cw-1/style.css', 'body { color: rgb(1, 2, 3); }');
  write('apps/resources/cw-1/js/app.js', 'window.appScriptRan = true;');
  write('apps/resources/cw-1/img/pic.png', PIXEL_PNG);
  write('apps/resources/cw-1/frame.html', '<!doctype html><p>inner</p>');
  // The schemes are declared when the shell starts; their handlers are registered right after,
  // before any window loads an address.
  shell = await startTestShell({
    bridges: await builtFrameBridges(),
    schemes: privilegedHubSchemes(),
    pages: { 'index.html': HUB_INDEX },
  });
  registerSchemeHandlers(shell.protocol, {
    installRoot: () => path.join(tmp, 'apps'),
    embeddedDir: path.join(tmp, 'embedded-resource'),
    standaloneResourcesDir: path.join(tmp, 'standalone-resources'),
    voiceSamplesDir: path.join(tmp, 'voice-samples'),
    log: () => undefined,
  });
  // Keeps the sender as the host saw it, so a test can check which bridge kind, frame and address
  // a call was attributed to.
  shell.ipc.handle(CH.resourceCancelShutdown, (event) => {
    cancelCalls.push(event.senderInfo);
    return { success: true };
  });
  shell.ipc.handle(CH.getAuthToken, () => {
    tokenCalls += 1;
    return 'SECRET';
  });
}, 60_000);

afterAll(async () => {
  // The shell closes first, so nothing is still reading from the folder when it is removed.
  await shell?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/**
 * Opens a new window for each test; the test destroys it at its end.
 */
async function coursewareWindow(): Promise<BrowserWindow> {
  const win = new shell.shell.BrowserWindow({
    width: 800,
    height: 600,
    webPreferences: { bridge: 'courseware' },
  });
  await win.loadURL('tamo-resource://courseware/cw-1/index.html');
  // A complete document has finished loading its stylesheet, script, picture and frames, so the
  // colour and the picture's width can be read without further waiting.
  await until(() => win.webContents.executeJavaScript('document.readyState === "complete"'));
  return win;
}

describe('a courseware window', () => {
  it('loads the courseware page with its sub-resources and gets tamo but no api', async () => {
    const win = await coursewareWindow();
    expect(win.webContents.getURL()).toBe('tamo-resource://courseware/cw-1/index.html');
    // All values are gathered by one script and come back as a plain object. naturalWidth would be
    // 0 for a picture that failed to load; 1 is the width of the test image.
    const page = (await win.webContents.executeJavaScript(`({
      api: typeof window.api,
      transport: typeof globalThis.__tamoTransport,
      tamo: Object.keys(window.tamo || {}).sort(),
      script: window.appScriptRan === true,
      color: getComputedStyle(document.body).color,
      picture: document.getElementById('pic').naturalWidth,
    })`)) as Record<string, unknown>;
    // The list of tamo's members is compared exactly, so adding a method to the courseware bridge
    // fails here until the list is extended.
    expect(page).toEqual({
      api: 'undefined',
      transport: 'undefined',
      tamo: ['cancelShutdown', 'closeWindow', 'shutdown'],
      script: true,
      color: 'rgb(1, 2, 3)',
      picture: 1,
    });
    await expect(win.webContents.executeJavaScript('window.tamo.cancelShutdown()')).resolves.toEqual({
      success: true,
    });
    expect(cancelCalls.at(-1)).toMatchObject({
      bridgeKind: 'courseware',
      isMainFrame: true,
      url: 'tamo-resource://courseware/cw-1/index.html',
    });
    win.destroy();
  });

  it('the host refuses a call on a channel outside its bridge kind', async () => {
    const win = await coursewareWindow();
    // Hand-built sender with the window's real contents and main-frame address. Calling the host
    // directly leaves the page's bridge out, so the refusal has to come from the host itself.
    const source = { contents: win.webContents, frame: { url: win.webContents.getURL(), isMainFrame: true } };
    await expect(shell.ipc.invoke(source, CH.getAuthToken, [])).rejects.toThrow();
    // The same sender succeeds on a channel of its own kind, so the rejection above is due to the
    // channel and not to the way the sender was built.
    await expect(shell.ipc.invoke(source, CH.resourceCancelShutdown, [])).resolves.toEqual({ success: true });
    // The token handler never ran: the call was turned away before it, not merely answered with an
    // error.
    expect(tokenCalls).toBe(0);
    win.destroy();
  });

  it('gives a frame inside it no bridge, and the host refuses a call from it', async () => {
    const win = await coursewareWindow();
    // A frame can be listed before it has an address, so this polls until both are present and
    // both addresses are filled in.
    const frames = await until(() => {
      const inner = win.webContents.mainFrame.framesInSubtree.filter((f) => !f.isMainFrame);
      return inner.length === 2 && inner.every((f) => f.url !== '') ? inner : undefined;
    });
    // Only frame.html has an address in the resource scheme; the remaining frame is the sandboxed
    // one.
    const same = frames.find((f) => f.url.startsWith('tamo-resource://'))!;
    const other = frames.find((f) => f !== same)!;
    for (const frame of [same, other]) {
      expect(
        await frame.executeJavaScript(
          'typeof window.tamo + "/" + typeof window.api + "/" + typeof globalThis.__tamoTransport',
        ),
      ).toBe('undefined/undefined/undefined');
    }
    // A frame of another origin cannot reach the page's bridge either.
    expect(
      await other.executeJavaScript(
        '(() => { try { return typeof parent.tamo; } catch (e) { return "blocked"; } })()',
      ),
    ).toBe('blocked');
    // The first test has already added a call, so the frames' attempts are judged by whether the
    // length changes.
    const before = cancelCalls.length;
    // Should a frame script ever reach the shell's binding (planted again here, as a failed
    // removal would leave it), the host still hears the call as a frame's and refuses it.
    const name = (shell.windowSystem as unknown as { bindingName: string }).bindingName;
    const cdp = (
      win.webContents as unknown as { cdp: import('../platform/shell/chromium/cdp.js').CdpSession }
    ).cdp;
    await cdp.send('Runtime.removeBinding', { name });
    // With no execution context named, the protocol adds the binding to all contexts this session
    // inspects, frames included.
    await cdp.send('Runtime.addBinding', { name });
    // The message asks for the channel that the main frame may use, so the frame as sender is the
    // only ground for refusal. The typeof test skips a frame where the binding is absent.
    for (const frame of [same, other]) {
      await frame
        .executeJavaScript(
          `typeof window[${JSON.stringify(name)}] === 'function' && window[${JSON.stringify(name)}](JSON.stringify({ s: 1, m: { op: 'invoke', channel: ${JSON.stringify(CH.resourceCancelShutdown)}, args: [] } }))`,
        )
        .catch(() => undefined);
    }
    // A refused call leaves nothing to wait for, so a fixed pause gives a late one time to arrive
    // before the count is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(cancelCalls.length).toBe(before);
    win.destroy();
  });
});

describe('the main window', () => {
  it('gives the hub page both api and tamo; getPathForFile of a file without a path is ""', async () => {
    const win = new shell.shell.BrowserWindow({
      width: 800,
      height: 600,
      webPreferences: { bridge: 'main' },
    });
    await win.loadFile(path.join(shell.pagesDir, 'index.html'));
    // The File is made in the script and has no place on disk, so its path is the empty string.
    // The script is an async function because two of the values are promises.
    const page = (await win.webContents.executeJavaScript(`(async () => ({
      api: typeof window.api.getAuthToken,
      tamo: typeof window.tamo.closeWindow,
      path: await window.api.getPathForFile(new File(['x'], 'x.txt')),
      token: await window.api.getAuthToken(),
    }))()`)) as Record<string, unknown>;
    // The token arrives here over the very channel that was refused to the courseware window; the
    // bridge kind makes the difference.
    expect(page).toEqual({ api: 'function', tamo: 'function', path: '', token: 'SECRET' });
    win.destroy();
  });
});
