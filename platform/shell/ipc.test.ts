/*
 * Drives the IPC dispatcher from both ends through the Memory shell: host code registers handlers,
 * listeners and questions, and `invoke` and `send` play the page. A call names the window or
 * contents it comes from, and the tests override its URL or frame to imitate other senders. The
 * groups follow a call's way through the dispatcher: the sender record, the refusals, the handlers
 * and listeners, and last the questions that the host puts to a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AskError } from './ipc.js';
import { createMemoryShell, type MemoryShell } from './memory/index.js';
import { HUB_PAGE_ORIGIN, hubPageUrl } from './types.js';

/**
 * The lists differ so that each refusal can be reached. `missing` is listed for the main bridge
 * but never gets a handler, so a call on it passes the channel check and fails one step later.
 */
const bridges = {
  main: { scripts: [], channels: ['who', 'fail', 'missing', 'note', 'answer'] },
  hosted: { scripts: [], channels: ['who', 'note'] },
  guest: { scripts: [], channels: ['who'] },
  courseware: { scripts: [], channels: [] },
};

/**
 * The `who` handler echoes its first argument with the sender data, which lets a test see what the
 * dispatcher handed over. The main window has no page loaded yet; tests load one or pass a URL
 * with the call.
 */
function setup(options: { devPageOrigin?: string } = {}) {
  const shell = createMemoryShell({ bridges, devPageOrigin: options.devPageOrigin ?? null });
  shell.ipcMain.handle('who', (event, value: unknown) => ({
    value,
    sender: event.senderInfo,
    frame: event.senderFrame,
  }));
  const main = new shell.BrowserWindow({ webPreferences: { bridge: 'main', webviewTag: true } });
  return { shell, main };
}

describe('page calls carry their sender', () => {
  it('reports window, contents, bridge kind, frame and URL of a main-frame call', async () => {
    const { shell, main } = setup();
    await main.loadURL(hubPageUrl('index.html#/home'));
    const answer = await shell.invoke('who', [{ n: 1 }], { window: main });
    expect(answer).toEqual({
      value: { n: 1 },
      sender: {
        windowId: main.id,
        webContentsId: main.webContents.id,
        bridgeKind: 'main',
        isMainFrame: true,
        url: `${HUB_PAGE_ORIGIN}/index.html#/home`,
      },
      frame: { url: `${HUB_PAGE_ORIGIN}/index.html#/home`, isMainFrame: true },
    });
  });

  it('gives a web view the window that hosts it and the URL in scheme form', async () => {
    const { shell, main } = setup();
    // The listener chooses the web view's bridge by writing to the preferences, so it has to be
    // registered before `attachWebview` runs.
    main.webContents.on('will-attach-webview', (_event, preferences) => {
      preferences.bridge = 'guest';
    });
    const guest = shell.attachWebview(main, {
      src: 'tamo-app://apps/tamo-grading/view.html',
      partition: 'persist:zhixue',
    });
    expect(guest).not.toBeNull();
    const answer = (await shell.invoke('who', [0], {
      contents: guest!,
      url: 'tamo-app://apps/tamo-grading/view.html',
    })) as {
      sender: unknown;
    };
    // The two ids come from different objects: the window is the host's, the contents are the web
    // view's own. `isMainFrame` is true because it refers to the frame within those contents, not
    // to the embedding page.
    expect(answer.sender).toEqual({
      windowId: main.id,
      webContentsId: guest!.id,
      bridgeKind: 'guest',
      isMainFrame: true,
      url: 'tamo-app://apps/tamo-grading/view.html',
    });
  });
});

