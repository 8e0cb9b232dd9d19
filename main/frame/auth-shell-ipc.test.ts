/*
 * Runs the session, QQ sign-in, link, route, folder and secure-value channels against an in-memory
 * shell, with the calling window and page address given for each call. The outer `beforeEach`
 * builds a new shell, settings store, grant list and temporary folder, and registers the handlers
 * last, once the windows exist. The context closes over `main` and `session`, so a test changes
 * what the handlers see by assigning to them. Effects are read back from the shell as messages
 * sent, windows, scripts run and targets opened. The sign-in window runs on faked timers, while
 * the callback tests use a real loopback HTTP server.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { CH } from '../../common/channels.js';
import { createMemoryShell, type MemoryShell } from '../../platform/shell/memory/index.js';
import { hubPageUrl, type BrowserWindow } from '../../platform/shell/types.js';
import { BRIDGE_CHANNELS } from '../../bridges/kinds.js';
import { registerAuthAndShellIpc } from './auth-shell-ipc.js';
import type { HubContext } from './context.js';
import { SHELL_TEXTS, QQ_AUTH_TEXTS } from './qq-auth.texts.js';
import { QQ_WINDOW_USER_AGENT, interceptQqCallback } from './qq-auth.js';
import { createSettingsStore, type SettingsStore } from './settings-store.js';
import { SECURE_TOKENS_KEY } from './secure-values.js';
import { allowHostedAppPages } from './session.js';
import { createPathGrants, type PathGrants } from './path-grants.js';

const API = 'https://api.tamo.test';
const QQ = 'https://qq-oauth.test';

let tmp: string;
let userData: string;
let shell: MemoryShell;
let settings: SettingsStore;
/**
 * May be undefined: one test clears it to stand for a hub without a main window, and
 * `getMainWindow` reads the variable at each call.
 */
let main: BrowserWindow | undefined;
let session: { token: string; calls: unknown[][] };
let logged: [string, unknown][];
let grants: PathGrants;

const page = { url: hubPageUrl('index.html#/home') };
let hosted: BrowserWindow;
/**
 * Calls a channel as the main page in its own window; `main` is read when the call is made, so it
 * follows the window of the current test.
 */
const call = (channel: string, ...args: unknown[]) => shell.invoke(channel, args, { window: main!, ...page });
/**
 * Calls a channel as the grading application's page, whose folder matches the one `beforeEach`
 * names for `hosted`; another address here would be turned away before the handler under test did
 * its work.
 */
const callHosted = (channel: string, ...args: unknown[]) =>
  shell.invoke(channel, args, { window: hosted, url: 'tamo-app://apps/tamo-grading/index.html' });
/**
 * Takes the first argument of each sign-in message sent to the main window, in the order sent, so
 * a result delivered twice shows as two entries.
 */
const qqEvents = () =>
  shell
    .memoryWindow(main!)
    .webContents.sentOn(CH.qqAuthEvent)
    .map(([r]) => r);
/**
 * The sign-in window is found by its title, and the answer is undefined once it has closed.
 */
const qqWindow = () => shell.windows().find((w) => w.getTitle() === QQ_AUTH_TEXTS.windowTitle);

