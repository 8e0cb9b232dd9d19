/*
 * Drives the courseware resources tab without a page or a server. Store, dialogs, file chooser,
 * upload and desktop bridge are all passed in as fakes that record their calls, and the tests
 * change the tab's state directly, as form fields would. They then compare the recorded calls, the
 * alert texts and the rows. Tests that act on rows load the list first, because that step fills
 * them from the fake store.
 */
import { describe, expect, it } from 'vitest';
import type { CoursewareRecord } from '../courseware/store-api.js';
import {
  RES_TEXTS as T,
  VIDEO_LIMIT,
  acceptableCover,
  cascadedGrades,
  createResourcesTab,
  sortedRows,
  toAdminRow,
  type ResourcesStore,
} from './resources-tab.js';

/**
 * Each store action appends its name and arguments to one log. Fetches land there as well, so
 * tests look entries up by name and not by position.
 */
function fakeStore(list: Partial<CoursewareRecord>[], categories = [{ id: 3, name: '物理' }]) {
  const writes: Array<[string, unknown[]]> = [];
  const store: ResourcesStore = {
    categories,
    list: list as CoursewareRecord[],
    isAdminMode: false,
    fetchCategories: async () => {},
    fetchList: async (...a) => {
      writes.push(['fetchList', a]);
    },
    // The fixed id 77 lets the publishing tests tell the new record's upload progress from that of
    // another record.
    createItem: async (fields) => {
      writes.push(['createItem', [fields]]);
      return { id: 77, title: String(fields.title) } as CoursewareRecord;
    },
    updateItem: async (...a) => {
      writes.push(['updateItem', a]);
    },
    toggleStatus: async (...a) => {
      writes.push(['toggleStatus', a]);
    },
    deleteItem: async (...a) => {
      writes.push(['deleteItem', a]);
    },
  };
  return { store, writes };
}

/**
 * Builds a fresh tab for each call, so logs and state never leak between cases. Without options
 * there is one visible record, no bridge, a file choice that yields null and a question answered
 * with yes.
 */
function setup(
  opts: {
    list?: Partial<CoursewareRecord>[];
    file?: File | null;
    bridge?: Record<string, unknown>;
    confirm?: boolean;
  } = {},
) {
  const { store, writes } = fakeStore(
    opts.list ?? [{ id: 1, title: 'A', status: 1, cover_url: 'https://cdn/a.png' }],
  );
  const alerts: string[] = [];
  const uploads: Array<[string, number]> = [];
  const saved: Array<Record<string, number>> = [];
  const tab = createResourcesTab({
    store,
    bridge: () => opts.bridge as never,
    dialogs: {
      showAlert: async (m) => {
        alerts.push(m);
      },
      showConfirm: async () => opts.confirm ?? true,
    },
    token: () => 'tok',
    // Only record 2 has a saved position, and it is 0, so a truthiness test in place of a presence
    // test would lose it.
    order: () => ({ '2': 0 }),
    saveOrder: (m) => saved.push(m),
    chooseFile: async () => opts.file ?? null,
    upload: async (path, _file, timeout) => {
      uploads.push([path, timeout]);
      return { data: { data: { url: 'https://cdn/upload.bin' } } };
    },
  });
  return { tab, store, writes, alerts, uploads, saved };
}

