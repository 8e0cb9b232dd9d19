/*
 * Drives the in-memory window system from two sides: the host side goes through BrowserWindow,
 * session, dialog and similar objects, and the page or user side through helpers such as
 * memoryContents, openFromPage, startDownload and pressShortcut. A test usually sets up host
 * listeners or scripted answers first, then plays the page or the user, and finally compares the
 * recorded events and return values. The shell and its temporary folder are rebuilt before each
 * test, so queued answers, registered schemes and open windows do not carry over. Listener order
 * matters throughout, because events fired before a listener is attached are not in its record.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryShell, type MemoryShell } from './index.js';
import { hubPageUrl } from '../types.js';

/**
 * Root for the paths handed to the shell and for the files the tests write; it changes with each
 * test, so expected paths are built from it at run time.
 */
let tmp: string;
let shell: MemoryShell;

beforeEach(() => {
  // mkdtempSync appends random characters to the prefix, so tests running in parallel do not share
  // a folder.
  tmp = mkdtempSync(path.join(os.tmpdir(), 'memory-shell-'));
  // The main bridge lists the single channel 'ping', which the navigation policy test later
  // handles and invokes.
  shell = createMemoryShell({
    appPath: tmp,
    pagesDir: path.join(tmp, 'pages'),
    paths: { userData: path.join(tmp, 'user-data') },
    bridges: { main: { scripts: [], channels: ['ping'] } },
  });
});

afterEach(() => {
  // The download test leaves nested files behind, hence recursive; force keeps the cleanup from
  // throwing if the folder is already gone.
  rmSync(tmp, { recursive: true, force: true });
});

