/*
 * Runs the mounted application page against a fake host bridge and a test service, then checks
 * what the user sees: cards, counts, toasts, the confirm dialog and the guide player. Catalogue
 * records come from the service and local install states from the bridge, and the page combines
 * both. Each test starts with `open`, which installs the bridge, signs in, mounts the page and
 * waits for the first fetch. The module variables hold the current bridge, page and catalogue
 * answer, so a test that needs another catalogue must set it before calling `open`. Hooks reset
 * this shared state around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { dialogService } from '../shell/dialog-service.js';
import { useUserStore } from '../shell/stores/user.js';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { useTestService } from '../shell/testing/test-service.js';
import { toastService } from '../shell/toast-service.js';
import AppCenter from './AppCenter.vue';
import { useAppStore } from './store.js';
import { GUIDE_FRAME_SANDBOX } from './app-center.js';

let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
/**
 * Body of the next catalogue reply. Tests may replace it between two fetches.
 */
let catalogue: unknown;

const NETDISK = { schema: 1, kind: 'native-exe', distribution: 'netdisk' };
/**
 * Each record serves a case: the first must not appear as a card, the second has an empty guide
 * address, the third has a guide given as an iframe snippet with an `onload`, and the last is
 * downloaded from a network disk link.
 */
const RECORDS = [
  { id: 'tamo-nemrok', name: 'Tamo教育', status: 1 },
  { id: 'tamo-grading', name: 'Tamo阅卷', status: 1, video_url: '' },
  {
    id: 'tamo-hello',
    name: '小助手',
    status: 1,
    video_url: '<iframe src="https://guide.test/v" width="100%" height="100%" onload="x()"></iframe>',
  },
  {
    id: 'tamo-net',
    name: '网盘工具',
    status: 1,
    runtime_manifest: NETDISK,
    download_url: 'https://pan.test/s/1',
    download_code: 'k9',
  },
];

const service = useTestService();
beforeAll(() => {
  // Given as a function so that `catalogue` is read at each request; a plain object would freeze
  // the value it has now, which is undefined.
  service.on('GET', '/api/hub/apps', () => ({ body: catalogue }));
  service.on('GET', '/api/hub/profile', {
    body: { success: true, data: { id: 1, nickname: 'T', role: 'teacher' } },
  });
});
beforeEach(() => {
  window.localStorage.clear();
  setActivePinia(createPinia());
  catalogue = { success: true, data: RECORDS };
  // Emptied in place because the toast list outlives a test. A leftover toast would satisfy the
  // later waits for `toasts.length > 0` at once.
  toastService.toasts.splice(0);
});
afterEach(() => {
  // Optional calls, since a test may fail before `open` has assigned either variable.
  wrapper?.unmount();
  wrapper = undefined;
  bridge?.uninstall();
});

