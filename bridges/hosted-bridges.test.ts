/*
 * Builds the hosted and hostedChild bridges with esbuild, runs them as a page would, and compares
 * what they install with tables written out by hand. One recording transport stands in for the
 * host: it logs each invoke and send, and lets a test push payloads to subscribers. The hosted
 * bridge runs in a bare vm context, while the child bridge needs a document and so runs in a
 * happy-dom window. The build happens once before the tests, and each page then gets its own
 * transport, so calls never leak from one test to another. The helpers of hosted-env.ts are also
 * tested directly.
 */
import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { Window } from 'happy-dom';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNELS } from '../common/channels.js';
import { fillHostedApiBase, normalizeApiBase } from './hosted-env.js';
import { BRIDGE_CHANNELS, BRIDGE_SCRIPTS, frameBridgeTable } from './kinds.js';

// `electronAPI` as the hosted applications rely on it: member, channel, kind, in member order.
// Written out on purpose, so that a misspelt channel or a lost alias fails.
const HOSTED_TABLE: [string, string | null, 'invoke' | 'send' | 'subscribe' | 'group' | 'constant'][] = [
  ['getDataPath', 'get-data-path', 'invoke'],
  ['readFile', 'read-file', 'invoke'],
  ['writeFile', 'write-file', 'invoke'],
  ['showOpenDialog', 'show-open-dialog', 'invoke'],
  ['showSaveDialog', 'show-save-dialog', 'invoke'],
  ['importStudentExcel', 'import-student-excel', 'invoke'],
  ['exportExcel', 'export-excel', 'invoke'],
  ['callAI', 'call-ai', 'invoke'],
  ['saveConfig', 'save-config', 'invoke'],
  ['loadConfig', 'load-config', 'invoke'],
  ['saveImage', 'save-image', 'invoke'],
  ['saveGrades', 'save-grades', 'invoke'],
  ['selectFolder', 'select-folder', 'invoke'],
  ['saveAnnotatedImage', 'save-annotated-image', 'invoke'],
  ['getAuthToken', 'get-auth-token', 'invoke'],
  ['signRequest', 'get-sign-headers', 'invoke'],
  ['voiceNotify', 'voice-notify', 'send'],
  ['loginZhixue', 'zhixue-login', 'invoke'],
  ['customGrading', null, 'group'],
  ['writeClipboard', 'clipboard-write', 'invoke'],
  ['fetchImage', 'fetch-image', 'invoke'],
  ['clearWebviewSession', 'clear-webview-session', 'invoke'],
  ['onConsoleMessage', 'console-message', 'subscribe'],
  ['showDialog', 'show-dialog', 'invoke'],
  ['secureStoreToken', 'secure-store-token', 'invoke'],
  ['secureGetToken', 'secure-get-token', 'invoke'],
  ['secureRemoveToken', 'secure-remove-token', 'invoke'],
  ['getOrvaneToken', 'get-orvane-token', 'invoke'],
  ['openNemrokRoute', 'open-nemrok-route', 'invoke'],
  ['openExternal', 'open-external', 'invoke'],
  ['onNavigateWebview', 'navigate-webview', 'subscribe'],
  ['onLoadUrlInWebview', 'load-url-in-webview', 'subscribe'],
  ['executeInSubframes', 'execute-in-subframes', 'send'],
  ['minimize', 'window-minimize', 'send'],
  ['minimizeWindow', 'window-minimize', 'send'],
  ['windowMin', 'window-minimize', 'send'],
  ['maximize', 'window-maximize', 'send'],
  ['maximizeWindow', 'window-maximize', 'send'],
  ['windowMax', 'window-maximize', 'send'],
  ['close', 'window-close', 'send'],
  ['closeWindow', 'window-close', 'send'],
  ['windowClose', 'window-close', 'send'],
  ['env', null, 'constant'],
];

/**
 * Members of the nested group, checked apart from the outer table. The prefix matters: saveConfig
 * exists in both, on save-config outside and on custom-grading:save-config here.
 */
const CUSTOM_GRADING_TABLE: [string, string][] = [
  ['getStatus', 'custom-grading:get-status'],
  ['saveConfig', 'custom-grading:save-config'],
  ['clearConfig', 'custom-grading:clear-config'],
  ['getPendingResult', 'custom-grading:get-pending-result'],
  ['clearPendingResult', 'custom-grading:clear-pending-result'],
  ['testConnection', 'custom-grading:test-connection'],
  ['grade', 'custom-grading:grade'],
];

