/*
 * Mounts the Tools page on a stubbed `window.api` and drives it through its data attributes, from
 * the tool cards to picking files, choosing a target and failing host calls. A test hands
 * `mountTools` just the bridge members its path needs; they are in place before the page mounts
 * and are removed after the test. `flushPromises` follows the steps that wait on the host, so that
 * replies are rendered before the checks read the page. The toast list is module state that
 * outlives a mounted page, so the tests that check it empty it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Tools from './Tools.vue';
import { toastService } from '../shell/toast-service.js';

let wrapper: VueWrapper | undefined;

// The page is attached to `document.body`, so without the unmount its elements would still be in
// the document during the next test. Removing `api` keeps one test's stubs from answering another.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as { api?: unknown }).api;
});

/**
 * One engine missing and one installed: this gives the badge 1/2, and makes ffmpeg the engine the
 * page asks for.
 */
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

/**
 * Sets the bridge first, since the page may call it while mounting. The same pinia is both active
 * and installed as plugin, so stores used inside and outside components are shared. The final
 * flush lets the engine status arrive before the test goes on.
 */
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
    // Three local cards are the two image tools plus the speech tool, which is what
    // `localTools(true)` returns.
    expect(w.findAll('[data-section="local"] [data-tool]')).toHaveLength(3);
    expect(w.findAll('[data-section="universal"] [data-tool]')).toHaveLength(8);
    expect(w.findAll('[data-section="cloud"] [data-tool]')).toHaveLength(3);
    // One tool from each section. Going back brings the card list up again, where the next id is
    // looked up.
    for (const id of ['img-compress', 'cloud-pdf-to-editable', 'uni-doc']) {
      await w.find(`[data-tool="${id}"]`).trigger('click');
      await flushPromises();
      expect(w.find(`[data-tool-view="${id}"]`).exists()).toBe(true);
      await w.find('[data-back]').trigger('click');
    }
  });

  it('shows the engine modal with its size texts, then rings the panel on "稍后再说"', async () => {
    const w = await mountTools({
      convertEngineStatus: () => Promise.resolve({ success: true, engines: ENGINES, diskUsage: 1536 }),
    });
    // The reported `diskUsage` of 1536 bytes is shown as 1536 / 1024 = 1.5 KB.
    expect(w.find('[data-engine-panel] .line').text()).toBe(
      '部分转换功能需要对应引擎，装好后完全离线可用，当前占用 1.5 KB。',
    );
    // `uni-media` names ffmpeg as its engine in the catalogue and ffmpeg is not installed here, so
    // opening the card brings up the modal.
    await w.find('[data-tool="uni-media"]').trigger('click');
    await flushPromises();
    const modal = w.find('[data-engine-modal]');
    expect(modal.find('.needs').text()).toBe('需要先下载音视频引擎');
    // The figures come from the engine entry: `approxMB` 52 is the download, and `installedMB` 201
    // reads as about 0.2GB.
    expect(modal.find('.body').text()).toBe(
      '这项功能依赖本地转换引擎，还没有安装。需要一次性下载约 52MB，安装后占用约 0.2GB 磁盘， 之后完全离线使用。下载走公开镜像，不消耗Tamo币。',
    );
    expect(modal.find('.enables').text()).toBe('装好后可用：音视频互转');
    // Putting it off closes the modal but installs nothing, so the engine's row must still offer
    // the download.
    await modal.find('[data-modal-later]').trigger('click');
    expect(w.find('[data-engine-modal]').exists()).toBe(false);
    expect(w.find('[data-engine-panel]').classes()).toContain('ring');
    expect(w.find('[data-engine-row="ffmpeg"] [data-engine-download]').text()).toBe('下载');
  });

  it('shows the engine notice of a target and the notice of files without a shared target', async () => {
    const w = await mountTools({
      convertEngineStatus: () => Promise.resolve({ success: true, engines: ENGINES }),
      convertPickFiles: () =>
        Promise.resolve({
          success: true,
          files: [
            { path: '/a.png', name: 'a.png', size: 5, targets: ['mp4', 'jpg'] },
            { path: '/b.png', name: 'b.png', size: 5, targets: ['mp4', 'jpg'] },
          ],
        }),
      // Picked files bring their targets with them; a dropped file gets its targets from this
      // probe, which tells the files apart by name.
      convertProbe: (name: string) =>
        Promise.resolve({ success: true, targets: name === 'c.txt' ? ['md'] : ['mp4', 'jpg'] }),
      getPathForFile: () => Promise.resolve('/c.txt'),
    });
    await w.find('[data-tool="uni-image"]').trigger('click');
    await flushPromises();
    await w.find('[data-drop-zone]').trigger('click');
    await flushPromises();
    // No target was chosen, so the first shared one, mp4, is selected. It needs ffmpeg, which
    // blocks the start, while jpg is named as a format that works without a download.
    expect((w.find('[data-target]').element as HTMLSelectElement).value).toBe('mp4');
    const notice = w.find('[data-engine-notice]');
    expect(notice.find('.needs').text()).toBe('转成 MP4 视频 需要先下载音视频引擎');
    expect(notice.text()).toContain('不想下载的话，这些格式现在就能转：JPG 图片');
    expect(w.find('[data-start]').text()).toBe('需先下载音视频引擎');
    expect(w.find('[data-start]').attributes('disabled')).toBeDefined();
    // The dropped text file offers just md, which shares nothing with the mp4 and jpg of the two
    // pictures, so no common target is left.
    await w.find('[data-drop-zone]').trigger('drop', { dataTransfer: { files: [new File(['x'], 'c.txt')] } });
    await flushPromises();
    expect(w.find('[data-no-common]').text()).toBe(
      '所选文件没有共同的可转换目标格式。请让同一批文件类型保持一致，或分批转换。',
    );
  });
  /** The office tool with one picked file and `target` chosen, while LibreOffice is not installed. */
  async function pickedWithoutLibreOffice(name: string, targets: string[], target: string) {
    // Copies the changed entry instead of writing to `ENGINES`, which the other tests share.
    const engines = ENGINES.map((e) => (e.id === 'libreoffice' ? { ...e, installed: false } : e));
    const w = await mountTools({
      convertEngineStatus: () => Promise.resolve({ success: true, engines }),
      convertPickFiles: () =>
        Promise.resolve({ success: true, files: [{ path: `/${name}`, name, size: 5, targets }] }),
    });
    await w.find('[data-tool="uni-doc"]').trigger('click');
    await flushPromises();
    await w.find('[data-drop-zone]').trigger('click');
    await flushPromises();
    // Chosen explicitly, so the result doesn't rest on which target the page selects first.
    await w.find('[data-target]').setValue(target);
    return w;
  }
  // `uni-doc` has no engine of its own in the catalogue, so here the need follows from the chosen
  // target, not from the tool.
  it.each([
    ['a.docx', ['pdf', 'md'], 'pdf'],
    ['a.csv', ['ods', 'json'], 'ods'],
  ])('asks for LibreOffice before %s becomes an office format', async (name, targets, target) => {
    const w = await pickedWithoutLibreOffice(name, targets, target);
    expect(w.find('[data-engine-notice] .needs').text()).toContain('需要先下载Office 引擎');
    expect(w.find('[data-start]').text()).toBe('需先下载Office 引擎');
    expect(w.find('[data-start]').attributes('disabled')).toBeDefined();
  });
  // The counterpart of the cases above: docx and xlsx made from text or CSV must show no engine
  // notice and leave the start button enabled.
  it.each([
    ['a.txt', ['docx', 'md'], 'docx'],
    ['a.csv', ['xlsx', 'json'], 'xlsx'],
  ])(
    'lets %s become %s without LibreOffice, as the host converts it itself',
    async (name, targets, target) => {
      const w = await pickedWithoutLibreOffice(name, targets, target);
      expect(w.find('[data-engine-notice] .needs').exists()).toBe(false);
      expect(w.find('[data-start]').attributes('disabled')).toBeUndefined();
    },
  );
});