beforeEach(() => {
  // The system's temporary folder can itself lie behind a link, as on macOS; resolving it first
  // keeps the expected paths equal to those a handler gets after resolving links.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-authshell-')));
  userData = path.join(tmp, 'userdata');
  fs.mkdirSync(path.join(userData, 'logs'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'logs', 'a.log'), 'x');
  fs.mkdirSync(path.join(tmp, 'outside'));
  // This link sits inside the user-data folder but leads out of it, so comparing path texts alone
  // would wrongly accept it.
  fs.symlinkSync(path.join(tmp, 'outside'), path.join(userData, 'link-out'));
  // The courseware bridge gets the token channel on top of its own list, so the refusal of
  // courseware in the sender table does not come merely from an undeclared channel.
  shell = createMemoryShell({
    bridges: {
      main: { scripts: [], channels: BRIDGE_CHANNELS.main },
      courseware: { scripts: [], channels: [...BRIDGE_CHANNELS.courseware, CH.getAuthToken] },
      // The hosted applications' channels of this group (their bridge lives elsewhere).
      hosted: {
        scripts: [],
        channels: [
          CH.openNemrokRoute,
          CH.secureStoreToken,
          CH.secureGetToken,
          CH.secureRemoveToken,
          CH.getOrvaneToken,
          CH.getAuthToken,
          CH.getSignHeaders,
        ],
      },
    },
  });
  settings = createSettingsStore({ dir: userData });
  main = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
  hosted = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
  // Ties the window to one application folder; the sender table relies on `tamo-grading` being
  // allowed here and `tamo-voice` not.
  allowHostedAppPages(hosted, { folder: 'tamo-grading' });
  session = { token: 'T-1', calls: [] };
  grants = createPathGrants();
  logged = [];
  // Holds just the members these handlers need, and the cast hides the rest from the type checker:
  // a handler that starts to use another member finds undefined here.
  const ctx = {
    getMainWindow: () => main,
    getAuthToken: () => session.token,
    setAuthToken: (...args: unknown[]) => session.calls.push(args),
    pathGrants: grants,
  } as unknown as HubContext;
  registerAuthAndShellIpc(ctx, shell.ipcMain, {
    shell,
    settings,
    userData,
    apiBase: API,
    qqOAuthOrigin: QQ,
    logError: (c, e) => logged.push([c, e]),
    isAllowedExternalUrl: (url) => typeof url === 'string' && url.startsWith('https://allowed.example/'),
  });
});
// The sign-in group fakes timers; this gives the real ones back to whatever runs next.
afterEach(() => {
  vi.useRealTimers();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('session hand-over', () => {
  it('sync-token hands token, role and name to the session', () => {
    shell.send(CH.syncToken, ['T-2', 'teacher', '张老师'], { window: main!, ...page });
    // A null token with no role or name reaches the session as three empty texts, not as null or
    // undefined.
    shell.send(CH.syncToken, [null], { window: main!, ...page });
    expect(session.calls).toEqual([
      ['T-2', 'teacher', '张老师'],
      ['', '', ''],
    ]);
  });

  it('sync-token is taken from the main page only', () => {
    shell.send(CH.syncToken, ['forged', 'admin', 'x'], {
      window: hosted,
      url: 'tamo-app://apps/tamo-grading/index.html',
    });
    // Window and address are those of the accepted case above and only the frame differs, so this
    // shows that a sub-frame of the main page cannot replace the session either.
    shell.send(CH.syncToken, ['forged', 'admin', 'x'], { window: main!, ...page, isMainFrame: false });
    expect(session.calls).toEqual([]);
  });

  it('answers an empty text while signed out', async () => {
    session.token = '';
    await expect(call(CH.getAuthToken)).resolves.toBe('');
  });
});

describe('who may read the session', () => {
  // Names a developer server with developer mode on, so pages of `localhost:3000` count as the
  // application's own beside its folder.
  const devHosted = () => {
    const win = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    allowHostedAppPages(win, {
      folder: 'tamo-voice',
      devServerUrl: 'http://localhost:3000/',
      developerMode: true,
    });
    return win;
  };
  // Differs from `devHosted` in the mode alone: the server address is given but must carry no
  // weight.
  const packagedHosted = () => {
    const win = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    allowHostedAppPages(win, {
      folder: 'tamo-voice',
      devServerUrl: 'http://localhost:3000/',
      developerMode: false,
    });
    return win;
  };
  const unnamedHosted = () => new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
  // Returns a function that makes the window, because the table below is built before `beforeEach`
  // has created a shell.
  const bridged = (bridge: 'courseware' | 'hosted') => () =>
    new shell.BrowserWindow({ webPreferences: { bridge } });

  // Each row gives the window, the page address, whether the session may be read and, if not the
  // main frame, false. The dot-segment rows begin with the right folder as text, but URL parsing
  // turns `tamo-grading/../resources/x.html` into `/resources/x.html`, and treats `%2e%2e` the
  // same way, so a plain prefix check on the raw address would let them in.
  it.each<[string, () => BrowserWindow | undefined, string, boolean, boolean?]>([
    ['the main page', () => main, hubPageUrl('index.html#/home'), true],
    ['a sub-frame of the main page', () => main, hubPageUrl('index.html#/home'), false, false],
    ["a hosted window's own folder", () => hosted, 'tamo-app://apps/tamo-grading/index.html', true],
    ['a deeper page of its folder', () => hosted, 'tamo-app://apps/tamo-grading/a/b.html?x=1', true],
    ['another application folder', () => hosted, 'tamo-app://apps/tamo-voice/index.html', false],
    ['courseware under the scheme', () => hosted, 'tamo-app://apps/resources/1/index.html', false],
    [
      'a dot segment out of the folder',
      () => hosted,
      'tamo-app://apps/tamo-grading/../resources/x.html',
      false,
    ],
    ['an encoded dot segment', () => hosted, 'tamo-app://apps/tamo-grading/%2e%2e/resources/x.html', false],
    ['any loopback page', () => hosted, 'http://127.0.0.1:4100/', false],
    ['a file page', () => hosted, 'file:///w/ai-app/tamo-grading/index.html', false],
    ['an outside site', () => hosted, 'https://evil.example/', false],
    ['its developer server in developer mode', devHosted, 'http://localhost:3000/index.html', true],
    ['another port in developer mode', devHosted, 'http://localhost:3001/', false],
    ['its developer server in the packaged build', packagedHosted, 'http://localhost:3000/', false],
    ['a hosted window no launcher named', unnamedHosted, 'tamo-app://apps/tamo-grading/index.html', false],
    ['courseware', bridged('courseware'), 'tamo-resource://courseware/1/index.html', false],
  ])('%s', async (_name, win, url, allowed, isMainFrame = true) => {
    const sender = { window: win()!, url, isMainFrame };
    // The token and the signed headers are asked for by the same sender and must agree, since
    // headers signed for a page that may not read the token would still let it act for the user.
    const asked = shell.invoke(CH.getAuthToken, [], sender);
    if (allowed) await expect(asked).resolves.toBe('T-1');
    else await expect(asked).rejects.toThrow();
    const signed = shell.invoke(CH.getSignHeaders, ['GET', '/api/hub/profile'], sender);
    if (allowed) await expect(signed).resolves.not.toThrow();
    else await expect(signed).rejects.toThrow();
  });
});

describe('QQ sign-in window', () => {
  beforeEach(() => {
    // Only the two timeout functions are faked, which is enough to step through the 180 s limit;
    // promises still settle by themselves.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  it('opens one sandboxed window without bridge on the service authorize address; a second call focuses it', async () => {
    await expect(call(CH.qqAuthOpen)).resolves.toEqual({ success: true });
    const win = qqWindow()!;
    expect(win.options).toMatchObject({ width: 500, height: 680, parent: main });
    expect(win.bridgeKind).toBe('none');
    expect(win.webContents.getUserAgent()).toBe(QQ_WINDOW_USER_AGENT);
    expect(win.webContents.loads).toEqual([`${API}/api/auth/qq/authorize?source=desktop`]);
    // Moves the focus away first; otherwise the window could still be focused from its opening and
    // the check at the end would prove nothing about the second call.
    main!.focus();
    await expect(call(CH.qqAuthOpen, `${QQ}/oauth2.0/authorize?x=1`)).resolves.toEqual({ success: true });
    expect(shell.windows().filter((w) => w.getTitle() === QQ_AUTH_TEXTS.windowTitle)).toHaveLength(1);
    expect(win.isFocused()).toBe(true);
  });

  // The second address starts with the full text of the service origin yet belongs to another
  // host, and the third has the right QQ origin but a path that is not accepted.
  it.each([
    `https://evil.test/api/auth/qq/authorize`,
    `${API}.evil.test/api/auth/qq/authorize`,
    `${QQ}/other`,
  ])('refuses the start address %s and opens nothing', async (url) => {
    await expect(call(CH.qqAuthOpen, url)).resolves.toEqual({
      success: false,
      error: QQ_AUTH_TEXTS.refusedStartUrl,
    });
    expect(qqWindow()).toBeUndefined();
  });

  it('a redirect to a callback with qq_error delivers it once and closes the window', async () => {
    await call(CH.qqAuthOpen);
    const contents = shell.memoryContents(qqWindow()!.webContents);
    // False means the redirect was stopped, so the callback page itself is never loaded in the
    // sign-in window.
    await expect(contents.redirect('https://hub.test/done?qq_error=state_invalid')).resolves.toBe(false);
    expect(qqEvents()).toEqual([{ kind: 'error', value: 'state_invalid' }]);
    expect(qqWindow()).toBeUndefined();
    // Passing the 180 s mark shows that the first result settles the sign-in: neither the closing
    // of the window nor the time limit adds a second event.
    vi.advanceTimersByTime(180_000);
    expect(qqEvents()).toHaveLength(1);
  });

  // Links and server redirects are judged differently: a link to an unknown host is refused, while
  // a redirect to one passes, unless it carries a result. In the last step the host is foreign
  // too, but `qq_code=C1` behind the `#` is still found, so the navigation is stopped and the code
  // delivered.
  it('follows QQ and the service QQ paths, and stays put on any other link', async () => {
    await call(CH.qqAuthOpen);
    const contents = shell.memoryContents(qqWindow()!.webContents);
    await expect(contents.navigate(`${QQ}/oauth2.0/show?which=Login`)).resolves.toBe(true);
    await expect(contents.navigate(`${API}/api/auth/qq/bind`)).resolves.toBe(true);
    await expect(contents.navigate('https://elsewhere.test/')).resolves.toBe(false);
    await expect(contents.navigate(`${QQ}.evil.test/`)).resolves.toBe(false);
    await expect(contents.redirect('https://cdn.test/anything')).resolves.toBe(true);
    await expect(contents.navigate('https://elsewhere.test/#/x?qq_code=C1')).resolves.toBe(false);
    expect(qqEvents()).toEqual([{ kind: 'code', value: 'C1' }]);
  });

  it('closing the window by hand delivers "cancelled"; then a new window may open', async () => {
    await call(CH.qqAuthOpen);
    qqWindow()!.close();
    expect(qqEvents()).toEqual([{ kind: 'cancelled' }]);
    // Opening again shows that a cancelled sign-in leaves no stale reference to the closed window,
    // which a later call would try to focus.
    await call(CH.qqAuthOpen);
    expect(qqWindow()).toBeDefined();
  });

  it('after 180 s delivers "timeout" and closes the window', async () => {
    await call(CH.qqAuthOpen);
    // 179,999 ms must do nothing and one more reaches 180,000; the single event also shows that
    // closing on timeout does not report "cancelled" as well.
    vi.advanceTimersByTime(179_999);
    expect(qqEvents()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(qqEvents()).toEqual([{ kind: 'timeout' }]);
    expect(qqWindow()).toBeUndefined();
  });
});

describe('QQ callback in the main window', () => {
  let server: http.Server;
  let base: string;
  // Chooses the server's next answer: a text becomes the target of a 302 redirect, null makes the
  // request fail with 500.
  let redirectTo: string | null;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (redirectTo === null) res.writeHead(500).end();
      else res.writeHead(302, { Location: redirectTo }).end();
    });
    // Port 0 lets the system pick a free port, so the base address is known only after listening
    // has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  // A redirect that names no result and a request that fails end alike, as an error with the value
  // "error", so the page is never left waiting without an answer.
  it.each([
    [
      'a redirect to a ticket',
      `${'https://hub.test/#/login'}?qq_unbound=TICKET`,
      { kind: 'unbound', value: 'TICKET' },
    ],
    ['a redirect without a result', 'https://hub.test/#/login', { kind: 'error', value: 'error' }],
    ['a failed request', null, { kind: 'error', value: 'error' }],
  ])('the page stays, and %s is delivered', async (_label, location, result) => {
    redirectTo = location;
    const delivered: unknown[] = [];
    const win = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    // The local server stands in as the service, so the callback request really goes out and its
    // redirect can be read.
    interceptQqCallback(win, (r) => delivered.push(r), { apiBase: base });
    const contents = shell.memoryContents(win.webContents);
    await expect(contents.navigate(`${base}/api/auth/qq/callback?code=x&state=y`)).resolves.toBe(false);
    // The navigation is refused at once, but the result arrives only after the HTTP round trip,
    // hence the polling; the empty load list then proves the page was never replaced.
    await expect.poll(() => delivered).toEqual([result]);
    expect(contents.loads).toEqual([]);
  });

  it('a navigation that carries a result is cancelled and delivered; others proceed', async () => {
    const delivered: unknown[] = [];
    const win = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    interceptQqCallback(win, (r) => delivered.push(r), { apiBase: base });
    // A window whose policy takes the service in too, so that only the interception decides.
    win.webContents.setNavigationPolicy({ origins: [shell.hubPageOrigin, new URL(base).origin] });
    const contents = shell.memoryContents(win.webContents);
    // Here the address itself carries the result behind the `#`, so no request is needed and it is
    // delivered straight away.
    await expect(contents.navigate(`${hubPageUrl('index.html')}#/login?qq_bind=taken`)).resolves.toBe(false);
    await expect(contents.navigate(`${base}/api/hub/apps`)).resolves.toBe(true);
    expect(delivered).toEqual([{ kind: 'bind', value: 'taken' }]);
  });
});

describe('links, routes and folders', () => {
  // An address outside the allow-list also resolves to undefined, so the caller cannot tell a
  // refusal from success; only the opener's record shows the difference.
  it('open-external opens allow-listed addresses only and answers nothing', async () => {
    await expect(call(CH.openExternal, 'https://allowed.example/help')).resolves.toBeUndefined();
    await expect(call(CH.openExternal, 'https://other.example/')).resolves.toBeUndefined();
    expect(shell.opener.opened).toEqual([{ kind: 'external', target: 'https://allowed.example/help' }]);
  });

  it('open-external fails the call with a Chinese text when the system browser cannot be asked', async () => {
    shell.opener.openExternal = () => Promise.reject(new Error('xdg-open: no method available'));
    await expect(call(CH.openExternal, 'https://allowed.example/help')).rejects.toThrow(
      SHELL_TEXTS.openExternalFailed,
    );
  });

  // A value that is not text, or has no leading slash, falls back to `/home`, while a well-formed
  // route that is not permitted is refused. For a refusal no script has run, so `at(-1)` on the
  // empty list gives undefined.
  it.each([
    ['/charge', { success: true }, 'window.location.hash = "/charge";'],
    [42, { success: true }, 'window.location.hash = "/home";'],
    ['home', { success: true }, 'window.location.hash = "/home";'],
    ['/admin', { success: false, error: SHELL_TEXTS.routeRefused }, undefined],
  ])('open-nemrok-route %j', async (route, reply, script) => {
    // Hidden beforehand, so that visibility afterwards tells whether the call brought the window
    // up; a refused route must leave it hidden.
    main!.hide();
    await expect(callHosted(CH.openNemrokRoute, route)).resolves.toEqual(reply);
    expect(shell.memoryContents(main!.webContents).executedScripts.at(-1)).toBe(script);
    expect(main!.isVisible()).toBe(script !== undefined);
  });

  it('open-nemrok-route restores a minimised main window', async () => {
    main!.minimize();
    await expect(callHosted(CH.openNemrokRoute, '/profile')).resolves.toEqual({ success: true });
    expect(main!.isMinimized()).toBe(false);
    expect(main!.isVisible()).toBe(true);
  });

  it('open-nemrok-route without a main window', async () => {
    // Only the variable is cleared; the hosted window still exists and makes the call.
    main = undefined;
    await expect(callHosted(CH.openNemrokRoute, '/home')).resolves.toEqual({
      success: false,
      error: SHELL_TEXTS.mainWindowNotReady,
    });
  });

  // A script failure rejects the call instead of answering `success: false`, so callers have to
  // handle both forms.
  it('open-nemrok-route fails when the page cannot take the route', async () => {
    shell.memoryContents(main!.webContents).scriptResponder = () => {
      throw new Error('page gone');
    };
    await expect(callHosted(CH.openNemrokRoute, '/profile')).rejects.toThrow('page gone');
  });

  // Targets are functions because `userData` and `tmp` are set only when a test starts. The last
  // column is the folder that must open, or null for a refusal: for `logs/a.log` it is `logs`,
  // while a folder opens as itself. `userData/../outside` and the link both exist but resolve
  // outside the root, whereas `gone` lies inside and is reported as missing.
  it.each([
    [
      'a file: its folder opens',
      () => path.join(userData, 'logs', 'a.log'),
      { success: true },
      () => path.join(userData, 'logs'),
    ],
    ['the user-data folder itself', () => userData, { success: true }, () => userData],
    [
      'a folder of the grading data',
      () => path.join(userData, '作业批改系统数据'),
      { success: true },
      () => path.join(userData, '作业批改系统数据'),
    ],
    [
      'a link that leads out',
      () => path.join(userData, 'link-out'),
      { success: false, error: SHELL_TEXTS.pathOutsideRoots },
      null,
    ],
    [
      'a path outside',
      () => path.join(tmp, 'outside'),
      { success: false, error: SHELL_TEXTS.pathOutsideRoots },
      null,
    ],
    [
      'a climb out',
      () => path.join(userData, '..', 'outside'),
      { success: false, error: SHELL_TEXTS.pathOutsideRoots },
      null,
    ],
    [
      'a missing path',
      () => path.join(userData, 'gone'),
      { success: false, error: SHELL_TEXTS.pathMissing },
      null,
    ],
    ['an empty text', () => '', { success: false, error: SHELL_TEXTS.pathInvalid }, null],
    ['no text', () => 5, { success: false, error: SHELL_TEXTS.pathInvalid }, null],
  ])('open-path with %s', async (_label, target, reply, opened) => {
    fs.mkdirSync(path.join(userData, '作业批改系统数据'), { recursive: true });
    await expect(call(CH.openPath, target())).resolves.toEqual(reply);
    expect(shell.opener.opened).toEqual(opened ? [{ kind: 'path', target: opened() }] : []);
    // A refusal is logged exactly once under the channel's name, and a success leaves no entry.
    expect(logged.map(([c]) => c)).toEqual(reply.success ? [] : ['open-path']);
  });

  it('open-path opens the folder of a path granted to the calling window, and only for that window', async () => {
    const picked = path.join(tmp, 'outside', 'report.pdf');
    fs.writeFileSync(picked, 'pdf');
    await expect(call(CH.openPath, picked)).resolves.toEqual({
      success: false,
      error: SHELL_TEXTS.pathOutsideRoots,
    });
    // Granting the file to another window first shows that a grant is bound to a window id: the
    // main window is still refused until it gets its own.
    grants.grantFile(hosted.id, picked);
    await expect(call(CH.openPath, picked)).resolves.toMatchObject({ success: false });
    grants.grantFile(main!.id, picked);
    await expect(call(CH.openPath, picked)).resolves.toEqual({ success: true });
    expect(shell.opener.opened).toEqual([{ kind: 'path', target: path.join(tmp, 'outside') }]);
  });

  // The extra argument widens nothing by itself: an ungranted file outside the data folder stays
  // refused, and one inside it falls back to opening its folder.
  it('open-path with "file" opens a granted file itself, and only a granted one', async () => {
    const result = path.join(tmp, 'outside', 'speech.wav');
    fs.writeFileSync(result, 'RIFF');
    await expect(call(CH.openPath, result, 'file')).resolves.toMatchObject({ success: false });
    grants.grantFile(main!.id, result);
    await expect(call(CH.openPath, result, 'file')).resolves.toEqual({ success: true });
    // A file in the data folder that nobody granted: its folder, as without "file".
    await expect(call(CH.openPath, path.join(userData, 'logs', 'a.log'), 'file')).resolves.toEqual({
      success: true,
    });
    expect(shell.opener.opened).toEqual([
      { kind: 'path', target: result },
      { kind: 'path', target: path.join(userData, 'logs') },
    ]);
  });
});

describe('secure values over their channels', () => {
  // Both values use the name `token` on purpose. The application's one is kept under
  // `SECURE_TOKENS_KEY`, so storing or removing it must leave the hub's own entry at `HUB`.
  it('store, read and remove an application value without touching the session token', async () => {
    settings.set('token', 'HUB');
    await expect(callHosted(CH.secureStoreToken, { key: 'token', value: 'APP' })).resolves.toEqual({
      success: true,
    });
    await expect(callHosted(CH.secureGetToken, 'token')).resolves.toEqual({ success: true, value: 'APP' });
    expect(Object.keys(settings.get<object>(SECURE_TOKENS_KEY)!)).toEqual(['token']);
    await expect(callHosted(CH.secureRemoveToken, 'token')).resolves.toEqual({ success: true });
    expect(settings.get('token')).toBe('HUB');
  });

  it('encryption unavailable: the value lives in memory and never reaches the settings file', async () => {
    // Switched off after the handlers were registered, so they have to notice it when a value is
    // stored.
    shell.setEncryptionAvailable(false);
    await expect(callHosted(CH.secureStoreToken, { key: 'k', value: 'MEM-ONLY' })).resolves.toEqual({
      success: true,
    });
    await expect(callHosted(CH.secureGetToken, 'k')).resolves.toEqual({ success: true, value: 'MEM-ONLY' });
    // With nothing written the settings file may not exist at all, which counts as not containing
    // the value.
    expect(fs.existsSync(settings.path) ? fs.readFileSync(settings.path, 'utf8') : '').not.toContain(
      'MEM-ONLY',
    );
  });
});