describe('the dispatcher refuses before any handler runs', () => {
  // Each row gives the fields to override, the bridge kind, the channel and the expected refusal.
  // The look-alike origin fails because whole origins are compared, where a prefix test could let
  // it through. The data: page has no usable origin, so it matches no entry of the allowed set.
  it.each([
    ['a sub-frame', { isMainFrame: false }, 'main', 'who', /only the main frame/],
    ['a channel outside the bridge kind', {}, 'hosted', 'fail', /not a channel of the "hosted" bridge/],
    ['a courseware page on any channel', {}, 'courseware', 'who', /not a channel of the "courseware" bridge/],
    ['a window without bridge', {}, 'none', 'who', /not a channel of the "none" bridge/],
    [
      'an outside origin in the main bridge',
      { url: 'https://evil.example/index.html' },
      'main',
      'who',
      /not one of the hub's own pages/,
    ],
    [
      'a look-alike origin',
      { url: 'https://hub.tamo.invalid.evil.example/' },
      'main',
      'who',
      /not one of the hub's own pages/,
    ],
    [
      'a data: page in the main bridge',
      { url: 'data:text/html,<p>x' },
      'main',
      'who',
      /not one of the hub's own pages/,
    ],
  ] as const)('%s', async (_name, override, kind, channel, message) => {
    const { shell } = setup();
    const handler = vi.fn();
    shell.ipcMain.handle('fail', handler);
    const window = new shell.BrowserWindow({ webPreferences: { bridge: kind } });
    await window.loadURL(hubPageUrl('index.html'));
    // The override is spread last and replaces only the fields it names; with an empty one the
    // call comes from the main frame of the hub page just loaded.
    await expect(shell.invoke(channel, [], { window, ...override })).rejects.toThrow(message);
    expect(handler).not.toHaveBeenCalled();
  });

  it('accepts the configured developer page origin for the main bridge, and only it', async () => {
    // An origin includes the port, so port 5175 on localhost is accepted while port 6603 on the
    // same host is refused.
    const { shell, main } = setup({ devPageOrigin: 'http://localhost:5175' });
    await expect(
      shell.invoke('who', [1], { window: main, url: 'http://localhost:5175/#/login' }),
    ).resolves.toMatchObject({ value: 1 });
    await expect(shell.invoke('who', [1], { window: main, url: 'http://localhost:6603/' })).rejects.toThrow(
      /not one of the hub/,
    );
  });

  it('does not check the origin of other bridge kinds', async () => {
    const { shell } = setup();
    const hosted = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    // The origin set is consulted for the main bridge only. A hosted window may call from another
    // scheme, as long as its bridge lists the channel and its navigation policy allows the page.
    await expect(
      shell.invoke('who', [2], { window: hosted, url: 'tamo-app://apps/x/index.html' }),
    ).resolves.toMatchObject({ value: 2 });
  });

  it('drops refused one-way messages without calling listeners', async () => {
    const { shell, main } = setup();
    const listener = vi.fn();
    shell.ipcMain.on('note', listener);
    await main.loadURL(hubPageUrl('index.html'));
    // The first message fails on its frame and the second on its origin. The third, from the same
    // window with neither override, shows that the listener was reachable all along.
    shell.send('note', ['x'], { window: main, isMainFrame: false });
    shell.send('note', ['y'], { window: main, url: 'https://evil.example/' });
    expect(listener).not.toHaveBeenCalled();
    shell.send('note', ['z'], { window: main });
    expect(listener).toHaveBeenCalledTimes(1);
    // Index 0 holds the event object, so the first page argument is at index 1.
    expect(listener.mock.calls[0]?.[1]).toBe('z');
  });
});