describe('Tools page host failures', () => {
  // Opens the document tool with working defaults; `members` is spread last, so a test can replace
  // a default as well as add a member.
  const universal = async (members: Record<string, unknown>) => {
    const w = await mountTools({
      convertEngineStatus: () => Promise.resolve({ success: true, engines: ENGINES, diskUsage: 0 }),
      convertProbe: () => Promise.resolve({ success: true, targets: ['pdf'] }),
      ...members,
    });
    await w.find('[data-tool="uni-doc"]').trigger('click');
    await flushPromises();
    return w;
  };

  // Each row gives the host's error and the toast expected for it. A raw module error is replaced
  // by a general message, while Chinese texts meant for the user pass through unchanged.
  it.each([
    [
      'a raw module error',
      new Error("Cannot find module '/app/dist/converters/utils.js'"),
      '操作失败，请稍后重试',
    ],
    ['the host’s own text', new Error('选择文件失败，请重试'), '选择文件失败，请重试'],
    [
      'a picker the desktop cannot show',
      new Error('无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）'),
      '无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）',
    ],
  ])('toasts a rejected file pick in Chinese: %s', async (_name, failure, shown) => {
    // Empties the shared array in place, as toasts of an earlier test may still be in it; they go
    // away only after their lifetime.
    toastService.toasts.splice(0);
    const w = await universal({ convertPickFiles: () => Promise.reject(failure) });
    await w.find('[data-drop-zone]').trigger('click');
    await flushPromises();
    expect(toastService.toasts.map((t) => [t.message, t.type])).toEqual([[shown, 'error']]);
    // Guards against leaking host internals: no slash or backslash of a path, and no mention of a
    // module.
    expect(toastService.toasts[0]?.message).not.toMatch(/[\\/]|module/i);
  });

  it('stays silent on a cancel, and toasts a folder picker that failed', async () => {
    toastService.toasts.splice(0);
    const picked = {
      success: true,
      files: [{ path: '/d/讲义.docx', name: '讲义.docx', size: 3, targets: ['pdf'] }],
    };
    // Consumed in order by the picker stub: the first click is cancelled, the second picks a file.
    const replies = [{ success: false, canceled: true }, picked];
    const w = await universal({
      convertPickFiles: () => Promise.resolve(replies.shift()),
      convertPickOutputDir: () =>
        Promise.reject(
          new Error('无法打开文件夹选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）'),
        ),
    });
    await w.find('[data-drop-zone]').trigger('click');
    await flushPromises();
    // A cancel arrives as `success: false`, yet it is the user's choice and must not be reported
    // as a failure.
    expect(toastService.toasts).toEqual([]);
    await w.find('[data-drop-zone]').trigger('click');
    await flushPromises();
    await w.find('[data-change-dir]').trigger('click');
    await flushPromises();
    expect(toastService.toasts.map((t) => t.message)).toEqual([
      '无法打开文件夹选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）',
    ]);
  });
});
