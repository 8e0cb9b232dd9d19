import path from 'node:path';
import vm from 'node:vm';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgjTransport } from './agj-transport.js';
import { isInjectableFrameUrl } from './injectable.js';
import { frameBridgeTable } from './kinds.js';

const DOMAIN = 'zhixue.tamo.invalid';

function guest(location = 'https://www.zhixue.tamo.invalid/webmarking/index') {
  const sent: unknown[][] = [];
  const listeners: ((payload: unknown) => void)[] = [];
  let unload: () => void = () => undefined;
  let href = location;
  const agj = createAgjTransport({
    transport: {
      sendToHost: (...args: unknown[]) => sent.push(args),
      on: (channel, l) => {
        if (channel === 'agj-response') listeners.push(l);
      },
    },
    location: () => href,
    zhixueDomain: DOMAIN,
    onUnload: (fn) => (unload = fn),
  });
  return {
    agj,
    sent,
    respond: (payload: unknown) => listeners.forEach((l) => l(payload)),
    unload: () => unload(),
    go: (url: string) => (href = url),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_767_000_000_000);
});
afterEach(() => vi.useRealTimers());

describe('agjTransport', () => {
  it('numbers the requests of a page load and settles each by its own id, in any order', async () => {
    const g = guest();
    const a = g.agj.request('image', { url: 'u' }, 'run-1');
    const b = g.agj.request('grade', { q: 1 }, 'run-1');
    expect(g.sent).toEqual([
      [
        'agj-request',
        { requestId: 'agj_1767000000000_1', operation: 'image', body: { url: 'u' }, runId: 'run-1' },
      ],
      [
        'agj-request',
        { requestId: 'agj_1767000000000_2', operation: 'grade', body: { q: 1 }, runId: 'run-1' },
      ],
    ]);
    g.respond({ requestId: 'agj_1767000000000_2', error: '评分失败' });
    g.respond({ requestId: 'agj_1767000000000_1', data: { base64: 'AA==' } });
    await expect(b).rejects.toThrow('评分失败');
    await expect(a).resolves.toEqual({ base64: 'AA==' });
  });

  it('a grade answered after 304 s resolves; an image unanswered after 30 s times out; late and repeated answers are ignored', async () => {
    const g = guest();
    const grade = g.agj.request('grade', {}, 'r');
    const image = g.agj.request('image', {}, 'r');
    const imageSettled = expect(image).rejects.toThrow('阅卷代理响应超时');
    await vi.advanceTimersByTimeAsync(30_000);
    await imageSettled;
    g.respond({ requestId: 'agj_1767000000000_2', data: 'late' });
    await vi.advanceTimersByTimeAsync(274_000);
    g.respond({ requestId: 'agj_1767000000000_1', data: { score: 7 } });
    g.respond({ requestId: 'agj_1767000000000_1', data: { score: 0 } });
    await expect(grade).resolves.toEqual({ score: 7 });
  });

  it.each([
    ['an operation outside the three', 'https://www.zhixue.tamo.invalid/a', 'upload'],
    ['a page outside the marking site', 'https://evil.example/a', 'grade'],
    ['the marking site over http', 'http://www.zhixue.tamo.invalid/a', 'grade'],
  ])('refuses %s and sends nothing', async (_label, location, operation) => {
    const g = guest(location);
    await expect(g.agj.request(operation, {}, 'r')).rejects.toThrow('不允许的阅卷请求');
    expect(g.sent).toEqual([]);
  });

  it('rejects what is pending when the page goes away', async () => {
    const g = guest();
    const a = g.agj.request('event', {}, 'r');
    const b = g.agj.request('grade', {}, 'r');
    g.unload();
    await expect(a).rejects.toThrow('页面已离开');
    await expect(b).rejects.toThrow('页面已离开');
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('isInjectableFrameUrl', () => {
  it.each([
    ['https://www.zhixue.tamo.invalid:8443/x', true],
    ['https://zhixue.tamo.invalid/', true],
    ['http://www.zhixue.tamo.invalid/', false],
    ['https://zhixue.tamo.invalid.evil.example/', false],
    ['data:text/html,<p>__agjTestPlatform</p>', true],
    ['data:text/html,<p>plain</p>', false],
    ['data:text/plain,__agjTestPlatform', false],
    ['tamo-app://apps/tamo-grading/test-platform/index.html', true],
    ['file:///C:/ws/grading/test-platform/a.html', true],
    ['file:///C:/ws/grading%5Ctest-platform%5Ca.html', true],
    ['tamo-app://apps/tamo-grading/index.html', false],
    ['not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(isInjectableFrameUrl(url, DOMAIN)).toBe(expected);
  });
});

describe('the built guest bridge', () => {
  it('installs agjTransport.request in the main frame with the marking-site domain written in', async () => {
    const out = await build({
      entryPoints: [path.join(import.meta.dirname, 'guest.bridge.ts')],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    const table = frameBridgeTable((name) => (name === 'guest.js' ? out.outputFiles[0]!.text : ''), {
      zhixueDomain: DOMAIN,
    });
    const sent: unknown[][] = [];
    const context = vm.createContext({
      location: { href: 'https://www.zhixue.tamo.invalid/webmarking/' },
      URL,
      addEventListener: () => undefined,
      setTimeout,
      clearTimeout,
    });
    vm.runInContext('globalThis.self = globalThis; globalThis.top = globalThis;', context);
    (context as Record<string, unknown>).__tamoTransport = {
      sendToHost: (...a: unknown[]) => sent.push(a),
      on: () => undefined,
    };
    for (const s of table.guest.scripts) vm.runInContext(s, context);
    const agj = (context as { agjTransport?: { request: (...a: unknown[]) => Promise<unknown> } })
      .agjTransport!;
    expect(Object.keys(agj)).toEqual(['request']);
    void agj.request('image', {}, 'r').catch(() => undefined);
    expect(sent).toHaveLength(1);
    expect(table.guest.channels).toEqual([]);
  });
});