describe('handlers', () => {
  it('rejects the page with the message of a thrown error, and for a channel without handler', async () => {
    const { shell, main } = setup();
    await main.loadURL(hubPageUrl('index.html'));
    shell.ipcMain.handle('fail', () => {
      throw new Error('无效的登录页面');
    });
    // The anchors in the pattern demand the bare message, without a prefix or a stack added on the
    // way to the page.
    await expect(shell.invoke('fail', [], { window: main })).rejects.toThrow(/^无效的登录页面$/);
    await expect(shell.invoke('missing', [], { window: main })).rejects.toThrow(
      /No handler registered for "missing"/,
    );
  });

  it('keeps one handler per channel; removeHandler frees it; handleOnce answers once', async () => {
    const { shell, main } = setup();
    await main.loadURL(hubPageUrl('index.html'));
    // `setup` has already registered `who`, so this second registration throws. `handleOnce`
    // registers through `handle` and would throw too if `removeHandler` did not come first.
    expect(() => shell.ipcMain.handle('who', () => 1)).toThrow(/second handler/);
    shell.ipcMain.removeHandler('who');
    shell.ipcMain.handleOnce('who', () => 'once');
    await expect(shell.invoke('who', [], { window: main })).resolves.toBe('once');
    await expect(shell.invoke('who', [], { window: main })).rejects.toThrow(/No handler/);
  });

  it('calls each one-way listener once per message, in order, until removed', async () => {
    const { shell, main } = setup();
    await main.loadURL(hubPageUrl('index.html'));
    const calls: string[] = [];
    const first = (_event: unknown, value: unknown) => calls.push(`a${String(value)}`);
    shell.ipcMain.on('note', first);
    shell.ipcMain.once('note', (_event, value) => calls.push(`b${String(value)}`));
    shell.send('note', [1], { window: main });
    shell.send('note', [2], { window: main });
    shell.ipcMain.removeListener('note', first);
    shell.send('note', [3], { window: main });
    // Message 1 reaches both listeners, message 2 only the lasting one, and message 3 comes after
    // its removal and reaches none.
    expect(calls).toEqual(['a1', 'b1', 'a2']);
  });

  it('hands arguments and results over as copies', async () => {
    const { shell, main } = setup();
    await main.loadURL(hubPageUrl('index.html'));
    const sent = { list: [1] };
    const answer = (await shell.invoke('who', [sent], { window: main })) as { value: { list: number[] } };
    // The `who` handler returns its argument as it is, so without a copy on the way this push
    // would also show up in `sent`.
    answer.value.list.push(2);
    expect(sent.list).toEqual([1]);
  });
});