describe('windows', () => {
  it('records loads in the hub form: built pages at the hub origin, other files as file URLs', async () => {
    const window = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    // The file lies under pagesDir, so the recorded address is a hub URL. The hash is passed
    // without its '#', and '/login' comes back as 'index.html#/login'.
    await window.loadFile(path.join(tmp, 'pages', 'index.html'), { hash: '/login' });
    // This path is outside pagesDir, so it stays a file URL: the space becomes %20 and the query
    // object becomes '?x=1'. The test creates neither HTML file, so recording a load does not
    // depend on the file existing.
    await window.loadFile(path.join(tmp, 'elsewhere', 'a b.html'), { query: { x: '1' } });
    await window.loadURL('data:text/html;charset=utf-8,%3Cp%3E');
    expect(shell.memoryContents(window.webContents).loads).toEqual([
      hubPageUrl('index.html#/login'),
      `file://${tmp}/elsewhere/a%20b.html?x=1`,
      'data:text/html;charset=utf-8,%3Cp%3E',
    ]);
    // The loads list keeps the whole history, while getURL gives the latest address.
    expect(window.webContents.getURL()).toBe('data:text/html;charset=utf-8,%3Cp%3E');
  });

  it('fails loads as Chromium does: unknown schemes abort, scripted failures report and reject', async () => {
    const window = new shell.BrowserWindow();
    const failures: unknown[][] = [];
    // The event object is left out of the record so that the remaining four arguments can be
    // compared by plain equality.
    window.webContents.on('did-fail-load', (_e, code, description, url, isMainFrame) =>
      failures.push([code, description, url, isMainFrame]),
    );
    // No handler exists yet for the scheme, so the load rejects with -3 and also reaches the
    // did-fail-load listener.
    await expect(window.loadURL('tamo-app://apps/x/index.html')).rejects.toMatchObject({
      errno: -3,
      code: 'ERR_ABORTED',
    });
    // Once the scheme has a handler, the very same URL loads, which shows that the missing handler
    // caused the first failure.
    shell.protocol.handle('tamo-app', () => new Response('ok'));
    await window.loadURL('tamo-app://apps/x/index.html');
    // With once set, the scripted failure is used up by the first matching load; the second load
    // of the same address below has to succeed.
    shell.failLoads({
      match: /unreachable/,
      errorCode: -105,
      errorDescription: 'ERR_NAME_NOT_RESOLVED',
      once: true,
    });
    await expect(window.loadURL('https://unreachable.example/')).rejects.toMatchObject({ errno: -105 });
    await window.loadURL('https://unreachable.example/');
    // Four loads were made and two failed, so exactly two entries are expected; a successful load
    // adds nothing here.
    expect(failures).toEqual([
      [-3, 'ERR_ABORTED', 'tamo-app://apps/x/index.html', true],
      [-105, 'ERR_NAME_NOT_RESOLVED', 'https://unreachable.example/', true],
    ]);
  });

  it('emits ready-to-show once, after the first finished load', async () => {
    // The window starts hidden so that the last assertion can tell whether ready-to-show makes it
    // visible.
    const window = new shell.BrowserWindow({ show: false });
    const ready = vi.fn();
    window.on('ready-to-show', ready);
    await window.loadURL('https://a.example/');
    // The second load finishes too, yet the listener count must stay at one.
    await window.loadURL('https://b.example/');
    expect(ready).toHaveBeenCalledTimes(1);
    // The event is a signal to the host and does not show the window; that takes a separate call.
    expect(window.isVisible()).toBe(false);
  });

  it('keeps window state and emits its events', async () => {
    // The minimum height equals the starting height, and the minimum width is 100 below the
    // starting width. The setBounds check at the end relies on the width limit.
    const a = new shell.BrowserWindow({ width: 1300, height: 900, minWidth: 1200, minHeight: 900 });
    // Creating a second window takes the focus from the first, so the later a.focus() is a real
    // change and emits an event.
    const b = new shell.BrowserWindow();
    const events: string[] = [];
    for (const name of [
      'focus',
      'blur',
      'show',
      'hide',
      'minimize',
      'restore',
      'maximize',
      'unmaximize',
    ] as const) {
      // The listeners go on after both windows exist, so events from construction are not in the
      // list, and events of window b are not recorded at all.
      a.on(name, () => events.push(name));
    }
    expect(shell.BrowserWindow.getFocusedWindow()).toBe(b);
    a.focus();
    a.minimize();
    // A minimised window loses focus but still counts as visible; isVisible turns on hide and
    // show, not on minimising.
    expect([a.isMinimized(), a.isFocused(), a.isVisible()]).toEqual([true, false, true]);
    a.restore();
    a.maximize();
    a.unmaximize();
    a.hide();
    a.show();
    // The order is part of the contract: the state event comes before the focus change it causes.
    // Minimising gives 'minimize' then 'blur', restoring gives 'restore' then 'focus', and hide
    // and show follow the same pattern. Maximising leaves the focus alone, so no focus event
    // appears around it.
    expect(events).toEqual([
      'focus',
      'minimize',
      'blur',
      'restore',
      'focus',
      'maximize',
      'unmaximize',
      'hide',
      'blur',
      'show',
      'focus',
    ]);
    // The requested width of 100 is raised to the minimum of 1200, and the omitted height keeps
    // its value of 900.
    a.setBounds({ width: 100 });
    expect(a.getBounds()).toMatchObject({ width: 1200, height: 900 });
    // Both lookups must return the identical object, not an equal copy, since toBe compares by
    // identity.
    expect(shell.BrowserWindow.fromId(a.id)).toBe(a);
    expect(shell.BrowserWindow.fromWebContents(b.webContents)).toBe(b);
  });

  it('closes unless a close listener prevents it; destroy skips the close event', () => {
    const window = new shell.BrowserWindow();
    const closed = vi.fn();
    window.on('closed', closed);
    // The listener stays attached for the rest of the test, so destroy() has to get past it as
    // well.
    const keepOpen = (event: { preventDefault(): void }) => event.preventDefault();
    window.on('close', keepOpen);
    // The prevented close leaves the window alive and emits no 'closed' event, which the later
    // count of one confirms.
    window.close();
    expect(window.isDestroyed()).toBe(false);
    // If destroy emitted 'close', keepOpen would hear it; the window must go away regardless, and
    // its web contents with it.
    window.destroy();
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(shell.BrowserWindow.getAllWindows()).toEqual([]);
  });

  it('closes the window when its page calls window.close()', () => {
    // memoryWindow gives access to the page-side controls of a window, here pageClose. With no
    // close listener attached, the request goes through.
    const window = shell.memoryWindow(new shell.BrowserWindow());
    window.pageClose();
    expect(window.isDestroyed()).toBe(true);
  });

  it('reports the paths of files the page resolved, so that the host can grant them', () => {
    const window = new shell.BrowserWindow();
    const granted: string[] = [];
    window.webContents.on('file-path-resolved', (_event, filePath) => granted.push(filePath));
    // The path is normalised before it is returned and reported: '/data/../data/' collapses to
    // '/data/'. The host therefore grants the same string the page receives.
    expect(shell.memoryContents(window.webContents).resolveFilePath('/data/../data/作业.xlsx')).toBe(
      '/data/作业.xlsx',
    );
    expect(granted).toEqual(['/data/作业.xlsx']);
  });

  it('records host-to-page events and refuses what cannot cross to the page', async () => {
    const window = new shell.BrowserWindow();
    // The event is recorded in sent although no page has been loaded, with its arguments gathered
    // into an array.
    window.webContents.send('qq-auth-event', { ok: true });
    expect(shell.memoryContents(window.webContents).sent).toEqual([
      { channel: 'qq-auth-event', args: [{ ok: true }] },
    ]);
    // A function cannot be structured-cloned, so send throws at once; the call is wrapped in an
    // arrow function so that expect can catch it.
    expect(() => window.webContents.send('x', () => 1)).toThrow();
    window.close();
    // After the window closes, its contents are destroyed, and even a send without arguments
    // throws.
    expect(() => window.webContents.send('x')).toThrow(/destroyed/);
  });

  it('lets the page title through unless the window listener prevents it', () => {
    const window = new shell.BrowserWindow({ title: 'Tamo教育' });
    const contents = shell.memoryContents(window.webContents);
    // With no listener attached, the page's title replaces the one given to the constructor.
    contents.setPageTitle('阅卷');
    expect(window.getTitle()).toBe('阅卷');
    window.on('page-title-updated', (event, title) => {
      // Preventing the event stops the page title from being applied, and the host then sets its
      // own. '首页' thus ends up as 'Tamo阅卷-首页', with the prefix added once.
      event.preventDefault();
      window.setTitle(`Tamo阅卷-${title}`);
    });
    contents.setPageTitle('首页');
    expect(window.getTitle()).toBe('Tamo阅卷-首页');
  });
});