describe('rows', () => {
  it('builds rows with the saved order, else the position plus one, and sorts with names', () => {
    const records = [
      { id: 1, title: '乙', category_id: 3 },
      { id: 2, title: '甲', category_name: '化学' },
      { id: 3, title: '丙', status: 1, client_scope: '' },
    ] as CoursewareRecord[];
    // Record 1 has no saved order and takes index 0 + 1 = 1, record 2 takes its saved 0, record 3
    // takes 2 + 1 = 3. The subject comes from the category id, from the record's own category
    // name, or from the fallback text.
    const rows = records.map((r, i) => toAdminRow(r, i, [{ id: 3, name: '物理' }], { '2': 0 }));
    expect(rows.map((r) => [r.subject, r.sortOrder, r.visible, r.clientScope, r.version])).toEqual([
      ['物理', 1, false, 'both', '1.0.0'],
      ['化学', 0, false, 'both', '1.0.0'],
      ['未分类', 3, true, 'both', '1.0.0'],
    ]);
    // Makes records 1 and 3 tie at 3, so that the name has to decide.
    rows[0]!.sortOrder = 3;
    // Equal orders go by name in Chinese collation: 丙 (bǐng) before 乙 (yǐ).
    expect(sortedRows(rows).map((r) => r.id)).toEqual(['2', '3', '1']);
  });

  it('cascades grades stage by stage in the order they were ticked', () => {
    expect(cascadedGrades(['高中', '初中'])).toEqual(['高一', '高二', '高三', '七年级', '八年级', '九年级']);
    const t = setup();
    // Narrowing the stages drops 七年级, which belongs to 初中, and keeps 高一 without ticking the other
    // grades of 高中.
    t.tab.state.publish.grades = ['七年级', '高一'];
    t.tab.setStages(['高中']);
    expect(t.tab.state.publish.grades).toEqual(['高一']);
  });

  it.each([
    ['', true],
    ['📐', true],
    ['https://cdn/a.png', true],
    ['data:image/png;base64,AA', true],
    ['javascript:alert(1)', false],
    ['http://x/<script>', true],
    ['<img src=x>', false],
  ])('cover %j may be stored: %s', (cover, ok) => {
    expect(acceptableCover(cover)).toBe(ok);
  });
});

describe('editing', () => {
  it('keeps an untouched cover, leaves an emptied video out, and refuses a bad price', async () => {
    const t = setup({
      list: [
        { id: 1, title: 'A', cover_url: 'https://cdn/a.png', cover_video: 'https://cdn/v.mp4', price: 9 },
      ],
    });
    await t.tab.loadCoursewareAdminList();
    t.tab.openCoursewareEdit(t.tab.state.rows[0]!);
    // An emptied video is left out of the update altogether, not sent as an empty text.
    t.tab.state.edit.coverVideo = '';
    await t.tab.saveCoursewareEdit();
    const fields = t.writes.find((w) => w[0] === 'updateItem')![1][1] as Record<string, unknown>;
    expect(fields.cover_url).toBe('https://cdn/a.png');
    expect('cover_video' in fields).toBe(false);
    expect(t.alerts.at(-1)).toBe('资源《A》信息已更新！');
    // Reopening the row before each price resets the form, so one bad value can't carry over into
    // the next round.
    for (const price of ['', -1, 'abc']) {
      t.tab.openCoursewareEdit(t.tab.state.rows[0]!);
      t.tab.state.edit.price = price;
      await t.tab.saveCoursewareEdit();
      expect(t.alerts.at(-1)).toBe(T.badPrice);
    }
    // With a valid price back in the form, which is still open after the refusal, the video
    // address is the only fault left.
    t.tab.state.edit.price = 1;
    t.tab.state.edit.coverVideo = 'javascript:alert(1)';
    await t.tab.saveCoursewareEdit();
    expect(t.alerts.at(-1)).toBe(T.badVideo);
  });

  it('refuses a video one byte over 200 MiB before asking, accepts exactly the limit', async () => {
    // The checks read just the name and size, so a bare object can stand for a file of 200 × 1024
    // × 1024 + 1 bytes.
    const big = { name: 'a.mp4', size: VIDEO_LIMIT + 1 } as File;
    const t = setup({ file: big });
    await t.tab.loadCoursewareAdminList();
    t.tab.openCoursewareEdit(t.tab.state.rows[0]!);
    await t.tab.uploadCoursewareCoverVideo();
    expect(t.alerts).toEqual([T.videoTooBig]);
    const ok = setup({ file: { name: 'a.mp4', size: VIDEO_LIMIT } as File });
    await ok.tab.loadCoursewareAdminList();
    ok.tab.openCoursewareEdit(ok.tab.state.rows[0]!);
    await ok.tab.uploadCoursewareCoverVideo();
    // The path carries the record id, and the timeout is ten minutes in milliseconds.
    expect(ok.uploads).toEqual([['/api/admin/hub/courseware/1/upload-video', 600_000]]);
    expect(ok.alerts.at(-1)).toBe('封面视频上传成功！\n链接：https://cdn/upload.bin');
  });
});

