// Texts of the administration console's shell and apps tab.

export const CONSOLE_TEXTS = {
  tabApps: 'Tamo软件',
  tabResources: 'Tamo资源',
  tabTickets: '工单管理',
  tabVoice: '口播与媒体',
  badge: '超级管理员终端',
  line: '负责Tamo客户端旗下子软件的一键灰度更新发布、核心资源包升级以及平台增值资源库的动态录入维护。',
  confirmUploadTitle: '确认直传',
} as const;

/**
 * Neither the path nor the version is changed or checked. No "v" is added to the version, so the
 * question shows it exactly as the caller passes it.
 */
export function confirmUploadMessage(distPath: string, version: string): string {
  return `检测到本地打包产物：\n${distPath}\n\n是否将其上传并覆盖云端 ${version} 版本？`;
}

/**
 * The step texts become state.stepText while a release flow in apps-tab.ts runs. The visibility
 * texts come in two sets: visibility0, visibility1, visibility2 and visibilityUnknown close the
 * publish message, while fixedRelease and the visible texts are the short labels of
 * visibilityLabel. Changing one set leaves the other as it was.
 */
export const APPS_TEXTS = {
  title: 'Tamo客户端子应用发布控制台',
  line: '管理Tamo阅卷与Tamo批改等旗下核心桌面子应用的版本构建与发布。',
  refresh: '刷新版本状态',
  refreshing: '正在刷新...',
  newApp: '新建应用',
  sectionInstalled: '安装版软件',
  sectionBuiltin: '内置软件',
  localLabel: '本地版本: ',
  cloudLabel: '云端版: ',
  pencilTip: '修改本地 package.json version',
  iconTip: '点击上传新图标',
  sortLabel: '排序',
  sortTip: '排序号：数字小的排前面，修改后自动刷新（侧边栏同步生效）',
  upToDate: '已是最新',
  noChangelog: '无更新日志',
  workspaceLabel: '项目主目录:',
  workspaceChange: '更改',
  workspaceMissing: '未设置项目主目录，构建发布功能不可用',
  workspaceChoose: '选择主目录',
  historyTitle: '版本历史',
  historyRefresh: '刷新',
  historyLoadingButton: '加载中...',
  historyLoading: '正在加载版本历史...',
  historyEmpty: '暂无版本历史记录（首次发布后自动生成）',
  liveTag: '线上版本',
  rollback: '回退',
  rollingBack: '回退中...',
  launchDev: '启动开发版',
  openDir: '打开目录',
  desktopOnlyFeature: '此功能仅在 Electron 桌面客户端中可用！',
  versionEmpty: '版本号数字不能为空！',
  updateLocalDesktopOnly: '仅能在 Electron 桌面客户端中回写本地版本号！',
  modeLocal: '本地直传',
  modeCloud: '云端中转',
  oneClickLocal: '一键构建发布（构建 → 直传OSS → 更新云端）',
  oneClickCloud: '一键构建发布（构建 → 服务器中转 → 更新云端）',
  manualPick: '手动选包',
  manualTipLocal: '手动选包直传OSS',
  manualTipCloud: '手动选包经服务器中转',
  versionField: '发布版本号',
  versionPlaceholder: '如 1.5.1',
  changelogField: '更新日志（可选）',
  changelogPlaceholder: '如：修复了xxx问题',
  buildOutput: '构建终端输出',
  waitingOutput: '等待输出...',
  oneClickDesktopOnly: '一键发布仅在 Electron 桌面客户端中可用！',
  localNeedsUpdate: '本地直传功能需要更新客户端版本！请先重新构建客户端。',
  cloudUnavailable: '云端中转功能不可用！',
  pickDesktopOnly: '仅能在 Electron 桌面客户端环境中调起文件选择框！',
  stepSyncVersion: '正在同步版本号到 package.json...',
  stepSyncFailed: '版本号同步失败',
  stepBuilding: '正在构建打包...',
  stepBuildFailed: '构建失败',
  buildOk: '✅ 构建成功！',
  stepManifest: '正在生成文件清单...',
  stepDiff: '正在对比差异并上传...',
  stepPatchDone: '差异包已上传，正在上传完整包（供全新安装）...',
  stepNoChange: '文件无变化，正在上传完整包...',
  noChangeLog: '[差异化上传] 文件无变化，仍上传完整包以完成发布',
  stepUploadLocal: '正在定位安装包并直传 OSS...',
  stepUploadCloud: '正在定位安装包并上传（服务器中转）...',
  stepUploadFailed: '上传失败',
  stepPublishing: '正在更新云端版本配置...',
  stepPublishFailed: '发布失败',
  stepPublished: '发布成功！',
  stepError: '发布出错',
  diffFile: '(差异化更新)',
  visibility1: '应用保持公开上架，用户终端可检查更新。',
  visibility2: '应用保持管理员预览，仅管理员可见，普通用户不可见。',
  visibility0: '应用保持下架，用户入口不可见；如需展示，请单独设置可见性。',
  visibilityUnknown: '应用可见性尚未确认，请刷新状态；本次发布未更改可见性。',
  fixedRelease: '已上架（固定发布）',
  visiblePublic: '已上架（公开）',
  visibleAdmin: '管理员预览',
  visibleOff: '已下架',
  visibleUnknown: '状态待确认',
} as const;