describe('navigation, popups, web views and frames', () => {
  it('cancels page navigations and redirects through will-navigate and will-redirect', async () => {
    const window = new shell.BrowserWindow();
    const contents = shell.memoryContents(window.webContents);
    // The host loads the starting page before any listener is attached, so the cancelling rules
    // below apply to what the page does afterwards.
    await window.loadURL('https://start.example/');
    contents.on('will-navigate', (event, url) => {
      if (url.includes('blocked')) event.preventDefault();
    });
    contents.on('will-redirect', (event) => event.preventDefault());
    const failed = vi.fn();
    contents.on('did-fail-load', failed);
    // navigate resolves to false when a listener cancels it and to true when it goes ahead, so a
    // refusal is a result and not a rejection.
    expect(await contents.navigate('https://blocked.example/')).toBe(false);
    expect(await contents.navigate('https://fine.example/')).toBe(true);
    expect(await contents.redirect('https://elsewhere.example/')).toBe(false);
    expect(contents.getURL()).toBe('https://fine.example/');
    // A cancelled redirect is also reported as an aborted main-frame load, with the redirect
    // target as its URL.
    expect(failed).toHaveBeenCalledWith(
      expect.anything(),
      -3,
      'ERR_ABORTED',
      'https://elsewhere.example/',
      true,
    );
  });

  it('asks the window-open handler; only an allow creates a window, with the options given', () => {
    const window = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    window.webContents.setWindowOpenHandler((details) =>
      details.url.startsWith('https://ok.example/')
        ? {
            action: 'allow',
            overrideBrowserWindowOptions: {
              width: 1200,
              height: 800,
              webPreferences: { bridge: 'hosted-child' },
            },
          }
        : { action: 'deny' },
    );
    const created = vi.fn();
    window.webContents.on('did-create-window', created);
    // A denied popup gives null. The did-create-window count of one further down shows that the
    // denial emitted no such event.
    expect(shell.openFromPage(window.webContents, 'https://other.example/')).toBeNull();
    const child = shell.openFromPage(window.webContents, 'https://ok.example/page');
    // The child takes its bridge from the override options and not from its opener, whose bridge
    // is 'hosted'.
    expect(child?.bridgeKind).toBe('hosted-child');
    expect(child?.getBounds()).toMatchObject({ width: 1200, height: 800 });
    expect(created).toHaveBeenCalledTimes(1);
  });

  it('attaches web views only where enabled, with the preferences the host set', async () => {
    const plain = new shell.BrowserWindow();
    // This window lacks webviewTag, so attaching yields null instead of a guest.
    expect(shell.attachWebview(plain, { src: 'https://x.example/' })).toBeNull();
    const host = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted', webviewTag: true } });
    const created: string[] = [];
    // The listener is added after both windows exist, so the guest's contents are the first it can
    // hear of and the list holds one 'webview'.
    shell.app.on('web-contents-created', (_e, contents) => created.push(contents.getType()));
    // The host configures the guest by changing the preferences object in place, before the guest
    // is created. The bridgeKind check below proves that this listener ran and that its change was
    // used.
    host.webContents.on('will-attach-webview', (_event, preferences, params) => {
      preferences.bridge = 'guest';
      expect(params).toEqual({ src: 'https://www.zhixue.example/', partition: 'persist:zhixue' });
    });
    const guest = shell.attachWebview(host, {
      src: 'https://www.zhixue.example/',
      partition: 'persist:zhixue',
    });
    expect(guest?.bridgeKind).toBe('guest');
    expect(guest?.hostWebContents).toBe(host.webContents);
    // The partition in the attach parameters selects the session, and asking for the same
    // partition gives back that same object.
    expect(guest?.session).toBe(shell.session.fromPartition('persist:zhixue'));
    expect(created).toEqual(['webview']);
    const destroyed = vi.fn();
    guest?.on('destroyed', destroyed);
    // Guests live no longer than their host window: closing the host destroys the guest's contents
    // once.
    host.close();
    expect(destroyed).toHaveBeenCalledTimes(1);
  });

  it('reports frames as they appear and become ready, and runs scripts in them', async () => {
    const window = new shell.BrowserWindow();
    const contents = shell.memoryContents(window.webContents);
    await window.loadURL('https://page.example/');
    const ready: string[] = [];
    // The dom-ready listener is attached from inside frame-created, so it works only if a frame is
    // announced before it becomes ready.
    contents.on('frame-created', (_e, { frame }) => frame.on('dom-ready', () => ready.push(frame.url)));
    const outer = contents.addFrame('https://a.example/');
    // The second frame is nested inside the first, to show that announcements also cover frames
    // below the top level.
    contents.addFrame('https://b.example/', { parent: outer });
    expect(ready).toEqual(['https://a.example/', 'https://b.example/']);
    // The subtree includes the main frame itself and lists parents before their children.
    expect(contents.mainFrame.framesInSubtree.map((f) => f.url)).toEqual([
      'https://page.example/',
      'https://a.example/',
      'https://b.example/',
    ]);
    contents.scriptResponder = (code, frame) => `${frame.url}:${code}`;
    await expect(outer.executeJavaScript('1')).resolves.toBe('https://a.example/:1');
    // Loading a new page in the main frame detaches the old child frames; a reference the host
    // still holds then rejects script calls.
    await window.loadURL('https://next.example/');
    expect(outer.detached).toBe(true);
    await expect(outer.executeJavaScript('1')).rejects.toThrow();
  });
});