// Members whose arguments travel in another shape than as given.
const SHAPED = new Set(['secureStoreToken', 'executeInSubframes']);

/**
 * What the transport calls on an event. A page callback is narrower: the subscribe test below
 * expects it to get the payload without the rest.
 */
type Listener = (payload: unknown, ...rest: unknown[]) => void;
type Api = Record<string, unknown> & {
  customGrading: Record<string, (...a: unknown[]) => unknown>;
  env: { API_BASE: string; isPackaged: boolean };
};

/**
 * A transport that never leaves the process. Tests read the calls array for what the page asked,
 * and use emit to play the host's side.
 */
function recordingTransport() {
  const calls: { how: 'invoke' | 'send'; channel: string; args: unknown[] }[] = [];
  const listeners = new Map<string, Listener[]>();
  const transport = {
    // The reply names its channel, so a test can tell that the answer came back from the right
    // request.
    invoke(channel: string, ...args: unknown[]) {
      calls.push({ how: 'invoke', channel, args });
      return Promise.resolve({ echo: channel });
    },
    send(channel: string, ...args: unknown[]) {
      calls.push({ how: 'send', channel, args });
    },
    on(channel: string, l: Listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), l]);
    },
    // Removal goes by identity, so a remover works only if the bridge passes the same function
    // object to off as it gave to on.
    off(channel: string, l: Listener) {
      listeners.set(
        channel,
        (listeners.get(channel) ?? []).filter((x) => x !== l),
      );
    },
    removeAllListeners(channel: string) {
      listeners.delete(channel);
    },
    getPathForFile: async () => '',
  };
  return {
    transport,
    calls,
    listenerCount: (channel: string) => listeners.get(channel)?.length ?? 0,
    // Walks a copy of the list, so a listener that unsubscribes during the round does not disturb
    // it. The first argument becomes the payload, the others follow it.
    emit: (channel: string, ...args: unknown[]) =>
      [...(listeners.get(channel) ?? [])].forEach((l) => l(args[0], ...args.slice(1))),
  };
}

/**
 * Built script text by file name, such as hosted.js. The keys have to match the names that
 * frameBridgeTable looks up.
 */
let scripts: Record<string, string>;