/** Waits (real time, at most 5 s) until the condition holds, flushing the page's promises. */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 5_000;
  for (;;) {
    await flushPromises();
    // Tested before the deadline, so a condition that comes true during the last pause still
    // passes.
    if (condition()) return;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * `answers` is spread last, so a test can add bridge replies or replace the default states. The
 * defaults give no state for `tamo-net`, which the page then counts as not installed.
 */
async function open(answers: Record<string, unknown> = {}): Promise<VueWrapper> {
  bridge = installFakeBridge({
    getAppsStatus: [
      { id: 'tamo-grading', status: 'installed', version: '2.3.0' },
      { id: 'tamo-hello', status: 'not_installed', version: '1.1.0' },
    ],
    ...answers,
  } as Parameters<typeof installFakeBridge>[0]);
  // The token and the bridge have to be in place before mounting, because the page starts its
  // first fetch from there.
  useUserStore().token = 'tok';
  const w = mount(AppCenter, { attachTo: document.body });
  wrapper = w;
  await until('the first fetch', () => !useAppStore().loading && !w.find('.placeholder').exists());
  return w;
}

const card = (w: VueWrapper, id: string) => w.find(`[data-app-id="${id}"]`);
const lastToast = () => toastService.toasts.at(-1);

describe('app centre', () => {
  it('lists the visible applications without the hub, with counts that the search leaves alone', async () => {
    const w = await open();
    // Three of the four records: `tamo-nemrok` is left out of the count as well as the cards.
    expect(w.find('.title').text()).toBe('全部应用 3');
    expect(w.findAll('.card').map((c) => c.attributes('data-app-id'))).toEqual([
      'tamo-grading',
      'tamo-hello',
      'tamo-net',
    ]);
    const pills = () => w.findAll('.filter').map((f) => f.text());
    // Installed is `tamo-grading`; not installed are `tamo-hello` and `tamo-net`, which add up to
    // the 3 in total.
    expect(pills()).toEqual(['全部 3', '已安装 1', '未安装 2', '免费 0']);
    // No record contains this phrase, so the match has to come from text the page itself holds for
    // `tamo-grading`.
    await w.find('input[type=search]').setValue('月考阅卷');
    expect(w.findAll('.card').map((c) => c.attributes('data-app-id'))).toEqual(['tamo-grading']);
    expect(pills()).toEqual(['全部 3', '已安装 1', '未安装 2', '免费 0']);
    await w.find('input[type=search]').setValue('没有这种应用');
    expect(w.find('.empty h3').text()).toBe('没有找到匹配的应用');
    // The button of the empty search result clears the query, which brings all three cards back.
    await w.find('.empty-btn').trigger('click');
    expect(w.findAll('.card')).toHaveLength(3);
  });

  it('an unreadable catalogue offers a reload', async () => {
    catalogue = { success: false };
    const w = await open();
    expect(w.find('.empty h3').text()).toBe('暂时没有可用的应用');
    // Swapped while the page is open, so the click has to cause a second request for the cards to
    // appear.
    catalogue = { success: true, data: RECORDS };
    await w.find('.empty-btn').trigger('click');
    await until('the cards', () => w.findAll('.card').length === 3);
  });

  it.each([
    [true, '网盘地址已复制', 'success'],
    [false, '复制失败，请手动复制', 'error'],
  ])('a copy answered %s shows %s', async (written, text, kind) => {
    const w = await open({ writeClipboard: written });
    await card(w, 'tamo-net').find('[aria-label="复制网盘地址"]').trigger('click');
    await until('the toast', () => toastService.toasts.length > 0);
    // Checked for both answers: the link is handed to the host whether or not the copy then
    // succeeds.
    expect(bridge.callsOf('writeClipboard' as never).at(-1)).toEqual(['https://pan.test/s/1']);
    expect(lastToast()).toMatchObject({ message: text, type: kind });
  });

  it('a failed launch shows the host text with its code', async () => {
    const w = await open({ startApp: { success: false, error: '启动失败 [HUB-2001]', code: 'HUB-2001' } });
    await card(w, 'tamo-grading').find('[data-action=launch]').trigger('click');
    await until('the toast', () => toastService.toasts.length > 0);
    expect(lastToast()).toMatchObject({ message: '启动失败 [HUB-2001]', type: 'error' });
  });

  it('uninstall asks first and shows the refusal of a non-administrator', async () => {
    const w = await open({ uninstallApp: { success: false, error: '权限不足：该操作仅限管理员执行' } });
    await card(w, 'tamo-grading').find('[data-action=uninstall]').trigger('click');
    await flushPromises();
    // The dialog is a shared service, so its state is read directly, not through the page.
    // `handleOk` stands for the user's consent, and only then can the host's refusal arrive as a
    // toast.
    expect(dialogService.state).toMatchObject({
      title: '卸载软件',
      message: '确定要卸载 Tamo阅卷 吗？卸载后可在应用中心重新安装。',
    });
    dialogService.handleOk();
    await until('the toast', () => toastService.toasts.length > 0);
    expect(lastToast()).toMatchObject({ message: '权限不足：该操作仅限管理员执行', type: 'error' });
  });

  it('the guide player frames the snippet sandboxed and closes on Escape', async () => {
    const w = await open();
    await card(w, 'tamo-grading').find('.guide').trigger('click');
    // An empty guide address gives a warning toast and no player.
    expect(lastToast()).toMatchObject({ message: '《Tamo阅卷》使用指南视频即将上线', type: 'warning' });
    await card(w, 'tamo-hello').find('.guide').trigger('click');
    const frame = w.find('.backdrop iframe');
    // The address is taken out of the snippet, while the frame gets the page's own sandbox value
    // and loses the snippet's `onload`.
    expect(frame.attributes('src')).toBe('https://guide.test/v');
    expect(frame.attributes('sandbox')).toBe(GUIDE_FRAME_SANDBOX);
    expect(frame.attributes('onload')).toBeUndefined();
    expect(w.find('.head h3').text()).toBe('小助手 · 使用指南');
    // Sent to the window, not to an element, so closing must not depend on where the focus is.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await flushPromises();
    expect(w.find('.backdrop').exists()).toBe(false);
  });
});
