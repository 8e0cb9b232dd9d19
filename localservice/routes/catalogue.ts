// The `/api/hub/apps` catalogue: a small list of sibling applications for the teaching client.
// Listing status 1 is public, 2 administrators only, 0 hidden; the page filters by it, the
// service here leaves hidden records out for everyone but administrators.

import type { LocalService } from '../index.js';
import { isAdminRole, optionalUser } from '../context.js';
import { ok, fail } from '../envelope.js';
import { hostCatalogue, hostCatalogueRecords, isListedId } from './catalogue-apps.js';

export interface StandInCatalogApp {
  id: string;
  name: string;
  description: string;
  current_version: string;
  download_url: string;
  icon_url: string;
  status: number;
  subtitle?: string;
  tags?: string;
  video_url?: string;
  size?: string;
  download_code?: string;
  runtime_manifest: unknown;
  min_host_version: string | null;
}

export function catalogueOf(cdnBase: string): StandInCatalogApp[] {
  const release = (folder: string, file = 'latest.zip') => `${cdnBase}/app-releases/${folder}/${file}`;
  return [
    {
      id: 'tamo-grading',
      name: 'Tamo阅卷',
      description: '拍照上传试卷，AI 自动阅卷并生成成绩分析。',
      current_version: '2.3.0',
      download_url: release('tamo-grading'),
      icon_url: '',
      status: 1,
      subtitle: 'AI 自动阅卷',
      tags: '["阅卷","成绩分析"]',
      runtime_manifest: null,
      min_host_version: null,
    },
    {
      id: 'tamo-notes',
      name: 'Tamo备课笔记',
      description: '按课时整理备课笔记与教学反思。',
      current_version: '1.1.0',
      download_url: release('tamo-notes'),
      icon_url: '',
      status: 1,
      runtime_manifest: null,
      min_host_version: null,
    },
    {
      id: 'tamo-classroom',
      name: 'Tamo课堂',
      description: '课堂互动、点名与计时。',
      current_version: '1.0.4',
      download_url: release('tamo-classroom', 'latest.exe'),
      icon_url: '',
      status: 0,
      runtime_manifest: null,
      min_host_version: null,
    },
    {
      id: 'tamo-create',
      name: 'Tamo创作台',
      description: 'AI 课件创作台（内测）。',
      current_version: '0.9.0',
      download_url: '',
      icon_url: '',
      status: 2,
      runtime_manifest: null,
      min_host_version: null,
    },
    {
      id: 'tamo-archive',
      name: '旧版工具',
      description: '已下架。',
      current_version: '0.1.0',
      download_url: '',
      icon_url: '',
      status: 0,
      runtime_manifest: null,
      min_host_version: null,
    },
  ];
}

export function catalogueRoutes(service: LocalService): void {
  service.route('GET', '/api/hub/apps', (req) => {
    // The hub's host asks without `client`; its view has the app manager's fixtures too.
    if (req.query.client === undefined) return hostCatalogue(req);
    if (req.query.client !== 'teaching') return fail('不支持的客户端', 'BAD_REQUEST', 400);
    const account = optionalUser(req);
    const admin = account !== null && isAdminRole(account.role);
    // The same records as the host's view (so every card the pages show is one the host can
    // install), without the ids that the host refuses to list.
    const records = hostCatalogueRecords(req).filter((r) => isListedId(r.id));
    // tamo-classroom is always listed by the pages, so it goes out whatever its status.
    return ok(records.filter((r) => r.status !== 0 || admin || r.id === 'tamo-classroom'));
  });
}
