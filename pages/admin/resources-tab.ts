// The console's resources tab: every courseware item in every status, its fields, shelf state,
// display order, cover image and video uploads, publishing a new item with its package, and a
// new package for an existing item. Outcomes are the console's modal dialogs.

import { reactive } from 'vue';
import type { HubApi } from '../shell/bridge-types.js';
import type { CoursewareCategory, CoursewareRecord } from '../courseware/store-api.js';
import { validPrice } from './voice-ops.js';

/**
 * Starting value for the subject choices. mount replaces the copy in state.subjects with the
 * store's category names once there is at least one, so a name here reaches a stored item just
 * when the store has a category of the same name.
 */
export const COURSEWARE_SUBJECTS = [
  '语文',
  '数学',
  '英语',
  '科学',
  '物理',
  '化学',
  '生物',
  '地理',
  '历史',
  '政治',
];
/**
 * cascadedGrades looks stages up by these keys. Grade names are stored joined with commas and
 * split again at commas, so a name must not contain one.
 */
export const COURSEWARE_STAGES: Readonly<Record<string, readonly string[]>> = {
  小学: ['一年级', '二年级', '三年级', '四年级', '五年级', '六年级'],
  初中: ['七年级', '八年级', '九年级'],
  高中: ['高一', '高二', '高三'],
};
/**
 * Twelve grades in school order, 6 + 3 + 3. The last three are written out instead of spread, so a
 * change to 高中 above has to be repeated here.
 */
export const COURSEWARE_GRADES = [
  ...COURSEWARE_STAGES['小学']!,
  ...COURSEWARE_STAGES['初中']!,
  '高一',
  '高二',
  '高三',
];
/**
 * 'both' is also the value toAdminRow and openCoursewareEdit fall back to when a record has no
 * scope, so it has to stay in this list.
 */
export const CLIENT_SCOPE_OPTIONS = [
  { value: 'both', label: '两端可见' },
  { value: 'teaching', label: 'Tamo教育' },
  { value: 'classroom', label: 'Tamo课堂' },
] as const;
/**
 * The space after the emoji matters: publishCourseware cuts each choice there and stores the first
 * part, so '📐 数学尺' is saved as '📐'.
 */
export const COVER_CHOICES = [
  '📐 数学尺',
  '🧪 试管杯',
  '🪐 行星环',
  '🧬 基因链',
  '📖 课本册',
  '💻 计算机',
  '🎨 颜料板',
  '🦠 微生物',
];

/**
 * 200 × 1,048,576 bytes. uploadCover compares with >, so a file of exactly this size still passes.
 * The figure is repeated in RES_TEXTS.videoTooBig, and both must change together.
 */
export const VIDEO_LIMIT = 209_715_200;
/**
 * 5 × 1,048,576 bytes, repeated in words in RES_TEXTS.imageTooBig.
 */
export const IMAGE_LIMIT = 5_242_880;
export const VIDEO_TYPES = 'video/mp4,video/quicktime,video/x-matroska';
export const IMAGE_TYPES = 'image/png,image/jpeg,image/gif,image/webp';

/**
 * Entries that end in a colon are prefixes: the caller appends the error's message directly, so
 * the trailing space or full-width colon is part of the wording.
 */
export const RES_TEXTS = {
  heading: '平台资源库动态管理',
  line: '全局视角管控，一键动态上架、下架资源；自定义添加的内容支持彻底物理抹除。',
  publish: '发布资源',
  onShelf: '在架',
  offShelf: '已下架',
  sortLabel: '排序',
  edit: '编辑',
  editTip: '编辑资源信息（标题/描述/科目/年级/价格/封面视频）',
  package: '资源',
  packageTip: '上传/更新资源包',
  hide: '下架隐藏',
  show: '重新上架',
  deleteTip: '永久删除此资源',
  empty: '暂无资源，点击「发布资源」录入第一份课件。',
  needLogin: '请先登录',
  needTitle: '请填写资源标题',
  needName: '请填写资源名称',
  badPrice: '标价必须是不小于 0 的数字',
  badVideo: '封面视频必须是 http 或 https 地址',
  badCover: '封面只能是图片地址（http/https/data:image）或一个表情符号',
  videoSaved: '封面视频链接已保存！',
  saveFailed: '保存失败: ',
  videoTooBig: '视频文件大小不能超过 200MB',
  imageTooBig: '封面图片文件大小不能超过 5MB',
  noUrl: '上传未返回有效地址',
  videoUploadFailed: '上传封面视频失败: ',
  imageUploadFailed: '上传封面图失败: ',
  toggleFailed: '操作失败，请重试',
  deleteFailed: '删除失败，请重试',
  published: '资源已发布上架！',
  publishFailed: '发布失败，请重试',
  createdButUploadFailed: '资源已创建，但资源上传失败：',
  uploadFailed: '上传失败：',
} as const;