describe('navigation policy', () => {
  it('keeps a main-bridge window on the hub pages, and serves nothing else a foreign page asks', async () => {
    const window = new shell.BrowserWindow({ title: '主窗口', webPreferences: { bridge: 'main' } });
    const contents = shell.memoryContents(window.webContents);
    await window.loadURL(hubPageUrl('index.html'));
    const seen: string[] = [];
    // This listener records without preventing anything, so the refusals below come from the
    // window's policy. Redirects are announced through will-redirect, so the refused redirect adds
    // no entry here.
    contents.on('will-navigate', (_event, url) => seen.push(url));
    expect(await contents.navigate('https://evil.example/')).toBe(false);
    expect(await contents.redirect('https://evil.example/next')).toBe(false);
    expect(contents.getURL()).toBe(hubPageUrl('index.html'));
    // Host listeners still hear every attempt first.
    expect(seen).toEqual(['https://evil.example/']);
    // Moving to another hash of the same hub page stays within the policy and is allowed.
    expect(await contents.navigate(hubPageUrl('index.html#/home'))).toBe(true);

    // A foreign page the host itself loaded gets no events, paths, close or title, and no calls.
    await window.loadURL('https://evil.example/');
    const heard: unknown[] = [];
    // onPageEvent listens as the page would, so an empty heard list means that nothing was
    // delivered.
    contents.onPageEvent('tick', (payload) => heard.push(payload));
    window.webContents.send('tick', 1);
    expect(heard).toEqual([]);
    // The withheld event is kept in dropped with its channel and arguments, so a test can tell a
    // refused send from one that was not made.
    expect(contents.dropped).toEqual([{ channel: 'tick', args: [1] }]);
    // The request to the page fails with the code 'refused', which distinguishes it from running
    // into the one-second timeout.
    await expect(
      shell.ipcMain.ask(window.webContents, 'tick', {}, { replyChannel: 'tock', timeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: 'refused' });
    // 'ping' has a handler and is listed for the main bridge, so the refusal that follows is due
    // to the page's address and not to an unknown channel.
    shell.ipcMain.handle('ping', () => 'pong');
    await expect(shell.invoke('ping', [], { window })).rejects.toThrow(/Refused/);
    // For a foreign page the result is an empty string, unlike the earlier file test, where the
    // real path came back.
    expect(contents.resolveFilePath('/etc/passwd')).toBe('');
    contents.setPageTitle('钓鱼');
    expect(window.getTitle()).toBe('主窗口');
    // The page's request to close is ignored even though no close listener prevents it.
    shell.memoryWindow(window).pageClose();
    expect(window.isDestroyed()).toBe(false);
  });

  it('takes the policy a window kind sets, and tells its owner of refusals', async () => {
    // Both schemes get a handler so that a refusal below comes from the policy and not from an
    // unknown scheme.
    for (const scheme of ['tamo-resource', 'tamo-app']) shell.protocol.handle(scheme, () => new Response(''));
    const window = new shell.BrowserWindow({ webPreferences: { bridge: 'courseware' } });
    const contents = shell.memoryContents(window.webContents);
    // Unlike the main-bridge window in the previous test, a courseware window starts without a
    // policy until the host sets one.
    expect(window.webContents.getNavigationPolicy()).toBeNull();
    const refused: string[] = [];
    window.webContents.setNavigationPolicy({
      origins: ['TAMO-RESOURCE://courseware/'],
      // A URL has to match a listed origin and also pass this check, which narrows the origin to a
      // single folder.
      allowUrl: (url) => url.startsWith('tamo-resource://courseware/7/'),
      onRefused: (url, kind) => refused.push(`${kind} ${url}`),
    });
    // Origins are stored in normal form: lower case and without the trailing slash, whatever form
    // the host used.
    expect(window.webContents.getNavigationPolicy()?.origins).toEqual(['tamo-resource://courseware']);
    expect(await contents.navigate('tamo-resource://courseware/7/b.html')).toBe(true);
    // The origin matches, but folder 8 fails allowUrl, which accepts only folder 7.
    expect(await contents.navigate('tamo-resource://courseware/8/index.html')).toBe(false);
    // The scheme has a handler, but its origin is not listed, so the redirect is refused and
    // reported with the kind 'redirect'.
    expect(await contents.redirect('tamo-app://apps/x/index.html')).toBe(false);
    expect(refused).toEqual([
      'navigate tamo-resource://courseware/8/index.html',
      'redirect tamo-app://apps/x/index.html',
    ]);
    // Passing null lifts the policy, and an address outside the earlier origins becomes reachable.
    window.webContents.setNavigationPolicy(null);
    expect(await contents.navigate('https://anywhere.example/')).toBe(true);
  });
});

describe('sessions', () => {
  it('gives one session per partition; persist partitions store under the session folder', () => {
    const persisted = shell.session.fromPartition('persist:zhixue');
    // Repeated lookups must share one object, because header rules and permission handlers are
    // kept on the session itself.
    expect(shell.session.fromPartition('persist:zhixue')).toBe(persisted);
    // The 'persist:' prefix marks the partition as stored and is not part of the folder name.
    expect(persisted.getStoragePath()).toBe(path.join(tmp, 'user-data', 'Partitions', 'zhixue'));
    // A partition without the prefix has no folder, so its path is null.
    expect(shell.session.fromPartition('temporary').getStoragePath()).toBeNull();
    expect(shell.session.defaultSession.isPersistent).toBe(true);
  });

  it('runs header rules only for filtered URLs, preflights included', async () => {
    const session = shell.session.defaultSession;
    // The spread keeps the request's other headers, since the answer replaces the full set; Origin
    // comes last so that it wins.
    session.webRequest.onBeforeSendHeaders({ urls: ['https://*.service.example/*'] }, (details, callback) =>
      callback({ requestHeaders: { ...details.requestHeaders, Origin: 'https://cdn.service.example' } }),
    );
    session.webRequest.onHeadersReceived({ urls: ['https://*.service.example/*'] }, (details, callback) =>
      callback({ responseHeaders: { ...details.responseHeaders, 'access-control-allow-origin': ['*'] } }),
    );
    // An OPTIONS request goes through both rules like any other: its Origin is rewritten on the
    // way out and the allow-origin header is added on the way back.
    const preflight = await shell.request(session, {
      url: 'https://api.service.example/api/hub',
      method: 'OPTIONS',
      requestHeaders: { Origin: 'https://hub.tamo.invalid' },
    });
    expect(preflight.requestHeaders.Origin).toBe('https://cdn.service.example');
    expect(preflight.responseHeaders['access-control-allow-origin']).toEqual(['*']);
    // This host matches neither filter, so the request header stays 'x' and no response header is
    // added.
    const outside = await shell.request(session, {
      url: 'https://other.example/',
      requestHeaders: { Origin: 'x' },
    });
    expect(outside.requestHeaders.Origin).toBe('x');
    expect(outside.responseHeaders).toEqual({});
  });

  it('drives downloads: will-download picks the path, progress and done follow, the file is written', () => {
    const window = new shell.BrowserWindow();
    const target = path.join(tmp, 'downloads', 'sample.mp3');
    const states: string[] = [];
    // The listener has to be in place before the download starts, because the save path is taken
    // from it; one left without a path is cancelled, as the next test shows.
    shell.session.defaultSession.on('will-download', (_event, item) => {
      item.setSavePath(target);
      item.on('updated', (_e, state) => states.push(`${state}:${item.getReceivedBytes()}`));
      item.on('done', (_e, state) => states.push(state));
    });
    const item = shell.startDownload(window.webContents, 'https://cdn.example/a/sample.mp3', {
      totalBytes: 4,
    });
    // Two of the four bytes have arrived, so the listener records 'progressing:2'.
    item.progress(2);
    // Completion writes the file and emits 'done' without another 'updated', so two states are
    // recorded in total.
    item.complete('abcd');
    expect(states).toEqual(['progressing:2', 'completed']);
    expect(readFileSync(target, 'utf8')).toBe('abcd');
    expect(item.getFilename()).toBe('sample.mp3');
  });

  it('cancels a download that no listener gave a save path', () => {
    // A download can also start from a session, without a page. Nobody sets a save path, so it is
    // already cancelled when the call returns.
    const item = shell.startDownload(shell.session.defaultSession, 'https://cdn.example/x.bin');
    expect(item.getState()).toBe('cancelled');
  });
});

describe('scripted desktop', () => {
  it('answers dialogs from the queue, then as dismissed', async () => {
    // One answer is queued and the first open dialog uses it up; the second finds the queue empty
    // and reports a cancelled dialog.
    shell.dialogs.queueOpen({ filePaths: ['/data/a.zip'] });
    await expect(shell.dialog.showOpenDialog({ properties: ['openFile'] })).resolves.toEqual({
      canceled: false,
      filePaths: ['/data/a.zip'],
    });
    await expect(shell.dialog.showOpenDialog({})).resolves.toEqual({ canceled: true, filePaths: [] });
    // The null takes the place of the parent window. A dismissed save dialog gives an empty path,
    // not a missing one.
    await expect(shell.dialog.showSaveDialog(null, {})).resolves.toEqual({ canceled: true, filePath: '' });
    await expect(
      shell.dialog.showMessageBox({ message: 'm', buttons: ['确定', '取消'] }),
    ).resolves.toMatchObject({ response: 1 });
    // The queued 0 picks the first button, where the same box without an answer came back with 1,
    // the cancel button.
    shell.dialogs.queueMessageBox(0);
    await expect(
      shell.dialog.showMessageBox({ message: 'm', buttons: ['确定', '取消'] }),
    ).resolves.toMatchObject({ response: 0 });
    // Dialogs that were dismissed for lack of an answer are logged too, in the order they were
    // opened.
    expect(shell.dialogs.calls.map((call) => call.kind)).toEqual([
      'open',
      'open',
      'save',
      'message',
      'message',
    ]);
  });

  it('registers shortcuts with the scripted outcome and runs them on a press', async () => {
    const toggle = vi.fn();
    // Outcomes are scripted under 'Ctrl' while the registration below says 'CommandOrControl'; the
    // two spellings must lead to the same shortcut.
    shell.setShortcutOutcome('Ctrl+Alt+T', 'taken');
    shell.setShortcutOutcome('Ctrl+Alt+F', { failure: 'grab failed' });
    await expect(shell.globalShortcut.tryRegister('CommandOrControl+Alt+T', toggle)).resolves.toEqual({
      outcome: 'taken',
    });
    await expect(shell.globalShortcut.tryRegister('Ctrl+Alt+F', toggle)).resolves.toEqual({
      outcome: 'failed',
      message: 'grab failed',
    });
    // The accelerator ends in a plus sign with no key after it, so registration fails without any
    // scripted outcome.
    await expect(shell.globalShortcut.tryRegister('Ctrl+Shift+', toggle)).resolves.toMatchObject({
      outcome: 'failed',
    });
    await expect(shell.globalShortcut.register('CommandOrControl+Shift+H', toggle)).resolves.toBe(true);
    // Lookup ignores the order of the modifiers, so 'Shift+Ctrl+H' finds
    // 'CommandOrControl+Shift+H'.
    expect(shell.globalShortcut.isRegistered('Shift+Ctrl+H')).toBe(true);
    expect(shell.pressShortcut('Ctrl+Shift+H')).toBe(true);
    shell.globalShortcut.unregister('CommandOrControl+Shift+H');
    // pressShortcut tells whether a registration was hit, so the same press gives false once the
    // shortcut is gone.
    expect(shell.pressShortcut('Ctrl+Shift+H')).toBe(false);
    // The callback was passed to four registrations but ran once, for the single press that hit a
    // live one.
    expect(toggle).toHaveBeenCalledTimes(1);
  });

  it('clicks the tray and its menu items; a destroyed tray is gone', () => {
    const clicks: string[] = [];
    const tray = new shell.Tray(path.join(tmp, 'icon.png'));
    tray.setToolTip('Tamo教育');
    tray.setContextMenu(
      shell.Menu.buildFromTemplate([
        { label: '显示主窗口', click: () => clicks.push('show') },
        { type: 'separator' },
        { label: '退出', click: () => clicks.push('quit') },
      ]),
    );
    tray.on('double-click', () => clicks.push('double'));
    shell.clickTray('double-click');
    // Menu items are found by label, and the return value tells whether such an item exists. The
    // double click did not trigger any item.
    expect(shell.clickTrayMenuItem('退出')).toBe(true);
    expect(shell.clickTrayMenuItem('不存在')).toBe(false);
    expect(clicks).toEqual(['double', 'quit']);
    // Destroying the tray removes it from the shell's list, which is then empty.
    tray.destroy();
    expect(shell.trays()).toEqual([]);
  });

  it('encrypts only while the store is available, and refuses altered data', async () => {
    const sealed = await shell.safeStorage.encryptString('secret-token');
    expect(sealed.toString('utf8')).not.toContain('secret-token');
    await expect(shell.safeStorage.decryptString(sealed)).resolves.toBe('secret-token');
    // Buffer.from copies the bytes of a buffer, so the change below leaves sealed intact.
    const altered = Buffer.from(sealed);
    // Flipping the lowest bit of the last byte is the smallest possible change, and decryption
    // must still reject it. The fallback to 0 satisfies the type of an indexed read.
    altered[altered.length - 1] = (altered[altered.length - 1] ?? 0) ^ 1;
    await expect(shell.safeStorage.decryptString(altered)).rejects.toThrow(/could not be decrypted/);
    // Turning the store off makes encryption reject with an error instead of returning the text
    // unencrypted.
    shell.setEncryptionAvailable(false);
    await expect(shell.safeStorage.isEncryptionAvailable()).resolves.toBe(false);
    await expect(shell.safeStorage.encryptString('x')).rejects.toThrow(/not available/);
  });

  it('records notifications, opened links and paths', async () => {
    const shown = vi.fn();
    const notification = new shell.Notification({ title: 'Tamo教育', body: '完成' });
    notification.on('show', shown);
    notification.show();
    // The show event may arrive after show() has returned, so the test polls for it instead of
    // checking at once.
    await vi.waitFor(() => expect(shown).toHaveBeenCalled());
    expect(shell.notifications.shown).toMatchObject([{ title: 'Tamo教育', body: '完成' }]);
    await shell.shell.openExternal('https://example.com/');
    await expect(shell.shell.openPath(tmp)).resolves.toBe('');
    // A path that cannot be opened resolves with an error text and does not reject; success is the
    // empty string.
    await expect(shell.shell.openPath(path.join(tmp, 'missing'))).resolves.toMatch(/Failed to open/);
    // The missing path leaves no entry, so the list holds what was opened and not what was
    // attempted.
    expect(shell.opener.opened).toEqual([
      { kind: 'external', target: 'https://example.com/' },
      { kind: 'path', target: tmp },
    ]);
  });
});