describe('publishing', () => {
  it('creates with category id 0 for a built-in subject, and without a folder says it is published', async () => {
    const t = setup();
    // With no categories in the store, the subject can't be matched to an id, and the record is
    // created with 0.
    t.store.categories = [];
    // Only the symbol before the blank in the icon choice becomes the cover.
    Object.assign(t.tab.state.publish, { name: '细胞', description: '探秘', icon: '🧬 基因链', price: 20 });
    await t.tab.publishCourseware();
    expect(t.writes.find((w) => w[0] === 'createItem')![1][0]).toMatchObject({
      title: '细胞',
      category_id: 0,
      cover_url: '🧬',
      grade: '七年级',
      version: '1.0.0',
    });
    expect(t.alerts.at(-1)).toBe(T.published);
    // Publishing clears the texts and the folder but keeps the price for the next entry.
    expect(t.tab.state.publish).toMatchObject({ name: '', description: '', price: 20, folder: null });
  });

  it('uploads the folder with the new id, takes only its own progress, and reports a failed upload alone', async () => {
    let listener: (e: { id?: unknown; progress?: unknown }) => void = () => {};
    const t = setup({
      bridge: {
        // Keeps the tab's callback so that the fake upload below can send progress while it is
        // still running.
        onCoursewareUploadProgress: (cb: typeof listener) => (listener = cb),
        uploadCoursewarePackage: async () => {
          // Progress for id 5 belongs to another upload and must leave the percentage at 0; id 77
          // is the record just created.
          listener({ id: 5, progress: 60 });
          expect(t.tab.state.uploadPercent).toBe(0);
          listener({ id: 77, progress: 40 });
          expect(t.tab.state.uploadPercent).toBe(40);
          return { success: false, error: '打包资源目录失败：磁盘已满' };
        },
      },
    });
    Object.assign(t.tab.state.publish, {
      name: '细胞',
      description: '探秘',
      folder: { filePath: '/tmp/pkg.zip', fileName: 'cells', fileSize: 3 },
    });
    await t.tab.publishCourseware();
    // Comparing the whole list proves that the published message does not appear beside the
    // failure.
    expect(t.alerts).toEqual([`${T.createdButUploadFailed}打包资源目录失败：磁盘已满`]);
  });

  it('re-uploads a package with an empty version and shows the new one', async () => {
    const calls: unknown[][] = [];
    const t = setup({
      bridge: {
        selectCoursewareDir: async () => ({
          success: true,
          filePath: '/tmp/p.zip',
          dirName: 'p',
          fileCount: 2,
        }),
        uploadCoursewarePackage: async (...a: unknown[]) => {
          calls.push(a);
          return { success: true, data: { version: '1.0.1' } };
        },
      },
    });
    await t.tab.loadCoursewareAdminList();
    await t.tab.reuploadCoursewarePackage(t.tab.state.rows[0]!);
    // The id goes out as a number although rows hold it as text; the empty version is passed on as
    // it is, and the file count comes last.
    expect(calls).toEqual([[1, '/tmp/p.zip', '', 2]]);
    expect(t.alerts.at(-1)).toBe('资源包已上传，版本更新至 v1.0.1');
  });
});

describe('shelf and delete', () => {
  it('flips a row in place and deletes after the question', async () => {
    const t = setup();
    await t.tab.loadCoursewareAdminList();
    const row = t.tab.state.rows[0]!;
    await t.tab.toggleCoursewareShelf(row);
    // The second 1 is the status before the flip, not the wanted one: the row was visible and ends
    // up hidden.
    expect(t.writes.find((w) => w[0] === 'toggleStatus')![1]).toEqual([1, 1]);
    expect(row.visible).toBe(false);
    expect(t.alerts.at(-1)).toBe('资源《A》已下架隐藏。');
    await t.tab.deleteCourseware(row);
    expect(t.alerts.at(-1)).toBe('资源《A》已删除。');
    const declined = setup({ confirm: false });
    await declined.tab.loadCoursewareAdminList();
    await declined.tab.deleteCourseware(declined.tab.state.rows[0]!);
    expect(declined.writes.some((w) => w[0] === 'deleteItem')).toBe(false);
  });

  // Record 1 is the first row although its order, 1, is above the 0 of record 2, so the state
  // keeps list order. Once its field is cleared, only record 2 is left to save.
  it('saves the order map without cleared fields', async () => {
    const t = setup({
      list: [
        { id: 1, title: 'A' },
        { id: 2, title: 'B' },
      ],
    });
    await t.tab.loadCoursewareAdminList();
    t.tab.state.rows[0]!.sortOrder = undefined;
    t.tab.saveCoursewareOrder();
    expect(t.saved).toEqual([{ '2': 0 }]);
  });
});
