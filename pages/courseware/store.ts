// The `courseware` store: one courseware list shared by the market page (public mode) and the
// console's resources tab (admin mode), with the categories and the administrators' edits.
// Only the newest list request sets the list; a write that took effect is reported as done
// even when the reload after it fails (that failure is kept in `reloadError`).

import { defineStore } from 'pinia';
import {
  createCoursewareRecord,
  deleteCoursewareRecord,
  getCoursewareCategories,
  listAdminCourseware,
  listCourseware,
  updateCoursewareRecord,
  type CoursewareCategory,
  type CoursewareListQuery,
  type CoursewareRecord,
} from './store-api.js';

export const DEFAULT_PAGE_SIZE = 20;

export interface FetchListOptions {
  category?: number | string;
  page?: number;
  pageSize?: number;
  keyword?: string;
}

/** Numbers the list requests; only the newest one's reply counts. */
let listRequestSeq = 0;

export const useCoursewareStore = defineStore('courseware', {
  state: () => ({
    categories: [] as CoursewareCategory[],
    list: [] as CoursewareRecord[],
    total: 0,
    loading: false,
    currentCategory: undefined as number | string | undefined,
    currentPage: 1,
    pageSize: DEFAULT_PAGE_SIZE,
    isAdminMode: false,
    /** The failure of the reload after the last write, or null. */
    reloadError: null as Error | null,
  }),
  actions: {
    async fetchCategories(): Promise<void> {
      const reply = await getCoursewareCategories();
      this.categories = Array.isArray(reply.data.data) ? reply.data.data : [];
    },

    async fetchList(options: FetchListOptions = {}): Promise<void> {
      const seq = ++listRequestSeq;
      this.loading = true;
      const query: CoursewareListQuery = {
        page: options.page ?? this.currentPage,
        pageSize: options.pageSize ?? this.pageSize,
      };
      const category = options.category ?? this.currentCategory;
      if (category !== undefined && category !== '') query.category = category;
      if (options.keyword) query.keyword = options.keyword;
      try {
        const reply = this.isAdminMode ? await listAdminCourseware(query) : await listCourseware(query);
        if (seq !== listRequestSeq) return;
        const data = reply.data.data;
        this.list = Array.isArray(data?.list) ? data.list : [];
        this.total = typeof data?.total === 'number' ? data.total : 0;
        if (typeof data?.page === 'number') this.currentPage = data.page;
      } finally {
        if (seq === listRequestSeq) this.loading = false;
      }
    },

    setCategory(category: number | string | undefined): void {
      this.currentCategory = category;
      this.currentPage = 1;
      this.fetchList().catch(() => undefined);
    },

    setPage(page: number): void {
      this.currentPage = page;
      this.fetchList().catch(() => undefined);
    },

    /** Reloads after a write; a failure is kept, not thrown (the write itself took effect). */
    async reloadAfterWrite(): Promise<void> {
      this.reloadError = null;
      try {
        await this.fetchList();
      } catch (err) {
        this.reloadError = err instanceof Error ? err : new Error(String(err));
      }
    },

    async createItem(fields: Partial<CoursewareRecord>): Promise<CoursewareRecord> {
      const reply = await createCoursewareRecord(fields);
      await this.reloadAfterWrite();
      return reply.data.data as CoursewareRecord;
    },

    async updateItem(id: number | string, fields: Partial<CoursewareRecord>): Promise<void> {
      await updateCoursewareRecord(id, fields);
      await this.reloadAfterWrite();
    },

    async toggleStatus(id: number | string, status: unknown): Promise<void> {
      await updateCoursewareRecord(id, { status: status === 1 ? 0 : 1 });
      await this.reloadAfterWrite();
    },

    async deleteItem(id: number | string): Promise<void> {
      await deleteCoursewareRecord(id);
      await this.reloadAfterWrite();
    },
  },
});
