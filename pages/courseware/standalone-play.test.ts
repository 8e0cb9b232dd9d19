/*
 * Drives the standalone player entirely through injected dependencies, so no host, network or real
 * clock is needed. `harness` supplies recording fakes for the browser side and `hostBridge` a fake
 * host; each test builds a player from them, usually spreading the bridge over the harness
 * dependencies, and then inspects the recorded lists. Host and browser fakes can write to one
 * shared `events` list, which lets a test compare what happened on either side. Leaving the bridge
 * out exercises the plain browser fallbacks.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  createStandalonePlayer,
  documentText,
  standaloneQuery,
  type StandaloneDeps,
} from './standalone-play.js';
import { STANDALONE_PAGE_CONSOLE as C, STANDALONE_PAGE_TEXTS as T } from './standalone.texts.js';

/**
 * Fixed, with non-zero milliseconds, so the reported timestamp can be compared as an exact string.
 */
const NOW = new Date('2026-12-31T08:30:00.123Z');

/**
 * `files` maps a full address to its reply, and an address that is not listed answers 404. `over`
 * is spread last, so it replaces any default dependency.
 */
function harness(
  over: Partial<StandaloneDeps> = {},
  files: Record<string, Response | (() => Response)> = {},
) {
  const events: string[] = [];
  const posted: unknown[] = [];
  const messages: string[] = [];
  const warnings: string[] = [];
  const copied: string[] = [];
  // Held in the closure and read on each `isOnline` call, so `setOnline` also affects a player
  // that already exists.
  let online = true;
  const deps: StandaloneDeps = {
    bridge: undefined,
    fetch: (url) => {
      events.push(`fetch ${url}`);
      const f = files[url];
      if (!f) return Promise.resolve(new Response('Not Found', { status: 404 }));
      // A `Response` body can be read only once, so a stored reply is cloned for each fetch and
      // stays usable for the next one.
      return Promise.resolve(typeof f === 'function' ? f() : f.clone());
    },
    isOnline: () => online,
    postOpenLog: (r) => {
      posted.push(r);
      return Promise.resolve();
    },
    clipboardWrite: (text) => {
      copied.push(text);
      return Promise.resolve();
    },
    showMessage: (text) => void messages.push(text),
    closeWindow: () => void events.push('browser close'),
    now: () => NOW,
    warn: (m) => void warnings.push(m),
    ...over,
  };
  return {
    deps,
    events,
    posted,
    messages,
    warnings,
    copied,
    setOnline: (v: boolean) => (online = v),
  };
}

/**
 * Takes the caller's `events` array, so host calls land in the same sequence as the browser ones.
 * The `vi.fn` members are those whose calls the tests assert on.
 */
function hostBridge(events: string[]) {
  return {
    applyStandaloneWindowConfig: vi.fn((c: Record<string, unknown>) => {
      // The config is logged as JSON, so a test that looks for this entry depends on the key order
      // too.
      events.push(`apply ${JSON.stringify(c)}`);
      return Promise.resolve({ success: true });
    }),
    getMachineId: () => Promise.resolve('f'.repeat(64)),
    getDeviceName: () => Promise.resolve('li@PC (Windows_NT 10.0)'),
    reportOpenLog: vi.fn(() => {
      events.push('host report');
      return Promise.resolve(true);
    }),
    openVoiceStudio: vi.fn((text: string) => void events.push(`voice ${text.length}`)),
    windowClose: vi.fn(() => void events.push('host close')),
  };
}

describe('query', () => {
  // The rows cover a missing field, plain strings, and a repeated field: `['7', '8']` yields `7`,
  // while an empty title falls back to the default like a missing one.
  it.each([
    [{}, { coursewareId: '1', title: 'Tamo课件' }],
    [
      { coursewareId: '101', title: '光的折射' },
      { coursewareId: '101', title: '光的折射' },
    ],
    [
      { coursewareId: ['7', '8'], title: '' },
      { coursewareId: '7', title: 'Tamo课件' },
    ],
  ])('%j', (query, expected) => {
    expect(standaloneQuery(query)).toEqual(expected);
  });
});

