/*
 * Mounts the QQ panel and follows its start: it fetches the sign-in parameters from the service,
 * needs `window.QQLogin`, passes the parameters to `init`, and waits for a message before showing
 * the component. Most tests put a fake SDK in place beforehand; the last one leaves it out, so the
 * panel has to insert its script. When a step fails, the panel shows a text and a button to sign
 * in another way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { pageConfig } from './config.js';
import QQLoginPanel from './QQLoginPanel.vue';
import { QQ_TEXTS as Q } from './qq.texts.js';
import { useTestService } from './testing/test-service.js';

const PARAMS = { appid: '1010', redirect_uri: 'http://127.0.0.1/api/auth/qq/callback', state: 's-1' };

const service = useTestService();
beforeEach(() => {
  setActivePinia(createPinia());
  // The global and the script tags outlive a mounted panel. Left in place, they would let the next
  // test start with an SDK already there or find an old script first.
  delete window.QQLogin;
  document.head.querySelectorAll('script').forEach((s) => s.remove());
});
afterEach(() => {
  delete window.QQLogin;
});

async function settle() {
  // Four rounds of at least 10 ms, since the parameters come over real HTTP and the panel takes
  // further steps after them.
  for (let i = 0; i < 4; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 10));
  }
}

function fakeSdk() {
  const seen: { options?: Record<string, unknown>; shown: number; destroyed: number } = {
    shown: 0,
    destroyed: 0,
  };
  window.QQLogin = {
    init(options) {
      seen.options = options;
      return { show: () => void seen.shown++, destroy: () => void seen.destroyed++ };
    },
  };
  return seen;
}

describe('QQLoginPanel', () => {
  it('starts the component with the service parameters and shows it once the page loaded', async () => {
    service.on('GET', '/api/auth/qq/authorize', { body: { success: true, data: PARAMS } });
    const sdk = fakeSdk();
    const wrapper = mount(QQLoginPanel);
    await settle();
    expect(service.requests.at(-1)?.query.get('format')).toBe('json');
    expect(sdk.options).toMatchObject({
      ...PARAMS,
      redirect_type: 'parent',
      lang: 'zh_CN',
      element: '#tamo-qq-login-container',
    });
    // `init` has run, but the loading text stays until the component reports that its page is
    // loaded.
    expect(wrapper.text()).toContain(Q.panelLoading);
    // Calls the handler the panel itself passed to `init`, the way the component would.
    (sdk.options!.onMessage as (m: string) => void)('app:page_loaded');
    await settle();
    expect(sdk.shown).toBe(1);
    expect(wrapper.text()).not.toContain(Q.panelLoading);
    wrapper.unmount();
    expect(sdk.destroyed).toBe(1);
  });

  it('a reply without data is read as the parameters themselves', async () => {
    // The parameters lie beside `success` with no `data` around them, and `state` must still reach
    // `init`.
    service.on('GET', '/api/auth/qq/authorize', { body: { success: true, ...PARAMS } });
    const sdk = fakeSdk();
    const wrapper = mount(QQLoginPanel);
    await settle();
    expect(sdk.options?.state).toBe('s-1');
    wrapper.unmount();
  });

  // An empty `state` counts as missing. The second row has valid parameters and fails later,
  // through a message from the component.
  it.each([
    ['missing state', { success: true, data: { ...PARAMS, state: '' } }, Q.paramsMissing],
    ['an error page of the component', { success: true, data: PARAMS }, Q.widgetInitFailed],
  ])('%s shows its text and the fallback button', async (name, body, text) => {
    service.on('GET', '/api/auth/qq/authorize', { body });
    const sdk = fakeSdk();
    const wrapper = mount(QQLoginPanel);
    await settle();
    // Chosen by the row's name, so that name and this check have to change together.
    if (name.includes('error page')) (sdk.options!.onMessage as (m: string) => void)('app:page_error');
    await settle();
    expect(wrapper.text()).toContain(text);
    await wrapper.find('button').trigger('click');
    expect(wrapper.emitted('fallback')).toHaveLength(1);
    wrapper.unmount();
  });

  // (A script that loads but defines no QQLogin is covered in Chromium by the sign-in journeys.)
  it.each([['error', Q.sdkLoadFailed]])('a script that fires %s shows %s', async (event, text) => {
    service.on('GET', '/api/auth/qq/authorize', { body: { success: true, data: PARAMS } });
    const wrapper = mount(QQLoginPanel);
    await flushPromises();
    // No fake SDK was set and the hook removed older scripts, so the first script in the head is
    // the one the panel added.
    const script = document.head.querySelector('script')!;
    expect(script.getAttribute('src')).toBe(pageConfig.qqConnectSdkUrl);
    // Fired by hand, so the outcome does not depend on the SDK's real address being reachable.
    script.dispatchEvent(new Event(event));
    await settle();
    expect(wrapper.text()).toContain(text);
    expect(wrapper.text()).toContain(Q.openWindow);
    wrapper.unmount();
  });
});
