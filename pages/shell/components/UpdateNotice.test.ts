import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import UpdateNotice from './UpdateNotice.vue';
import { UPDATE_TEXTS as T } from '../update-notice.texts.js';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';

let bridge: FakeBridge | undefined;
afterEach(() => bridge?.uninstall());

const OFFER = {
  hasUpdate: true,
  version: '2.0.0',
  changelog: '修复若干问题\n新增功能',
  downloadUrl: 'https://cdn.test/hub.exe',
};

async function mountWith(answers: Parameters<typeof installFakeBridge>[0]) {
  bridge = installFakeBridge(answers);
  const wrapper = mount(UpdateNotice);
  await flushPromises();
  return wrapper;
}

describe('UpdateNotice', () => {
  it.each([
    ['no offer', { hasUpdate: false }],
    ['an offer without downloadUrl', { ...OFFER, downloadUrl: '' }],
    ['a failing check', () => Promise.reject(new Error('x'))],
  ])('%s shows nothing', async (_name, checkSelfUpdate) => {
    const wrapper = await mountWith({ checkSelfUpdate });
    expect(wrapper.html()).not.toContain(T.title);
  });

  it('shows nothing without the bridge member', async () => {
    const wrapper = await mountWith({});
    expect(wrapper.html()).not.toContain(T.title);
  });

  it('offers the version; an unknown size shows no percentage while bytes grow; an exe lands in "ready"', async () => {
    let finish: (v: unknown) => void = () => {};
    const wrapper = await mountWith({
      checkSelfUpdate: OFFER,
      downloadSelfUpdate: () => new Promise((r) => (finish = r)),
    });
    expect(wrapper.text()).toContain(`${T.newVersion}2.0.0`);
    expect(wrapper.find('.update-changelog').text()).toContain('修复若干问题');
    await wrapper.find('.btn-primary').trigger('click');
    bridge!.emit('onSelfUpdateProgress', { progress: -1, downloaded: 1536, total: 0 });
    await flushPromises();
    expect(wrapper.find('.update-line').text()).toBe(T.downloading);
    expect(wrapper.find('.update-size').text()).toBe('1.5 KB / 0 B');
    expect(bridge!.callsOf('downloadSelfUpdate')).toEqual([['https://cdn.test/hub.exe', '', 'exe']]);
    finish({ success: true, readyInstall: true });
    await flushPromises();
    expect(wrapper.text()).toContain(`${T.readyPrefix}2.0.0${T.readySuffix}`);
  });

  it('a failed download without text shows the fixed text, no code line, and the browser download of downloadUrl', async () => {
    const wrapper = await mountWith({ checkSelfUpdate: OFFER, downloadSelfUpdate: { success: false } });
    await wrapper.find('.btn-primary').trigger('click');
    await flushPromises();
    expect(wrapper.find('.update-error').text()).toBe(T.downloadFailed);
    expect(wrapper.text()).not.toContain(T.errorCode);
    const manual = wrapper.findAll('button').find((b) => b.text() === T.manualButton)!;
    await manual.trigger('click');
    expect(bridge!.callsOf('openExternal')).toEqual([['https://cdn.test/hub.exe']]);
  });

  it('a failed install shows the host text and code', async () => {
    const wrapper = await mountWith({
      checkSelfUpdate: { ...OFFER, manualUrl: 'https://tamo.test/download' },
      downloadSelfUpdate: { success: true, readyInstall: true },
      installSelfUpdate: { success: false, error: '安装程序无法启动', code: 'HUB-3003' },
    });
    await wrapper.find('.btn-primary').trigger('click');
    await flushPromises();
    await wrapper.find('.btn-primary').trigger('click');
    await flushPromises();
    expect(wrapper.find('.update-error').text()).toBe('安装程序无法启动');
    expect(wrapper.find('.update-code').text()).toBe(`${T.errorCode}HUB-3003`);
  });
});