describe('window size from the manifest', () => {
  it('passes the manifest fields as they are, leaving a missing width out', async () => {
    // `title` is in the manifest but not among the four window keys the player copies, so it must
    // not reach the host.
    const h = harness(
      {},
      {
        'tamo-resource://courseware/101/manifest.json': Response.json({
          height: 700,
          resizable: true,
          title: 'x',
        }),
      },
    );
    const bridge = hostBridge(h.events);
    await createStandalonePlayer('101', { ...h.deps, bridge }).applyManifestWindowConfig();
    expect(bridge.applyStandaloneWindowConfig).toHaveBeenCalledWith({ height: 700, resizable: true });
  });

  it('changes nothing without a manifest and only warns about a broken one', async () => {
    const h = harness(
      {},
      { 'tamo-resource://courseware/2/manifest.json': new Response('{bad', { status: 200 }) },
    );
    // Item 1 has no manifest: the 404 returns before any parsing and stays silent. Item 2 answers
    // 200 with malformed JSON, so `json()` rejects and gives the single warning expected after
    // both runs.
    const bridge = hostBridge(h.events);
    await createStandalonePlayer('1', { ...h.deps, bridge }).applyManifestWindowConfig();
    await createStandalonePlayer('2', { ...h.deps, bridge }).applyManifestWindowConfig();
    expect(bridge.applyStandaloneWindowConfig).not.toHaveBeenCalled();
    expect(h.warnings).toEqual([C.windowConfig]);
  });
});

describe('open report', () => {
  it('sends nothing offline, then the host report and the page report once online', async () => {
    const h = harness();
    const bridge = hostBridge(h.events);
    const player = createStandalonePlayer('101', { ...h.deps, bridge });
    // One player serves both halves: connectivity is checked at the start of each report, so the
    // skipped one is not queued and only the second call posts.
    h.setOnline(false);
    await player.reportStandaloneOpen();
    expect(h.posted).toEqual([]);
    expect(bridge.reportOpenLog).not.toHaveBeenCalled();
    h.setOnline(true);
    await player.reportStandaloneOpen();
    expect(bridge.reportOpenLog).toHaveBeenCalledWith('101');
    expect(h.posted).toEqual([
      {
        machineId: 'f'.repeat(64),
        deviceName: 'li@PC (Windows_NT 10.0)',
        coursewareId: '101',
        timestamp: '2026-12-31T08:30:00.123Z',
      },
    ]);
  });

  it('reports as a plain browser without the bridge and never shows a failure', async () => {
    // A rejected post is swallowed at the call itself, so this await must simply resolve.
    const h = harness({ postOpenLog: () => Promise.reject(new Error('offline')) });
    await createStandalonePlayer('5', h.deps).reportStandaloneOpen();
    const posted: unknown[] = [];
    await createStandalonePlayer('5', {
      ...h.deps,
      postOpenLog: (r) => Promise.resolve(void posted.push(r)),
    }).reportStandaloneOpen();
    expect(posted).toEqual([
      {
        machineId: 'BROWSER-ENV',
        deviceName: 'Browser Mock',
        coursewareId: '5',
        timestamp: NOW.toISOString(),
      },
    ]);
    // Here the host fails before any report is sent. That rejection reaches the outer catch, which
    // warns once and shows the teacher nothing.
    const failing = harness();
    await createStandalonePlayer('5', {
      ...failing.deps,
      bridge: { getMachineId: () => Promise.reject(new Error('host gone')) },
    }).reportStandaloneOpen();
    expect(failing.warnings).toEqual([C.openLog]);
    expect(failing.messages).toEqual([]);
  });
});

