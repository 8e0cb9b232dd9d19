// The cloud tools' pieces in a file row and under the drop zone, and the image options panel,
// mounted with a context of the shell's state.

import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { cloudTools, localTools } from '../catalogue.js';
import type { ToolsPageContext } from '../extensions.js';
import { createToolsState, fileKey } from '../tools-state.js';
import { createImageTools } from '../image/index.js';
import ImageOptionsPanel from '../image/ImageOptionsPanel.vue';
import { createCloudTools } from './index.js';
import CloudDownloadButton from './CloudDownloadButton.vue';
import CloudNotice from './CloudNotice.vue';
import CloudRetentionLine from './CloudRetentionLine.vue';
import { CLOUD_TEXTS as T } from './cloud.texts.js';

/**
 * Builds a fresh state, bridge stub and toast list per call, so tests share nothing. The context
 * holds only the members these pieces use, hence the cast.
 */
function setup() {
  const state = createToolsState();
  const saved: unknown[] = [];
  const api = {
    showSaveDialog: () => Promise.resolve({ canceled: false, filePath: '/out/r.pdf' }),
    downloadFileToPath: (...args: unknown[]) => {
      // Keeps just the first two arguments, the URL and the target path, so the check doesn't
      // depend on what else is passed.
      saved.push(args.slice(0, 2));
      return Promise.resolve({ success: true });
    },
  };
  const toasts: string[] = [];
  const ctx = {
    state,
    bridge: () => api,
    toast: (m: string) => toasts.push(m),
  } as unknown as ToolsPageContext;
  // The user is a stub with a score of 10, no email and a refresh that does nothing, so no sign-in
  // is needed.
  const cloud = createCloudTools(ctx, {
    user: () => ({ score: 10, email: undefined, refreshProfileAndNotify: async () => undefined }),
  });
  return { state, ctx, cloud, saved, toasts };
}

const file = { name: 'a.pdf', path: '/docs/a.pdf', size: 10 };

describe('cloud pieces', () => {
  // Both pieces are mounted before a result exists and stay mounted, so the test also proves that
  // they react when one appears in the state.
  it('show nothing for a row without result, then the retention line and a working download button', async () => {
    const t = setup();
    const props = { ctx: t.ctx, cloud: t.cloud, file };
    const line = mount(CloudRetentionLine, { props });
    const button = mount(CloudDownloadButton, { props });
    expect(line.find('[data-cloud-retention]').exists()).toBe(false);
    expect(button.find('[data-cloud-download]').exists()).toBe(false);
    // Results are looked up by file key, so the entry must be stored under `fileKey(file)` of the
    // same file that the row was given.
    t.state.cloudResults = {
      [fileKey(file)]: {
        fileKey: fileKey(file),
        downloadUrl: 'https://cdn.example/a_compressed.pdf',
        defaultFileName: 'a_compressed.pdf',
        targetExt: 'pdf',
        sourceName: 'a.pdf',
        sourcePath: '/docs/a.pdf',
        pointsCost: 1,
        retentionDays: 7,
      },
    };
    await flushPromises();
    expect(line.text()).toBe('云端结果保留 7 天');
    expect(button.text()).toBe(T.download);
    await button.find('[data-cloud-download]').trigger('click');
    await flushPromises();
    // The URL comes from the result and the path from the save dialog stub, which shows that the
    // dialog's answer decides where the file goes.
    expect(t.saved).toEqual([['https://cdn.example/a_compressed.pdf', '/out/r.pdf']]);
    expect(t.toasts).toEqual([T.downloaded]);
  });

  it('shows the notice only for the editable conversion', () => {
    const t = setup();
    // Runs through the whole catalogue section, so a cloud tool added later is checked to show no
    // notice as well.
    for (const tool of cloudTools) {
      const w = mount(CloudNotice, { props: { tool, cloud: t.cloud } });
      expect(w.find('[data-cloud-notice]').exists()).toBe(tool.id === 'cloud-pdf-to-editable');
    }
  });
});

describe('image options panel', () => {
  it('binds the compressor options and the PDF layout to the tool options', async () => {
    const t = setup();
    const image = createImageTools(t.ctx);
    // Without the speech tool the list is exactly the two image tools, taken here by position:
    // compressor first, PDF merge second.
    const [compress, toPdf] = localTools(false);
    t.state.openTool = compress!;
    const w = mount(ImageOptionsPanel, { props: { ctx: t.ctx, image } });
    await w.find('[data-image-format]').setValue('jpeg');
    await w.find('[data-image-strategy]').setValue('small');
    await w.find('[data-image-target-size]').setValue('2.5');
    await w.find('[data-image-target-width]').setValue('800');
    expect(image.options).toMatchObject({
      imageFormat: 'jpeg',
      compressionStrategy: 'small',
      targetWidth: 800,
    });
    // Converted before comparing, so the check holds whether the field stores the typed text or a
    // number.
    expect(Number(image.options.targetSizeMB)).toBe(2.5);
    expect(w.find('[data-pdf-orientation]').exists()).toBe(false);
    // Switches the tool under the mounted panel: the layout choice must appear and the
    // compressor's fields must go, without a new mount.
    t.state.openTool = toPdf!;
    await flushPromises();
    await w.find('[data-pdf-orientation="l"]').setValue(true);
    expect(image.options.pdfOrientation).toBe('l');
    expect(w.find('[data-image-format]').exists()).toBe(false);
  });
});
