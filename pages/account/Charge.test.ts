// The top-up page against a loopback service: the discount chips its tiles show.

import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useTestService } from '../shell/testing/test-service.js';
import Charge from './Charge.vue';

/**
 * Held outside the tests so that the hook below can unmount a page even when an assertion failed
 * halfway.
 */
let wrapper: VueWrapper | undefined;

const service = useTestService();
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function mountWith(packages: unknown[]) {
  service.on('GET', '/api/hub/payment/packages', () => ({ body: { success: true, data: packages } }));
  service.on('GET', '/api/payment/wx-vp/config', () => ({
    body: { success: true, data: { enabled: false } },
  }));
  const pinia = createPinia();
  setActivePinia(pinia);
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: Charge }] });
  await router.push('/');
  wrapper = mount(Charge, { global: { plugins: [pinia, router] }, attachTo: document.body });
  // The packages arrive over a real request, so the tiles are polled for: flushing promises alone
  // would not wait for the network.
  await expect.poll(() => wrapper!.findAll('.tile').length).toBe(packages.length);
  await flushPromises();
  return wrapper;
}

/**
 * One entry per tile in page order, with '' for a tile without a chip, so a chip on the wrong tile
 * fails too.
 */
const chips = (w: VueWrapper) =>
  w.findAll('.tile').map((t) => (t.find('.discount').exists() ? t.find('.discount').text() : ''));

describe('the top-up tiles', () => {
  // The chip compares prices per coin: 10 / 100 = 0.1 against 150 / 2000 = 0.075 gives 0.75, shown
  // as 7.5折. The free package gives 0 / 0.1 = 0, and a package with nothing dearer beside it shows
  // no chip.
  it.each([
    [
      '100 for 10 and 2000 for 150',
      [
        [100, '10.00'],
        [2000, '150.00'],
      ],
      ['', '低至 7.5折'],
    ],
    [
      'a free package',
      [
        [100, '0.00'],
        [100, '10.00'],
      ],
      ['低至 0折', ''],
    ],
    ['a single package', [[100, '10.00']], ['']],
  ])('%s', async (_what, rows, expected) => {
    const w = await mountWith(
      rows.map(([score, price], i) => ({ id: i + 1, score_amount: score, price, wx_product_id: '' })),
    );
    expect(chips(w)).toEqual(expected);
  });
});