/**
 * A flat copy of one record for the table. The id is text because the saved order is keyed by
 * text; store calls turn it back with Number.
 */
export interface CoursewareAdminRow {
  id: string;
  name: string;
  subject: string;
  grade: string;
  price: number;
  description: string;
  icon: string;
  coverUrl: string;
  coverVideo: string;
  /**
   * toAdminRow fills in a number, but the type leaves room for a cleared input. A value that isn't
   * a finite number sorts as 0 and is left out of the saved order.
   */
  sortOrder: number | undefined;
  categoryId: number | undefined;
  clientScope: string;
  version: string;
  visible: boolean;
}

export function isCoverImageSource(value: string | undefined): boolean {
  return /^(https?:\/\/|data:image\/)/i.test((value ?? '').trim());
}

export function isHttpUrl(value: string): boolean {
  try {
    const p = new URL(value.trim()).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

/** A cover that may be stored: an image address, a short emoji text (shown as text), or nothing. */
export function acceptableCover(value: string): boolean {
  const v = value.trim();
  if (v === '') return true;
  if (isCoverImageSource(v)) return /^data:image\//i.test(v) || isHttpUrl(v);
  // Spreading counts code points, not UTF-16 units: '📖' counts as 1 although its length is 2, and
  // an emoji joined from several parts uses up more of the 8. The barred characters keep markup,
  // paths and other address schemes from passing as short text.
  return [...v].length <= 8 && !/[<>:/\\]/.test(v);
}

/**
 * Builds one table row from a record, its position in the loaded list and the saved order.
 * Positions start at 1, so the third record without a saved number gets 3.
 */
export function toAdminRow(
  r: CoursewareRecord,
  index: number,
  categories: readonly CoursewareCategory[],
  order: Readonly<Record<string, number>>,
): CoursewareAdminRow {
  const id = String(r.id);
  const saved = order[id];
  // Fields with || also replace empty text, while ?? replaces just null and undefined, so a price
  // of 0 stays 0. The subject comes from the record's own category name, then from the category
  // with its id, then reads 未分类.
  return {
    id,
    name: r.title,
    subject: r.category_name || categories.find((c) => c.id === r.category_id)?.name || '未分类',
    grade: r.grade ?? '',
    price: r.price ?? 0,
    description: r.description ?? '',
    icon: '📖',
    coverUrl: r.cover_url ?? '',
    coverVideo: r.cover_video ?? '',
    sortOrder: typeof saved === 'number' && Number.isFinite(saved) ? saved : index + 1,
    categoryId: r.category_id,
    clientScope: r.client_scope || 'both',
    version: r.version || '1.0.0',
    visible: r.status === 1,
  };
}

export function sortedRows(rows: readonly CoursewareAdminRow[]): CoursewareAdminRow[] {
  // Gives the comparison a real number every time. NaN in a subtraction would leave the order
  // undefined.
  const n = (r: CoursewareAdminRow) =>
    typeof r.sortOrder === 'number' && Number.isFinite(r.sortOrder) ? r.sortOrder : 0;
  // Sorts a copy, since sort works in place and would reorder the caller's rows. Equal numbers
  // fall back to the name in Chinese collation.
  return [...rows].sort((a, b) => n(a) - n(b) || a.name.localeCompare(b.name, 'zh-CN'));
}

/** The grades of each chosen stage, stage after stage in the order they were ticked. */
export function cascadedGrades(stages: readonly string[]): string[] {
  // A stage without an entry adds no grades. ['高中', '初中'] gives 高一, 高二, 高三, then 七年级 to 九年级.
  return stages.flatMap((s) => COURSEWARE_STAGES[s] ?? []);
}

/**
 * Two decimals: 1,572,864 bytes read '1.50'.
 */
export const mb = (bytes: number) => (bytes / 1048576).toFixed(2);
/**
 * One decimal: 1,536 bytes read '1.5'.
 */
export const kb = (bytes: number) => (bytes / 1024).toFixed(1);

/**
 * What a bridge call answers with. Failure is read from success being falsy, and canceled marks a
 * closed chooser, which is no error. Other values, such as data, come through the index signature
 * and need a check or cast.
 */
interface Reply {
  success?: boolean;
  error?: string;
  canceled?: boolean;
  [key: string]: unknown;
}

/**
 * The part of the courseware store this tab uses. fetchCategories and fetchList return nothing;
 * their results are read from categories and list after the promise settles.
 */
export interface ResourcesStore {
  categories: CoursewareCategory[];
  list: CoursewareRecord[];
  isAdminMode: boolean;
  fetchCategories(): Promise<void>;
  fetchList(options?: { page?: number; pageSize?: number }): Promise<void>;
  createItem(fields: Partial<CoursewareRecord>): Promise<CoursewareRecord>;
  updateItem(id: number, fields: Partial<CoursewareRecord>): Promise<void>;
  toggleStatus(id: number, status: unknown): Promise<void>;
  deleteItem(id: number): Promise<void>;
}

/**
 * Every method may be absent, so each one is tested before it is called.
 */
export type ResourcesBridge = Partial<
  Pick<HubApi, 'selectCoursewareDir' | 'uploadCoursewarePackage' | 'onCoursewareUploadProgress'>
>;

export interface ResourcesTabDeps {
  store: ResourcesStore;
  /**
   * Asked again for each action, so nothing here holds on to an earlier bridge.
   */
  bridge(): ResourcesBridge | undefined;
  dialogs: { showAlert(message: string): Promise<void>; showConfirm(message: string): Promise<boolean> };
  token(): string | null;
  /**
   * Display positions keyed by the item's id as text, read again on each load. saveOrder receives
   * a complete new map, not a change to this one.
   */
  order(): Readonly<Record<string, number>>;
  saveOrder(map: Record<string, number>): void;
  /** A file chooser for one file of the given types; null when nothing is chosen. */
  chooseFile(accept: string): Promise<File | null>;
  /**
   * url and message are typed unknown, so uploadCover tests both before using them.
   */
  upload(
    path: string,
    file: File,
    timeoutMs: number,
  ): Promise<{ data?: { data?: { url?: unknown }; message?: unknown } }>;
}

/**
 * Anything can be thrown, so a value without a text message is turned into text itself; the
 * optional access keeps null from throwing again.
 */
function messageOf(error: unknown): string {
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : String(error);
}

/**
 * All actions share one reactive state: the rows, the edit dialog, the publish form and the busy
 * flags. After most changes the rows are rebuilt from the store by loadCoursewareAdminList instead
 * of being patched.
 */
export function createResourcesTab(deps: ResourcesTabDeps) {
  const state = reactive({
    rows: [] as CoursewareAdminRow[],
    subjects: [...COURSEWARE_SUBJECTS],
    editOpen: false,
    saving: false,
    videoUploading: false,
    imageUploading: false,
    publishOpen: false,
    uploadingPackage: false,
    uploadPercent: 0,
    edit: {
      id: '',
      name: '',
      description: '',
      categoryId: 1 as number | undefined,
      grades: [] as string[],
      clientScope: 'both',
      price: 0 as number | string,
      icon: '',
      coverVideo: '',
      version: '1.0.0',
    },
    publish: {
      name: '',
      icon: COVER_CHOICES[0]!,
      price: 50 as number | string,
      subject: '地理',
      stages: ['初中'] as string[],
      grades: ['七年级'] as string[],
      description: '',
      folder: null as null | { filePath: string; fileName: string; fileSize: number },
    },
  });

  // Rebuilds the rows, so sort numbers typed but not saved are replaced. A failed load empties the
  // table and doesn't throw, which means the callers' own catch blocks don't see it.
  async function loadCoursewareAdminList(): Promise<void> {
    try {
      // Has to come before fetchList, which gets no argument telling it that the console is
      // asking.
      deps.store.isAdminMode = true;
      await deps.store.fetchList({ page: 1, pageSize: 100 });
      const order = deps.order();
      state.rows = deps.store.list.map((r, i) => toAdminRow(r, i, deps.store.categories, order));
    } catch {
      state.rows = [];
    }
  }

  // Categories load first because toAdminRow needs them to name the subject of a record without a
  // category_name. The list load sits outside the try, so it runs even when the categories fail.
  async function mount(): Promise<void> {
    try {
      await deps.store.fetchCategories();
      if (deps.store.categories.length > 0) state.subjects = deps.store.categories.map((c) => c.name);
    } catch {
      // The built-in subjects stay.
    }
    await loadCoursewareAdminList();
  }

  // Writes the finite numbers of the rows now loaded. A row left out gets its list position again
  // on the next load.
  function saveCoursewareOrder(): void {
    const map: Record<string, number> = {};
    for (const r of state.rows)
      if (typeof r.sortOrder === 'number' && Number.isFinite(r.sortOrder)) map[r.id] = r.sortOrder;
    deps.saveOrder(map);
  }

  // Copies the row into a form, so typing doesn't change the table before a save. icon takes the
  // stored cover address, not the row's own icon. A grade text of '七年级, 八年级,' becomes two clean
  // entries, because blanks are trimmed and empty parts dropped.
  function openCoursewareEdit(row: CoursewareAdminRow): void {
    state.edit = {
      id: row.id,
      name: row.name,
      description: row.description ?? '',
      categoryId: row.categoryId,
      grades: row.grade
        .split(',')
        .map((g) => g.trim())
        .filter(Boolean),
      clientScope: row.clientScope || 'both',
      price: row.price ?? 0,
      icon: row.coverUrl,
      coverVideo: row.coverVideo ?? '',
      version: row.version || '1.0.0',
    };
    state.editOpen = true;
  }

  // The first check that fails shows its alert and stops. The dialog closes after the update and
  // reload, so a failed update leaves it open with everything typed.
  async function saveCoursewareEdit(): Promise<void> {
    // Keeps the form object that is being saved; openCoursewareEdit puts a new object in place, so
    // the final message still names this item.
    const e = state.edit;
    if (e.name.trim() === '') return deps.dialogs.showAlert(RES_TEXTS.needTitle);
    if (!validPrice(e.price)) return deps.dialogs.showAlert(RES_TEXTS.badPrice);
    if (!acceptableCover(e.icon)) return deps.dialogs.showAlert(RES_TEXTS.badCover);
    if (e.coverVideo.trim() !== '' && !isHttpUrl(e.coverVideo))
      return deps.dialogs.showAlert(RES_TEXTS.badVideo);
    // Set after the checks, because their early returns don't pass through the finally that clears
    // it.
    state.saving = true;
    try {
      const fields: Partial<CoursewareRecord> = {
        title: e.name,
        description: e.description,
        category_id: e.categoryId,
        grade: e.grades.join(','),
        client_scope: e.clientScope,
        price: Number(e.price),
        cover_url: e.icon.trim(),
        version: e.version,
      };
      if (e.coverVideo !== '') fields.cover_video = e.coverVideo.trim();
      await deps.store.updateItem(Number(e.id), fields);
      await loadCoursewareAdminList();
      state.editOpen = false;
      await deps.dialogs.showAlert(`资源《${e.name}》信息已更新！`);
    } catch (error) {
      await deps.dialogs.showAlert(RES_TEXTS.saveFailed + messageOf(error));
    } finally {
      state.saving = false;
    }
  }

  // Sends the video link alone; other changes in the dialog stay unsaved, the dialog stays open
  // and the rows aren't reloaded.
  async function saveCoverVideoLink(): Promise<void> {
    const e = state.edit;
    if (e.coverVideo.trim() !== '' && !isHttpUrl(e.coverVideo))
      return deps.dialogs.showAlert(RES_TEXTS.badVideo);
    state.saving = true;
    try {
      if (e.coverVideo !== '')
        await deps.store.updateItem(Number(e.id), { cover_video: e.coverVideo.trim() });
      await deps.dialogs.showAlert(RES_TEXTS.videoSaved);
    } catch (error) {
      await deps.dialogs.showAlert(RES_TEXTS.saveFailed + messageOf(error));
    } finally {
      state.saving = false;
    }
  }

  // Runs in a fixed order: login, file choice, size, confirmation, upload, then the address is
  // written to the item. Leaving at any step before the upload changes nothing.
  async function uploadCover(kind: 'video' | 'image'): Promise<void> {
    const video = kind === 'video';
    if (!deps.token()) return deps.dialogs.showAlert(RES_TEXTS.needLogin);
    const file = await deps.chooseFile(video ? VIDEO_TYPES : IMAGE_TYPES);
    if (!file) return;
    if (file.size > (video ? VIDEO_LIMIT : IMAGE_LIMIT))
      return deps.dialogs.showAlert(video ? RES_TEXTS.videoTooBig : RES_TEXTS.imageTooBig);
    const name = state.edit.name;
    const question = video
      ? `确认上传封面视频 ${file.name} (${mb(file.size)} MB) 作为《${name}》的封面视频吗？`
      : `确认上传封面图 ${file.name} (${kb(file.size)} KB) 作为《${name}》的封面图吗？`;
    if (!(await deps.dialogs.showConfirm(question))) return;
    if (video) state.videoUploading = true;
    else state.imageUploading = true;
    try {
      const id = encodeURIComponent(state.edit.id);
      // The limit is in milliseconds: ten minutes for a video, two for an image.
      const reply = await deps.upload(
        `/api/admin/hub/courseware/${id}/${video ? 'upload-video' : 'upload-cover'}`,
        file,
        video ? 600_000 : 120_000,
      );
      const url = reply.data?.data?.url;
      // An answer without a usable address counts as a failure. The error thrown here lands in the
      // catch below, which puts the upload prefix before the server's message or noUrl.
      if (typeof url !== 'string' || url === '') {
        const m = reply.data?.message;
        throw new Error(typeof m === 'string' && m !== '' ? m : RES_TEXTS.noUrl);
      }
      // The open form takes the new address too; otherwise a later save of the dialog would write
      // the old cover back.
      if (video) state.edit.coverVideo = url;
      else state.edit.icon = url;
      await deps.store.updateItem(Number(state.edit.id), video ? { cover_video: url } : { cover_url: url });
      await deps.dialogs.showAlert(`${video ? '封面视频上传成功！' : '封面图上传成功！'}\n链接：${url}`);
      await loadCoursewareAdminList();
    } catch (error) {
      await deps.dialogs.showAlert(
        (video ? RES_TEXTS.videoUploadFailed : RES_TEXTS.imageUploadFailed) + messageOf(error),
      );
    } finally {
      state.videoUploading = false;
      state.imageUploading = false;
    }
  }

  // The row changes after the store call succeeds, so a failure leaves the table as it was. No
  // reload follows.
  async function toggleCoursewareShelf(row: CoursewareAdminRow): Promise<void> {
    try {
      // Passes the status the item has now, not the one wanted: a visible row sends 1, then turns
      // invisible and the alert reads 已下架隐藏.
      await deps.store.toggleStatus(Number(row.id), row.visible ? 1 : 0);
      row.visible = !row.visible;
      await deps.dialogs.showAlert(
        row.visible ? `资源《${row.name}》已上架，教师可见。` : `资源《${row.name}》已下架隐藏。`,
      );
    } catch {
      await deps.dialogs.showAlert(RES_TEXTS.toggleFailed);
    }
  }

  async function deleteCourseware(row: CoursewareAdminRow): Promise<void> {
    if (!(await deps.dialogs.showConfirm(`确定要删除资源《${row.name}》吗？此操作不可恢复。`))) return;
    try {
      await deps.store.deleteItem(Number(row.id));
      await loadCoursewareAdminList();
      await deps.dialogs.showAlert(`资源《${row.name}》已删除。`);
    } catch {
      await deps.dialogs.showAlert(RES_TEXTS.deleteFailed);
    }
  }

  // Drops chosen grades that no longer belong to a ticked stage and adds none. With 七年级 chosen,
  // switching from 初中 to 小学 leaves an empty list.
  function setStages(stages: string[]): void {
    state.publish.stages = stages;
    const allowed = new Set(cascadedGrades(stages));
    state.publish.grades = state.publish.grades.filter((g) => allowed.has(g));
  }

  // Remembers a folder for the publish form; nothing is sent yet. A cancelled chooser keeps the
  // earlier folder and says nothing.
  async function chooseCoursewareFolder(): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.selectCoursewareDir !== 'function') return;
    const reply = await api.selectCoursewareDir();
    if (reply?.success) {
      // fileSize holds the number of files, not bytes: it comes from fileCount and is handed to
      // uploadPackage as its fileCount. A missing or unreadable count becomes 0.
      state.publish.folder = {
        filePath: String(reply.filePath ?? ''),
        fileName: String(reply.dirName ?? ''),
        fileSize: Number(reply.fileCount) || 0,
      };
    } else if (!reply?.canceled && reply?.error) {
      await deps.dialogs.showAlert(reply.error);
    }
  }

  // Shared by publishing and replacing a package. A missing bridge method comes back as a failed
  // Reply, while a rejected upload passes on to the caller after the flag is cleared.
  async function uploadPackage(
    id: number,
    zipPath: string,
    version: string,
    fileCount: number,
  ): Promise<Reply> {
    const api = deps.bridge();
    if (typeof api?.uploadCoursewarePackage !== 'function')
      return { success: false, error: '请在客户端中上传资源包' };
    state.uploadingPackage = true;
    state.uploadPercent = 0;
    // Registered before the upload starts, so its first progress events aren't missed.
    api.onCoursewareUploadProgress?.((event) => {
      // Events of other items are ignored. Values are capped at 100, and one that isn't a number
      // counts as 0.
      if (Number(event?.id) === id) state.uploadPercent = Math.min(100, Number(event?.progress) || 0);
    });
    try {
      // The await keeps the finally waiting for the upload; a bare return would clear the flag at
      // once.
      return await api.uploadCoursewarePackage(id, zipPath, version, fileCount);
    } finally {
      state.uploadingPackage = false;
    }
  }

  // Works in two steps: the item is created, then its package is uploaded under the new id. When
  // the upload reports a failure the item remains, and the alert says so.
  async function publishCourseware(): Promise<void> {
    const p = state.publish;
    if (p.name.trim() === '') return deps.dialogs.showAlert(RES_TEXTS.needName);
    if (!validPrice(p.price)) return deps.dialogs.showAlert(RES_TEXTS.badPrice);
    try {
      // The form holds the subject's name, the record its category id; a name without a category
      // is stored as 0.
      const category = deps.store.categories.find((c) => c.name === p.subject);
      const emoji = p.icon.split(' ')[0] || '📖';
      const created = await deps.store.createItem({
        title: p.name,
        description: p.description,
        category_id: category?.id ?? 0,
        grade: p.grades.join(','),
        cover_url: emoji,
        oss_path: '',
        file_count: 0,
        total_size: 0,
        price: Number(p.price),
        version: '1.0.0',
      });
      // undefined means no upload failed. An empty text is still a failure, which is why the
      // message below compares with undefined and not by truthiness.
      let uploadError: string | undefined;
      if (p.folder && created?.id !== undefined) {
        const reply = await uploadPackage(Number(created.id), p.folder.filePath, '1.0.0', p.folder.fileSize);
        if (!reply?.success) uploadError = String(reply?.error ?? '');
      }
      // Clears what belongs to one item; price, subject, stages, grades and icon stay for the next
      // one.
      p.name = '';
      p.description = '';
      p.folder = null;
      await loadCoursewareAdminList();
      state.publishOpen = false;
      await deps.dialogs.showAlert(
        uploadError !== undefined ? RES_TEXTS.createdButUploadFailed + uploadError : RES_TEXTS.published,
      );
    } catch {
      await deps.dialogs.showAlert(RES_TEXTS.publishFailed);
    }
  }

  async function reuploadCoursewarePackage(row: CoursewareAdminRow): Promise<void> {
    const api = deps.bridge();
    if (typeof api?.selectCoursewareDir !== 'function') return;
    const chosen = await api.selectCoursewareDir();
    if (!chosen?.success) {
      if (!chosen?.canceled && chosen?.error) await deps.dialogs.showAlert(chosen.error);
      return;
    }
    // Sends an empty version. The number shown afterwards is taken from the reply's data, and the
    // rows are reloaded to pick it up.
    const reply = await uploadPackage(
      Number(row.id),
      String(chosen.filePath ?? ''),
      '',
      Number(chosen.fileCount) || 0,
    );
    if (reply?.success) {
      const version = (reply.data as { version?: unknown } | undefined)?.version;
      await deps.dialogs.showAlert(`资源包已上传，版本更新至 v${String(version ?? '')}`);
      await loadCoursewareAdminList();
    } else {
      await deps.dialogs.showAlert(RES_TEXTS.uploadFailed + String(reply?.error ?? ''));
    }
  }

  return {
    state,
    mount,
    loadCoursewareAdminList,
    saveCoursewareOrder,
    openCoursewareEdit,
    saveCoursewareEdit,
    saveCoverVideoLink,
    // The view gets one function per kind, so the upload path and the limits are chosen here and
    // not by a template.
    uploadCoursewareCoverVideo: () => uploadCover('video'),
    uploadCoursewareCoverImage: () => uploadCover('image'),
    toggleCoursewareShelf,
    deleteCourseware,
    setStages,
    chooseCoursewareFolder,
    publishCourseware,
    reuploadCoursewarePackage,
  };
}

export type ResourcesTab = ReturnType<typeof createResourcesTab>;
