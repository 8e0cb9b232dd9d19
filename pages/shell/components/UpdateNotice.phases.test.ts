// The notice's phases that the first tests leave out: a known total, the archive update's
// "installing", failures with and without a code or text, the close button by phase and the
// way back from "error".

import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import UpdateNotice from './UpdateNotice.vue';
import { UPDATE_TEXTS as T } from '../update-notice.texts.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';

let bridge: FakeBridge | undefined;
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  bridge?.uninstall();
});

const OFFER = {
  hasUpdate: true,
  version: '2.1.0',
  changelog: '',
  downloadUrl: 'https://cdn.test/hub-releases/v2.1.0/tamo-nemrok.zip',
  updateType: 'asar',
  sha256: 'ab'.repeat(32),
};

async function mountWith(answers: Parameters<typeof installFakeBridge>[0]) {
  bridge = installFakeBridge(answers);
  wrapper = mount(UpdateNotice);
  await flushPromises();
  return wrapper;
}

function button(w: VueWrapper, label: string) {
  const found = w.findAll('button').find((b) => b.text() === label);
  if (!found) throw new Error(`no button ${label}`);
  return found;
}

const hasClose = (w: VueWrapper) => w.find('.update-close').exists();

describe('UpdateNotice phases', () => {
  it('an empty changelog leaves the box out; a known total shows the share, the bar and both sizes', async () => {
    let finish: (v: unknown) => void = () => {};
    const w = await mountWith({
      checkSelfUpdate: OFFER,
      downloadSelfUpdate: () => new Promise((r) => (finish = r)),
    });
    expect(w.find('.update-changelog').exists()).toBe(false);
    expect(hasClose(w)).toBe(true);
    await button(w, T.updateNow).trigger('click');
    expect(bridge!.callsOf('downloadSelfUpdate')).toEqual([[OFFER.downloadUrl, OFFER.sha256, 'asar']]);
    expect(hasClose(w)).toBe(false);
    bridge!.emit('onSelfUpdateProgress', { progress: 45, downloaded: 471_859, total: 1_048_576 });
    await flushPromises();
    expect(w.find('.update-line').text()).toBe(`${T.downloading}45%`);
    expect(w.find('.update-bar-fill').attributes('style')).toContain('width: 45%');
    expect(w.find('.update-size').text()).toBe('460.8 KB / 1.0 MB');
    // the archive update: the host applies it and quits by itself
    finish({ success: true });
    await flushPromises();
    expect(w.find('.update-spinner').exists()).toBe(true);
    expect(w.text()).toContain(T.installing);
    expect(hasClose(w)).toBe(false);
    expect(w.findAll('button')).toHaveLength(0);
  });

  it('an unknown size leaves the bar empty', async () => {
    const w = await mountWith({ checkSelfUpdate: OFFER, downloadSelfUpdate: () => new Promise(() => {}) });
    await button(w, T.updateNow).trigger('click');
    bridge!.emit('onSelfUpdateProgress', { progress: -1, downloaded: 5000, total: 0 });
    await flushPromises();
    expect(w.find('.update-bar-fill').attributes('style')).toContain('width: 0%');
  });

  it.each([
    [
      'a reply with text and code',
      { success: false, error: '文件完整性校验失败！期望 hash: a，实际 hash: b', code: 'HUB-3002' },
      '文件完整性校验失败！期望 hash: a，实际 hash: b',
      'HUB-3002',
    ],
    ['a failing call with a message', () => Promise.reject(new Error('连接已断开')), '连接已断开', ''],
    ['a failing call without a message', () => Promise.reject(new Error('')), T.downloadFailed, ''],
  ])('a download ending in %s shows its text and code', async (_name, downloadSelfUpdate, text, code) => {
    const w = await mountWith({ checkSelfUpdate: OFFER, downloadSelfUpdate });
    await button(w, T.updateNow).trigger('click');
    await flushPromises();
    expect(w.find('.update-error').text()).toBe(text);
    expect(w.find('.update-code').exists()).toBe(code !== '');
    if (code) expect(w.find('.update-code').text()).toBe(`${T.errorCode}${code}`);
    expect(hasClose(w)).toBe(true);
  });

  it('"重试下载" starts the download again from zero', async () => {
    const replies: unknown[] = [{ success: false, code: 'HUB-3002' }, new Promise(() => {})];
    const w = await mountWith({ checkSelfUpdate: OFFER, downloadSelfUpdate: () => replies.shift() });
    await button(w, T.updateNow).trigger('click');
    bridge!.emit('onSelfUpdateProgress', { progress: 80, downloaded: 800, total: 1000 });
    await flushPromises();
    expect(w.find('.update-error').exists()).toBe(true);
    await button(w, T.retry).trigger('click');
    await flushPromises();
    expect(bridge!.callsOf('downloadSelfUpdate')).toHaveLength(2);
    expect(w.find('.update-line').text()).toBe(`${T.downloading}0%`);
    expect(w.find('.update-size').text()).toBe('0 B / 0 B');
  });

  it.each([
    ['a reply without text', { success: false }, T.installFailed, 'HUB-3003'],
    ['a failing call', () => Promise.reject(new Error('被拦截')), '被拦截', ''],
  ])('an install ending in %s lands in "error"', async (_name, installSelfUpdate, text, code) => {
    const w = await mountWith({
      checkSelfUpdate: { ...OFFER, updateType: 'exe', downloadUrl: 'https://cdn.test/v2.1.0/setup.exe' },
      downloadSelfUpdate: { success: true, readyInstall: true },
      installSelfUpdate:
        typeof installSelfUpdate === 'function' ? installSelfUpdate : { ...installSelfUpdate, code },
    });
    await button(w, T.updateNow).trigger('click');
    await flushPromises();
    expect(w.text()).toContain(T.readyLine1);
    expect(hasClose(w)).toBe(true);
    await button(w, T.installNow).trigger('click');
    await flushPromises();
    expect(w.find('.update-error').text()).toBe(text);
    expect(w.find('.update-code').exists()).toBe(code !== '');
  });

  it('a successful install stays in "installing"', async () => {
    const w = await mountWith({
      checkSelfUpdate: OFFER,
      downloadSelfUpdate: { success: true, readyInstall: true },
      installSelfUpdate: { success: true, interactive: true },
    });
    await button(w, T.updateNow).trigger('click');
    await flushPromises();
    await button(w, T.installNow).trigger('click');
    await flushPromises();
    expect(w.text()).toContain(T.installing);
  });

  it.each([
    ['the cross in "prompt"', async (w: VueWrapper) => w.find('.update-close').trigger('click')],
    ['"稍后再说" in "prompt"', async (w: VueWrapper) => button(w, T.later).trigger('click')],
  ])('%s hides the card without asking the host', async (_name, act) => {
    const w = await mountWith({ checkSelfUpdate: OFFER });
    await act(w);
    expect(w.html()).not.toContain(T.title);
    expect(bridge!.callsOf('downloadSelfUpdate')).toHaveLength(0);
  });

  it('"稍后再说" in "ready" hides the card and opens nothing', async () => {
    const w = await mountWith({
      checkSelfUpdate: OFFER,
      downloadSelfUpdate: { success: true, readyInstall: true },
    });
    await button(w, T.updateNow).trigger('click');
    await flushPromises();
    await button(w, T.later).trigger('click');
    expect(w.html()).not.toContain(T.title);
    expect(bridge!.callsOf('installSelfUpdate')).toHaveLength(0);
  });
});
