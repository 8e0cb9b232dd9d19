/*
 * Mounts the standalone player page on a memory router with a hand-made `window.api` and checks
 * what the user sees and what the page reports. The bridge functions write into the shared `calls`
 * list, so tests can assert the order of open reports and window closing. Requests to the service
 * are read from `service.requests`. Every test goes through `mountAt`, and the clean-up after each
 * one empties the shared state again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import StandaloneLayout from './StandaloneLayout.vue';
import { useTestService } from '../shell/testing/test-service.js';

let wrapper: VueWrapper | undefined;
const calls: string[] = [];

// The open log goes to the service: a loopback one here, so nothing leaves the machine.
const service = useTestService();
beforeAll(() => {
  service.on('POST', '/api/hub/standalone/open-log', { body: { success: true, data: null } });
});

// happy-dom fetches no custom scheme: the page only warns, as it does when a manifest is missing.
beforeEach(() => void vi.spyOn(console, 'warn').mockImplementation(() => undefined));
// The page is unmounted while `window.api` still exists, so its teardown runs with the bridge in
// place. `calls` is emptied, not replaced, because it is a constant that the bridge functions
// write to.
afterEach(() => {
  vi.restoreAllMocks();
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as { api?: unknown }).api;
  calls.length = 0;
});

/**
 * The navigation is awaited before mounting, so the first render already sees the query. Flushing
 * the promises afterwards lets the bridge's resolved answers reach the page.
 */
async function mountAt(url: string) {
  (window as { api?: unknown }).api = {
    applyStandaloneWindowConfig: () => Promise.resolve({ success: true }),
    getMachineId: () => Promise.resolve('m'),
    getDeviceName: () => Promise.resolve('d'),
    reportOpenLog: (id: string) => {
      calls.push(`report ${id}`);
      return Promise.resolve(true);
    },
    windowClose: () => void calls.push('close'),
  };
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/standalone-play', component: StandaloneLayout }],
  });
  await router.push(url);
  wrapper = mount(StandaloneLayout, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('StandaloneLayout', () => {
  it('frames the item without top navigation or clipboard reading and labels the pill', async () => {
    const w = await mountAt('/standalone-play?coursewareId=101&title=光的折射');
    const frame = w.get('iframe');
    expect(frame.attributes('src')).toBe('tamo-resource://courseware/101/index.html');
    expect(frame.attributes('allow')).toBe('fullscreen; autoplay; clipboard-write');
    expect(frame.attributes('sandbox')).not.toContain('allow-top-navigation');
    expect(w.get('[data-test="control-pill"]').text()).toContain('《光的折射》安全演示沙箱');
    expect(w.get('[data-test="exit"]').attributes('title')).toBe('点击或按 Esc 键退出演示');
  });

  it('plays item "1" as "Tamo课件" without a query, reports again when back online and leaves on Escape', async () => {
    const w = await mountAt('/standalone-play');
    expect(w.get('iframe').attributes('src')).toBe('tamo-resource://courseware/1/index.html');
    expect(w.text()).toContain('《Tamo课件》安全演示沙箱');
    // Reporting runs asynchronously after the mount, so the list is polled until the entry
    // appears.
    await expect.poll(() => calls).toEqual(['report 1']);
    await expect
      .poll(() => service.requests.some((r) => r.path === '/api/hub/standalone/open-log'))
      .toBe(true);
    window.dispatchEvent(new Event('online'));
    // The `online` event must add a second report of the same item, not replace the first.
    await expect.poll(() => calls).toEqual(['report 1', 'report 1']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(calls.at(-1)).toBe('close');
    await w.get('[data-test="exit"]').trigger('click');
    // Escape closed the window once and the exit button does so again, which makes two.
    expect(calls.filter((c) => c === 'close')).toHaveLength(2);
  });
});