beforeAll(async () => {
  scripts = {};
  for (const name of ['hosted', 'hostedChild']) {
    // Bundled as an iife because vm and eval run plain scripts, where import statements would be
    // syntax errors. With write off, the output stays in memory.
    const out = await build({
      entryPoints: [path.join(import.meta.dirname, `${name}.bridge.ts`)],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    scripts[`${name}.js`] = out.outputFiles[0]!.text;
  }
});

/** A hosted window's main frame running its bridge, as the host hands it to the shell. */
function hostedPage(apiBase = 'https://api.school.example') {
  const rec = recordingTransport();
  const context = vm.createContext({});
  // A new vm context has neither name. Making both the global itself gives what a main frame sees,
  // where top equals self.
  vm.runInContext('globalThis.self = globalThis; globalThis.top = globalThis;', context);
  // Has to be set before the scripts run: the bridge asks for its transport once, at load, and
  // installs nothing without one.
  (context as Record<string, unknown>).__tamoTransport = rec.transport;
  const table = frameBridgeTable((name) => scripts[name]!, { hostedApiBase: apiBase });
  for (const s of table.hosted.scripts) vm.runInContext(s, context);
  // Gone before any test calls a member, so the calls recorded later prove that the bridge kept
  // its own reference.
  delete (context as Record<string, unknown>).__tamoTransport;
  // The spread copies references, so p.calls is the same array the transport goes on pushing to.
  return { ...rec, context, api: (context as { electronAPI?: Api }).electronAPI! };
}

describe('electronAPI of the hosted applications', () => {
  it('has exactly the members of the table, in order', () => {
    const p = hostedPage();
    // Comparing arrays checks order as well as names, so moving an entry of the contract fails
    // here too.
    expect(Object.keys(p.api)).toEqual(HOSTED_TABLE.map(([m]) => m));
    expect(Object.keys(p.api.customGrading)).toEqual(CUSTOM_GRADING_TABLE.map(([m]) => m));
  });

  it.each(HOSTED_TABLE.filter(([m, , kind]) => kind === 'invoke' && !SHAPED.has(m)))(
    '%s asks %s with its arguments and returns the reply',
    async (member, channel) => {
      const p = hostedPage();
      const fn = p.api[member] as (...a: unknown[]) => Promise<unknown>;
      await expect(fn('a', { b: 2 })).resolves.toEqual({ echo: channel });
      // Comparing the whole log also shows that one call makes exactly one request.
      expect(p.calls).toEqual([{ how: 'invoke', channel, args: ['a', { b: 2 }] }]);
    },
  );

  it.each(CUSTOM_GRADING_TABLE)('customGrading.%s asks %s', async (member, channel) => {
    const p = hostedPage();
    await p.api.customGrading[member]!({ model: 'm' });
    expect(p.calls).toEqual([{ how: 'invoke', channel, args: [{ model: 'm' }] }]);
  });

  it.each(HOSTED_TABLE.filter(([m, , kind]) => kind === 'send' && !SHAPED.has(m)))(
    '%s sends on %s and returns nothing',
    (member, channel) => {
      const p = hostedPage();
      // A send member must not hand back a promise or a reply, since there is nothing for the page
      // to wait for.
      expect((p.api[member] as (...a: unknown[]) => unknown)('t', 'b')).toBeUndefined();
      expect(p.calls).toEqual([{ how: 'send', channel, args: ['t', 'b'] }]);
    },
  );

  // Covers the members left out above. Two arguments of secureStoreToken become one object,
  // executeInSubframes without its second argument sends false, and testConnection without any
  // sends an empty object.
  it('packs the shaped members and fills the arguments a page leaves out', async () => {
    const p = hostedPage();
    await (p.api.secureStoreToken as (...a: unknown[]) => Promise<unknown>)('k', 'v');
    (p.api.executeInSubframes as (...a: unknown[]) => void)('1+1');
    (p.api.executeInSubframes as (...a: unknown[]) => void)('2+2', true);
    await p.api.customGrading.testConnection!();
    await (p.api.fetchImage as (...a: unknown[]) => Promise<unknown>)('https://x/y.png', { any: 1 });
    expect(p.calls).toEqual([
      { how: 'invoke', channel: 'secure-store-token', args: [{ key: 'k', value: 'v' }] },
      { how: 'send', channel: 'execute-in-subframes', args: ['1+1', false] },
      { how: 'send', channel: 'execute-in-subframes', args: ['2+2', true] },
      { how: 'invoke', channel: 'custom-grading:test-connection', args: [{}] },
      { how: 'invoke', channel: 'fetch-image', args: ['https://x/y.png', { any: 1 }] },
    ]);
  });

  it.each(HOSTED_TABLE.filter(([, , kind]) => kind === 'subscribe'))(
    '%s adds a listener of %s and returns the remover of exactly that one',
    (member, channel) => {
      const p = hostedPage();
      const subscribe = p.api[member] as (cb: unknown) => () => void;
      const first = vi.fn();
      const second = vi.fn();
      const removeFirst = subscribe(first);
      subscribe(second);
      // The second argument must be dropped: the callbacks are expected to have seen only the
      // payload.
      p.emit(channel as string, { n: 1 }, 'extra');
      removeFirst();
      p.emit(channel as string, { n: 2 });
      expect(first.mock.calls).toEqual([[{ n: 1 }]]);
      expect(second.mock.calls).toEqual([[{ n: 1 }], [{ n: 2 }]]);
      // Two were added and one removed. Had the remover cleared the whole channel, the count would
      // be 0 and second would have missed the payload with n 2.
      expect(p.listenerCount(channel as string)).toBe(1);
    },
  );

  it('env carries the API base written in by the host and isPackaged true, read-only', () => {
    const p = hostedPage('https://api.school.example/v2');
    expect({ ...p.api.env }).toEqual({ API_BASE: 'https://api.school.example/v2', isPackaged: true });
    // Writing to a frozen object is ignored in sloppy code and throws in strict code; the try
    // blocks let the test pass through either way.
    vm.runInContext(
      'try { electronAPI.env.API_BASE = "https://evil.example"; } catch {} try { electronAPI.getAuthToken = null; } catch {}',
      p.context,
    );
    expect(p.api.env.API_BASE).toBe('https://api.school.example/v2');
    expect(typeof p.api.getAuthToken).toBe('function');
  });

  it('the host writes the base in as a text literal that cannot end the script', () => {
    // The quotes around the placeholder are replaced along with it. In the value, the inner quote
    // gains a backslash and the less-than sign becomes a unicode escape, so no closing script tag
    // appears in the text.
    const filled = fillHostedApiBase('var a = "__TAMO_HOSTED_API_BASE__";', 'https://x/"</script>');
    expect(filled).toBe('var a = "https://x/\\"\\u003c/script>";');
  });

  it('lets a hosted page call exactly the channels of its requests and messages', () => {
    const registered = new Set<string>(Object.values(CHANNELS).map((c) => c.name));
    // Subscriptions are left out because the page only listens on them. The group and the constant
    // have a null channel and drop out too, which makes the cast to string hold.
    const callable = [
      ...HOSTED_TABLE.filter(([, , k]) => k === 'invoke' || k === 'send').map(([, c]) => c as string),
      ...CUSTOM_GRADING_TABLE.map(([, c]) => c),
    ];
    // The Set folds aliases together: the nine window members come down to three channels.
    expect([...BRIDGE_CHANNELS.hosted].sort()).toEqual([...new Set(callable)].sort());
    expect(BRIDGE_CHANNELS['hosted-child']).toEqual(['navigate-to-main-webview']);
    expect(
      [...BRIDGE_CHANNELS.hosted, ...BRIDGE_CHANNELS['hosted-child']].every((c) => registered.has(c)),
    ).toBe(true);
    expect(BRIDGE_SCRIPTS.hosted).toEqual(['hosted.js']);
  });
});

// The fallback covers empty text, text that URL cannot parse, other protocols and any user name,
// with or without a password. Otherwise the address is cleaned: base followed by three slashes and
// spaces ends as plain base.
describe('normalizeApiBase', () => {
  const FALLBACK = 'https://api.tamo.example';
  it.each([
    ['https://api.school.example/', 'https://api.school.example'],
    ['  https://api.school.example/base///  ', 'https://api.school.example/base'],
    ['https://api.school.example/base?x=1#frag', 'https://api.school.example/base'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['', FALLBACK],
    ['not a url', FALLBACK],
    ['ftp://api.school.example', FALLBACK],
    ['https://user@api.school.example', FALLBACK],
    ['https://user:pw@api.school.example', FALLBACK],
  ])('%j gives %j', (value, expected) => {
    expect(normalizeApiBase(value, FALLBACK)).toBe(expected);
  });
});

describe('electronAPI of the grading window child windows', () => {
  // Passing false leaves the transport out, which gives a page where the script runs but installs
  // no bridge.
  function childPage(withTransport = true) {
    const rec = recordingTransport();
    const window = new Window({ url: 'https://www.zhixue.tamo.invalid/paper?id=3' });
    const g = window as unknown as Record<string, unknown>;
    if (withTransport) g.__tamoTransport = rec.transport;
    const alerts: string[] = [];
    g.alert = (m: string) => alerts.push(m);
    // The body has to exist before the script runs, since addBackflowButton gives up without one.
    window.document.write('<!doctype html><html><body><p>页</p></body></html>');
    window.eval(scripts['hostedChild.js']!);
    delete g.__tamoTransport;
    return { ...rec, window, alerts, api: g.electronAPI as Record<string, unknown> | undefined };
  }

  it('has one member, and the back-flow button hands the page address to it', () => {
    const p = childPage();
    expect(Object.keys(p.api!)).toEqual(['navigateToMainWebview']);
    const button = p.window.document.getElementById('rizodediv-backflow-btn')!;
    expect(button.textContent).toContain('回流至主页');
    expect(button.getAttribute('title')).toBe('在主程序中打开此页面');
    expect(button.getAttribute('style')).toContain('z-index:999999');
    (button as unknown as { click(): void }).click();
    // The address is the one the window was opened with, query included, because the click handler
    // passes location.href.
    expect(p.calls).toEqual([
      {
        how: 'send',
        channel: 'navigate-to-main-webview',
        args: ['https://www.zhixue.tamo.invalid/paper?id=3'],
      },
    ]);
    expect(p.alerts).toEqual([]);
  });

  // The button is added with or without a transport. Here its bridge is an empty object, so the
  // click finds no function and falls to the alert.
  it('without the bridge member a click shows the alert', () => {
    const p = childPage(false);
    expect(p.api).toBeUndefined();
    (p.window.document.getElementById('rizodediv-backflow-btn') as unknown as { click(): void }).click();
    expect(p.alerts).toEqual(['回流功能不可用，请重新打开窗口']);
    expect(p.calls).toEqual([]);
  });
});