/**
 * The same object under a short name, not a copy, so the tab and its tests compare against one
 * source of wording.
 */
export const T = APPS_TEXTS;

export const promptNewLocalVersion = (name: string) =>
  `请输入《${name}》在本地 package.json 中的新版本号数字 (如 1.5.1 或 1.0.3)：`;
export const confirmLocalVersion = (name: string, version: string) =>
  `确定要将《${name}》在 package.json 配置文件里的本地开发版本物理修改为 ${version} 吗？`;
/**
 * The tab passes the version from the host's reply here, not the typed one, so the message reports
 * what was written.
 */
export const localVersionDone = (name: string, version: string) =>
  `成功！已将《${name}》的 package.json 版本号改写为 ${version}！\n下次构建时自动应用。`;
export const confirmLaunchDev = (name: string) => `启动《${name}》开发版？\n将清除缓存并启动 dev server。`;
/**
 * The "v" is part of the template, so the version must come without one: 1.0.1 reads as v1.0.1.
 */
export const confirmOneClick = (name: string, version: string) =>
  `确定一键发布《${name}》v${version} 吗？\n\n流程：构建打包 → 上传 OSS → 更新云端`;
/**
 * String() turns a missing exit code into the word "undefined" instead of failing, so the line can
 * be logged for an incomplete reply.
 */
export const buildFailedLine = (code: unknown) => `❌ 构建失败 (exit code: ${String(code)})`;
/**
 * The || also passes over an empty error text. With no error and code 3, the alert names exit code
 * 3 and points to the build output.
 */
export const buildFailedAlert = (error: string | undefined, code: unknown) =>
  `构建失败:\n\n${error || `退出码 ${String(code)}（详细日志请查看上方构建输出）`}`;
/**
 * The byte count is divided by 1048576 and cut to two decimals, so 2097152 bytes read as 2.00 MB.
 */
export const patchLine = (changed: unknown, deleted: unknown, bytes: unknown) =>
  `[差异化上传] 变化 ${String(changed)} 个文件, 删除 ${String(deleted)} 个, Patch 大小: ${(Number(bytes) / 1048576).toFixed(2)} MB`;
/**
 * The ?? leaves the place blank for null or undefined, which String() alone would print as words.
 */
export const uploadFailedAlert = (error: unknown) =>
  `定位/上传失败: ${String(error ?? '')}\n\n可尝试手动选择文件上传。`;
/**
 * The visibility line comes from publishVisibilityLine, and the file may be the T.diffFile text
 * when the upload returned no name.
 */
export const publishedAlert = (name: string, version: string, file: string, visibilityLine: string) =>
  `《${name}》v${version} 版本发布成功！\n\n文件: ${file}\n${visibilityLine}`;
export const confirmManualPublish = (appId: string, version: string) =>
  `上传成功！是否立即发布 ${appId} v${version}？`;
export const manualPublished = (version: string) => `发布成功！全网终端将自动更新至 v${version}`;
/**
 * This is for a publish that replies without success after the upload went through. A publish call
 * that throws is reported by the flow's catch instead.
 */
export const manualPublishFailed = (error: unknown) =>
  `上传成功但发布失败: ${String(error ?? '')}\n\n文件已在 OSS，可稍后手动发布。`;
/**
 * Shown when no publish can follow the upload: the version field is empty or the bridge has no
 * publishLatestJson.
 */
export const manualUploaded = (filename: unknown, ossUrl: unknown) =>
  `${String(filename ?? '')} 已直传至 OSS！\n路径：${String(ossUrl ?? '')}`;
/**
 * The version is printed as given, with no "v" in front, unlike confirmOneClick.
 */
export const confirmRollback = (name: string, version: string) =>
  `确定要将《${name}》回退到 ${version} 吗？\n\n回退后所有终端将自动下载该版本。`;
export const rollbackDone = (name: string, version: string) =>
  `回退成功！《${name}》线上版本已切换为 ${version}`;
