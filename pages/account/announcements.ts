// Announcements: the list call and the page's records (their Markdown is rendered by
// ./markdown.ts).

import { apiClient, type ServiceReply } from '../shell/api-client.js';

export const ANNOUNCEMENT_PAGE_SIZE = 50;

export interface Announcement {
  id: number | string;
  title: string;
  tag: string;
  date: string;
  content: string;
}

export function fetchAnnouncements(params: {
  page: number;
  pageSize: number;
}): Promise<ServiceReply<{ list?: unknown[] }>> {
  return apiClient.get('/api/hub/announcements', { params });
}

/** The page's records; any element that cannot be read empties the whole list. */
export function toAnnouncements(data: unknown): Announcement[] {
  const list = (data as { list?: unknown } | null)?.list;
  if (!Array.isArray(list)) throw new Error('no announcement list');
  return list.map((item) => {
    const r = item as Record<string, unknown>;
    if (typeof r?.created_at !== 'string') throw new Error('announcement without created_at');
    return {
      id: r.id as number | string,
      title: String(r.title ?? ''),
      tag: String(r.tag ?? ''),
      date: r.created_at.slice(0, 10),
      content: String(r.content ?? ''),
    };
  });
}

export { renderAnnouncementMarkdown } from './markdown.js';