describe('host-to-page questions', () => {
  // Restores the clock after each test, even one that fails halfway, so that fake timers do not
  // leak into the next.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Loads a hub page because a reply from a main-bridge window counts only when its URL has one of
  // the hub's origins.
  async function pageShell(): Promise<{
    shell: MemoryShell;
    main: InstanceType<MemoryShell['BrowserWindow']>;
  }> {
    const { shell, main } = setup();
    await main.loadURL(hubPageUrl('index.html'));
    return { shell, main };
  }

  it('answers with the reply of the same page; the first reply answers every waiting question', async () => {
    const { shell, main } = await pageShell();
    const first = shell.ipcMain.ask(
      main.webContents,
      'confirm-upload',
      { appId: 'a' },
      { replyChannel: 'answer', timeoutMs: 300_000 },
    );
    const second = shell.ipcMain.ask(
      main.webContents,
      'confirm-upload',
      { appId: 'b' },
      { replyChannel: 'answer', timeoutMs: 300_000 },
    );
    // Both questions go out at once; the second does not wait for the first to be answered.
    expect(shell.memoryContents(main.webContents).sentOn('confirm-upload')).toEqual([
      [{ appId: 'a' }],
      [{ appId: 'b' }],
    ]);
    const other = new shell.BrowserWindow({ webPreferences: { bridge: 'main' } });
    await other.loadURL(hubPageUrl('index.html'));
    // This reply comes first but from other contents, so it must settle nothing; otherwise both
    // promises would resolve to false.
    shell.send('answer', [false], { window: other });
    shell.send('answer', [true], { window: main });
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
  });

  it('matches replies by request id when one is given', async () => {
    const { shell, main } = await pageShell();
    const a = shell.ipcMain.ask(
      main.webContents,
      'q',
      { requestId: 'r1' },
      { replyChannel: 'answer', timeoutMs: 1000, requestId: 'r1' },
    );
    const b = shell.ipcMain.ask(
      main.webContents,
      'q',
      { requestId: 'r2' },
      { replyChannel: 'answer', timeoutMs: 1000, requestId: 'r2' },
    );
    // The replies arrive in reverse order, so matching by arrival would swap the answers. The
    // promise resolves to the whole reply object, its request id included.
    shell.send('answer', [{ requestId: 'r2', data: 2 }], { window: main });
    shell.send('answer', [{ requestId: 'r1', data: 1 }], { window: main });
    await expect(a).resolves.toEqual({ requestId: 'r1', data: 1 });
    await expect(b).resolves.toEqual({ requestId: 'r2', data: 2 });
  });

  it('accepts the reply of the asked page even when its bridge does not list the reply channel', async () => {
    const { shell } = await pageShell();
    const hosted = new shell.BrowserWindow({ webPreferences: { bridge: 'hosted' } });
    const question = shell.ipcMain.ask(hosted.webContents, 'q', 1, {
      replyChannel: 'q-reply',
      timeoutMs: 1000,
    });
    // The hosted bridge does not list `q-reply`. The reply still counts because `send` looks for
    // waiting questions before it checks the channel.
    shell.send('q-reply', ['yes'], { window: hosted });
    await expect(question).resolves.toBe('yes');
    // A sub-frame cannot answer for the page.
    const again = shell.ipcMain.ask(hosted.webContents, 'q', 1, { replyChannel: 'q-reply', timeoutMs: 1000 });
    // Sent before the real reply on purpose: the first accepted reply wins, so a result of `main`
    // proves that this one was passed over.
    shell.send('q-reply', ['sub'], { window: hosted, isMainFrame: false });
    shell.send('q-reply', ['main'], { window: hosted });
    await expect(again).resolves.toBe('main');
  });

  it('takes no answer for a main-bridge window from a page outside the hub origin', async () => {
    const { shell, main } = await pageShell();
    const question = shell.ipcMain.ask(main.webContents, 'q', 1, {
      replyChannel: 'q-reply',
      timeoutMs: 1000,
    });
    // The foreign page replies first, and the question has to stay open for the hub page that
    // follows.
    shell.send('q-reply', [true], { window: main, url: 'https://evil.example/index.html' });
    shell.send('q-reply', ['hub'], { window: main });
    await expect(question).resolves.toBe('hub');
  });

  it('fails with a time-out, and a late reply changes nothing', async () => {
    const { shell, main } = await pageShell();
    // The fake clock must be in place before `ask`, which starts the countdown.
    vi.useFakeTimers();
    const question = shell.ipcMain.ask(
      main.webContents,
      'confirm-upload',
      {},
      { replyChannel: 'answer', timeoutMs: 300_000 },
    );
    // The rejection is caught at once and turned into a value, so that it is not reported as
    // unhandled while the clock is being advanced.
    const outcome = question.catch((error: unknown) => error);
    let settled = false;
    void outcome.then(() => (settled = true));
    // One millisecond short of the 300,000 limit the question is still open; the next step reaches
    // the limit exactly.
    await vi.advanceTimersByTimeAsync(299_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(AskError);
    expect((error as AskError).code).toBe('timeout');
    const late = vi.fn();
    shell.ipcMain.on('answer', late);
    shell.send('answer', [true], { window: main });
    // With the question gone, the late reply is an ordinary one-way message. The main bridge lists
    // `answer`, so the listener gets it.
    expect(late).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the page closes first', 'destroyed'],
    ['the payload cannot be sent', 'send-failed'],
  ] as const)('fails when %s', async (situation, code) => {
    const { shell, main } = await pageShell();
    // The function in the payload makes `send` throw inside `ask`, which reports that as
    // `send-failed` instead of waiting for the time-out.
    const payload = situation === 'the payload cannot be sent' ? { run: () => 1 } : {};
    const question = shell.ipcMain.ask(main.webContents, 'q', payload, {
      replyChannel: 'answer',
      timeoutMs: 1000,
    });
    // Closed only after the question was sent, so the failure comes from the `destroyed` event and
    // not from the check at the start of `ask`.
    if (code === 'destroyed') main.close();
    await expect(question).rejects.toMatchObject({ code });
  });
});
