// The records of the teaching catalogue as the service seeds them (`/api/hub/apps`), and the
// shape of a catalogue record that the host's view and the administration share.

export interface StandInCatalogApp {
  id: string;
  name: string;
  description: string;
  current_version: string;
  /**
   * Empty for an entry without a package, as with `tamo-create` and `tamo-archive` below.
   */
  download_url: string;
  icon_url: string;
  /**
   * The seeds use three values: 1 for two entries with a package, 2 for the one described as in
   * closed testing (内测), and 0 for the last two `return`ed, one of them described as withdrawn
   * (已下架).
   */
  status: number;
  subtitle?: string;
  /**
   * A JSON array kept as text, such as `["阅卷","成绩分析"]`, so a reader has to parse it.
   */
  tags?: string;
  video_url?: string;
  size?: string;
  download_code?: string;
  runtime_manifest: unknown;
  min_host_version: string | null;
}

/**
 * Builds new records on each call, so a change to one list does not reach another.
 */
export function catalogueOf(cdnBase: string): StandInCatalogApp[] {
  // `cdnBase` comes without a closing slash: `release('tamo-classroom', 'latest.exe')` gives
  // `<cdnBase>/app-releases/tamo-classroom/latest.exe`.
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
