import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Tools from './Tools.vue';

let wrapper: VueWrapper | undefined;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as { api?: unknown }).api;
});

const ENGINES = [
  {
    id: 'ffmpeg',
    name: '音视频引擎',
    approxMB: 52,
    installedMB: 201,
    enables: '音视频互转',
    installed: false,
  },
  {
    id: 'libreoffice',
    name: 'Office 引擎',
    approxMB: 360,
    installedMB: 1100,
    enables: '办公文档',
    installed: true,
  },
];

async function mountTools(api: Record<string, unknown>) {
  (window as { api?: unknown }).api = api;
  const pinia = createPinia();
  setActivePinia(pinia);
  wrapper = mount(Tools, { global: { plugins: [pinia] }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('Tools page', () => {
  it('shows the three sections, the engine badge and every tool view without harm', async () => {
    const w = await mountTools({
      convertEngineStatus: () => Promise.resolve({ success: true, engines: ENGINES, diskUsage: 1536 }),
      ttsStatus: () => Promise.resolve({}),
    });
    expect(w.find('[data-engine-badge]').text()).toBe('已装 1/2');
    expect(w.findAll('[data-section="local"] [data-tool]')).toHaveLength(3);
    expect(w.findAll('[data-section="universal"] [data-tool]')).toHaveLength(8);
    expect(w.findAll('[data-section="cloud"] [data-tool]')).toHaveLength(3);
    for (const id of ['img-compress', 'cloud-pdf-to-editable', 'uni-doc']) {
      await w.find(`[data-tool="${id}"]`).trigger('click');
      await flushPromises();
      expect(w.find(`[data-tool-view="${id}"]`).exists()).toBe(true);
      await w.find('[data-back]').trigger('click');
    }
  });
});