describe('text for the voice studio', () => {
  const entry = 'tamo-resource://courseware/101/index.html';

  it('parses the stored entry page without running it and sends its first 3000 characters', async () => {
    // 2500 repeats of two characters make 5000, enough to pass the 3000 limit.
    const body = `${'折射'.repeat(2500)}`;
    const html = `<html><head><title>不算正文</title></head><body>
      <script>window.__ran = true;</script><img src="x" onerror="window.__ran = true">
      <h1>  光的\n\n折射 </h1><p>${body}</p></body></html>`;
    const h = harness({}, { [entry]: new Response(html) });
    const bridge = hostBridge(h.events);
    await createStandalonePlayer('101', { ...h.deps, bridge }).extractTextForVoice();
    const sent = bridge.openVoiceStudio.mock.calls[0]![0];
    expect(sent.length).toBe(3000);
    // `textContent` includes the script's source, so it leads the excerpt, while the title sits in
    // the head and is left out. The prefix up to the body text takes 27 characters, leaving 2973
    // for the paragraph.
    expect(sent.startsWith('window.__ran = true; 光的 折射 折射折射')).toBe(true);
    // Neither the script nor the `onerror` handler may have run, and the parsed heading must not
    // turn up in the live document.
    expect((window as unknown as { __ran?: boolean }).__ran).toBeUndefined();
    expect(document.querySelector('h1')).toBeNull();
  });

  // Both rows end as an empty string after folding: the parser creates a body even for empty
  // input, and white space alone is trimmed away.
  it.each([
    ['an empty body', '<html><body>   \n\t </body></html>'],
    ['no body text at all', ''],
  ])('shows "本页没有可提取的文字" for %s and sends nothing', async (_n, html) => {
    const h = harness({}, { [entry]: new Response(html) });
    const bridge = hostBridge(h.events);
    await createStandalonePlayer('101', { ...h.deps, bridge }).extractTextForVoice();
    expect(h.messages).toEqual([T.noText]);
    expect(bridge.openVoiceStudio).not.toHaveBeenCalled();
  });

  it('copies the text in a plain browser and says so; a failed fetch is shown with its reason', async () => {
    const h = harness({}, { [entry]: new Response('<body><p>水的三态</p></body>') });
    await createStandalonePlayer('101', h.deps).extractTextForVoice();
    // Without a bridge the excerpt goes to the clipboard first and the notice follows.
    expect(h.copied).toEqual(['水的三态']);
    expect(h.messages).toEqual([T.copied]);
    const missing = harness();
    await createStandalonePlayer('404', missing.deps).extractTextForVoice();
    expect(missing.messages).toEqual([`${T.extractFailed}${T.fetchFailed(404)}`]);
    // The `TypeError` text is English, so the player replaces it with its own wording; an HTTP
    // error keeps its status instead.
    const unreachable = harness({ fetch: () => Promise.reject(new TypeError('Failed to fetch')) });
    await createStandalonePlayer('101', unreachable.deps).extractTextForVoice();
    expect(unreachable.messages).toEqual([`${T.extractFailed}${T.fetchUnavailable}`]);
  });

  it('folds white space the way the body reads', () => {
    // `textContent` puts nothing between the two blocks; the space before `c` comes from the tab
    // inside the second one.
    expect(documentText('<body><div>a\n  b</div><div>\tc </div></body>')).toBe('a b c');
  });
});

describe('leaving', () => {
  it('asks the host to close the window, else the browser', () => {
    const h = harness();
    const bridge = hostBridge(h.events);
    createStandalonePlayer('1', { ...h.deps, bridge }).exitStandalonePlayback();
    createStandalonePlayer('1', h.deps).exitStandalonePlayback();
    // One entry per player shows that the host close replaces the browser close and does not
    // precede it.
    expect(h.events).toEqual(['host close', 'browser close']);
  });

  it('loads the frame first, then sizes the window and reports without waiting', async () => {
    // The slash in the id must be encoded as `%2F`, or it would split the address into a further
    // path segment.
    const h = harness(
      {},
      { 'tamo-resource://courseware/a%2Fb/manifest.json': Response.json({ width: 800 }) },
    );
    const bridge = hostBridge(h.events);
    const frames: string[] = [];
    createStandalonePlayer('a/b', { ...h.deps, bridge }).loadStandaloneCourseware((u) => frames.push(u));
    // Checked without waiting, because the frame address is set synchronously before the two
    // background tasks start.
    expect(frames).toEqual(['tamo-resource://courseware/a%2Fb/index.html']);
    // The load call returns no promise to await, so the test polls until the report has been
    // posted.
    await vi.waitFor(() => expect(h.posted).toHaveLength(1));
    expect(h.events).toContain('apply {"width":800}');
  });
});
