// The courseware family of the service API, as the courseware market and the console's
// resources tab call it. Every call goes through the pages' one client, so it carries the
// session and the request signature and rejects on a failed envelope.

import { apiClient, type ServiceReply } from '../shell/api-client.js';

/** The service's record of one courseware item. */
export interface CoursewareRecord {
  id: number;
  title: string;
  description?: string;
  category_id?: number;
  category_name?: string;
  grade?: string;
  price?: number;
  cover_url?: string;
  cover_video?: string;
  uploader_user_id?: number | string | null;
  uploader_name?: string;
  oss_path?: string;
  version?: string;
  status?: number;
  client_scope?: string;
  file_count?: number;
  total_size?: number;
}

export interface CoursewareCategory {
  id: number;
  name: string;
}

/** Unset fields are not sent. */
export interface CoursewareListQuery {
  category?: number | string;
  page?: number;
  pageSize?: number;
  keyword?: string;
}

export interface CoursewarePage {
  list: CoursewareRecord[];
  total: number;
  page: number;
}

export interface CoursewareDownloadInfo {
  title: string;
  oss_path: string;
  version: string;
}

export interface CoursewareVersionEntry {
  id: number;
  version: string;
}

/** The client the public lists are for. */
export const COURSEWARE_CLIENT = 'teaching';

/** The query without unset fields (axios would send an empty `category=`). */
function params(query: object): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null && v !== '') out[k] = v;
  return out;
}

export function getCoursewareCategories(): Promise<ServiceReply<CoursewareCategory[]>> {
  return apiClient.get('/api/hub/courseware/categories');
}

export function listCourseware(query: CoursewareListQuery): Promise<ServiceReply<CoursewarePage>> {
  return apiClient.get('/api/hub/courseware', { params: { ...params(query), client: COURSEWARE_CLIENT } });
}

export function listAdminCourseware(query: CoursewareListQuery): Promise<ServiceReply<CoursewarePage>> {
  return apiClient.get('/api/admin/hub/courseware', { params: params(query) });
}

export function purchaseCourseware(id: number | string): Promise<ServiceReply> {
  return apiClient.post(`/api/hub/courseware/${encodeURIComponent(String(id))}/purchase`);
}

export function listPurchasedCourseware(
  query: { pageSize?: number } & Record<string, unknown> = {},
): Promise<ServiceReply<CoursewarePage>> {
  return apiClient.get('/api/hub/courseware/purchased', {
    params: { ...params(query), client: COURSEWARE_CLIENT },
  });
}

export function getCoursewareDownloadInfo(
  id: number | string,
  query?: Record<string, unknown>,
): Promise<ServiceReply<CoursewareDownloadInfo>> {
  return apiClient.get(
    `/api/hub/courseware/${encodeURIComponent(String(id))}/download`,
    query ? { params: params(query) } : {},
  );
}

export function createCoursewareRecord(
  fields: Partial<CoursewareRecord>,
): Promise<ServiceReply<CoursewareRecord>> {
  return apiClient.post('/api/admin/hub/courseware', fields);
}

export function updateCoursewareRecord(
  id: number | string,
  fields: Partial<CoursewareRecord>,
): Promise<ServiceReply> {
  return apiClient.put(`/api/admin/hub/courseware/${encodeURIComponent(String(id))}`, fields);
}

export function deleteCoursewareRecord(id: number | string): Promise<ServiceReply> {
  return apiClient.delete(`/api/admin/hub/courseware/${encodeURIComponent(String(id))}`);
}

export function checkCoursewareUpdates(
  items: CoursewareVersionEntry[],
): Promise<ServiceReply<Pick<CoursewareRecord, 'id'>[] & Partial<CoursewareRecord>[]>> {
  return apiClient.post('/api/hub/courseware/check-updates', { items });
}
