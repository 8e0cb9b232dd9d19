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

export function confirmUploadMessage(distPath: string, version: string): string {
  return `检测到本地打包产物：\n${distPath}\n\n是否将其上传并覆盖云端 ${version} 版本？`;
}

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

export const T = APPS_TEXTS;

export const promptNewLocalVersion = (name: string) =>
  `请输入《${name}》在本地 package.json 中的新版本号数字 (如 1.5.1 或 1.0.3)：`;
export const confirmLocalVersion = (name: string, version: string) =>
  `确定要将《${name}》在 package.json 配置文件里的本地开发版本物理修改为 ${version} 吗？`;
export const localVersionDone = (name: string, version: string) =>
  `成功！已将《${name}》的 package.json 版本号改写为 ${version}！\n下次构建时自动应用。`;
export const confirmLaunchDev = (name: string) => `启动《${name}》开发版？\n将清除缓存并启动 dev server。`;
export const confirmOneClick = (name: string, version: string) =>
  `确定一键发布《${name}》v${version} 吗？\n\n流程：构建打包 → 上传 OSS → 更新云端`;
export const buildFailedLine = (code: unknown) => `❌ 构建失败 (exit code: ${String(code)})`;
export const buildFailedAlert = (error: string | undefined, code: unknown) =>
  `构建失败:\n\n${error || `退出码 ${String(code)}（详细日志请查看上方构建输出）`}`;
export const patchLine = (changed: unknown, deleted: unknown, bytes: unknown) =>
  `[差异化上传] 变化 ${String(changed)} 个文件, 删除 ${String(deleted)} 个, Patch 大小: ${(Number(bytes) / 1048576).toFixed(2)} MB`;
export const uploadFailedAlert = (error: unknown) =>
  `定位/上传失败: ${String(error ?? '')}\n\n可尝试手动选择文件上传。`;
export const publishedAlert = (name: string, version: string, file: string, visibilityLine: string) =>
  `《${name}》v${version} 版本发布成功！\n\n文件: ${file}\n${visibilityLine}`;
export const confirmManualPublish = (appId: string, version: string) =>
  `上传成功！是否立即发布 ${appId} v${version}？`;
export const manualPublished = (version: string) => `发布成功！全网终端将自动更新至 v${version}`;
export const manualPublishFailed = (error: unknown) =>
  `上传成功但发布失败: ${String(error ?? '')}\n\n文件已在 OSS，可稍后手动发布。`;
export const manualUploaded = (filename: unknown, ossUrl: unknown) =>
  `${String(filename ?? '')} 已直传至 OSS！\n路径：${String(ossUrl ?? '')}`;
export const confirmRollback = (name: string, version: string) =>
  `确定要将《${name}》回退到 ${version} 吗？\n\n回退后所有终端将自动下载该版本。`;
export const rollbackDone = (name: string, version: string) =>
  `回退成功！《${name}》线上版本已切换为 ${version}`;

// ---- The registry editor, the new-application form and the self-distributed panel ----

export const REGISTRY_TEXTS = {
  loginFirst: '请先登录',
  desktopOnly: '此功能仅在 Electron 桌面客户端中可用！',
  tokenChanged: '登录账号已变更，请刷新后重试',
  busy: '处理中...',
  fixedTag: '固定发布',
  toOffline: '下架应用',
  toOnline: '上架应用',
  toAdmin: '仅管理员可见',
  toOfflinePreview: '下架应用（取消预览）',
  statusLine: '应用状态：',
  registryUnknown: '无法确认应用注册状态，请刷新后重试',
  firstRegistration: '首次注册需要已发布的有效版本号和内置代码 ZIP 包下载地址，请先单独发布版本。',
  createDescription: 'Tamo教育内置的智能工作台，支持 AI 对话、文件处理与任务协作。',
  copyTitle: '应用中心文案与标签（留空使用内置文案）',
  subtitlePlaceholder: '如：AI 自动阅卷',
  problemPlaceholder: '它替老师解决哪件麻烦事？',
  descriptionPlaceholder: '完整介绍这个应用能做什么、边界在哪里',
  tagPlaceholder: '输入能力标签后回车，如：断点续批',
  tagMorePlaceholder: '继续添加…',
  tagAdd: '+ 添加',
  tagRemove: '移除标签',
  tagTooLong: '单个标签不能超过 16 个字',
  tagTooMany: '标签最多 8 个，先移除一个再加',
  previewSubtitle: '（使用内置副标题）',
  previewProblem: '（使用内置文案）',
  previewNoTags: '暂无标签',
  saveCopy: '保存文案',
  saving: '保存中...',
  restoreBuiltin: '恢复内置',
  restoreCopyTitle: '恢复内置文案',
  iconCustom: '自定义',
  iconBuiltin: '内置',
  iconField: '应用图标地址（留空使用内置图标）',
  iconPlaceholder: 'https://cdn.tamo.example/app-releases/tamo-grading/icons/icon.png',
  saveIcon: '保存图标',
  restoreIconTip: '恢复内置图标',
  restoreIconTitle: '恢复内置图标',
  uploadIconTitle: '上传图标到 OSS',
  uploadIcon: '选择图片上传',
  uploading: '上传中...',
  uploadIconHint: 'PNG / JPG / WebP / ICO，建议 256×256，≤2MB',
  iconAccept: 'image/png,image/jpeg,image/webp,image/x-icon,image/vnd.microsoft.icon',
  iconTooLarge: '图标文件不能超过 2MB，建议 256×256 的 PNG',
  iconBadAddress: '图标地址只支持 http(s) 链接或 data:image 图片',
  changeIconTitle: '更换应用图标',
  noUploadUrl: '上传未返回有效地址',
  manifestNone: '未配置（走客户端内置表）',
  manifestPlaceholder:
    '留空 = 走客户端内置表。示例：{"schema":1,"kind":"native-exe","distribution":"netdisk","entry":{"exe":"app.exe"},"install":{"dirName":"tamo-xxx","readyProbe":"app.exe"},"uninstall":{"mode":"external"}}',
  manifestBadJson: '运行清单不是合法 JSON',
  minHostField: '最低宿主版本',
  minHostPlaceholder: '留空不限制',
  minHostHint: '低于此版本的教育端看不到该应用，避免点了打不开。',
  saveManifest: '保存清单',
  videoField: '使用指南视频链接 / iframe 地址（直接保存）',
  videoPlaceholder: 'https://player.video.example/embed/xxxx 或 https://cdn.tamo.example/guides/xxx.mp4',
  videoBadAddress: '视频链接只支持 http(s) 地址，或每个画面地址都是 http(s) 的 iframe 代码',
  saveVideo: '保存链接',
  uploadVideoTitle: '上传视频文件到 OSS',
  uploadVideo: '选择视频上传',
  videoAccept: 'video/mp4,video/quicktime,video/x-matroska',
  videoTooLarge: '视频文件大小不能超过 200MB',
  newApp: '新建应用',
  newAppClose: '收起新建',
  newAppNote:
    '登记运行清单后，新版教育端即可安装/启动/卸载它，不需要发布新客户端。内嵌网页型应用仍需宿主支持，不在此列。',
  namePreview: '应用名预览',
  create: '创建应用（默认下架）',
  creating: '创建中...',
  badAppId: '应用 ID 必须小写字母开头，只含小写字母、数字与连字符',
  noName: '请填写显示名',
  noScript: '请填写入口脚本（如 main.py）',
  noExe: '请填写入口 EXE（如 app.exe）',
  closeForm: '关闭',
  netdiskFlow: '网盘发布流程',
  selfFlow: '自分发发布流程',
  phaseIdle: '待构建',
  phaseBuilding: '构建中',
  phaseBuilt: '待上传网盘',
  buildInstaller: '① 构建安装包',
  buildingInstaller: '正在构建安装包…',
  openNetdisk: '② 打开网盘',
  uploadedNetdisk: '③ 我已上传',
  registerVersion: '登记版本号',
  registerTip: '只登记版本号，不改上架状态',
  netdiskHint:
    '构建产出独立安装包（约 7 分钟压包，首次 cargo 编译可能数十分钟）。上传由你自己完成，确认后只登记版本号，上架状态不变。',
  selfHint:
    '这个应用的安装包由你自己准备并托管，教育端只按下载地址分发。填好地址与版本号后点「登记版本号」，用户端即可判断更新。',
  shareLinkField: '网盘分享链接（文件夹分享，换包不用改地址）',
  shareLinkPlaceholder: 'https://pan.example.com/s/1AbCdEfGh',
  codeField: '提取码',
  codePlaceholder: '可空',
  sizeField: '体积展示',
  sizePlaceholder: '约 2.4GB（网盘下载）',
  saveDistribution: '保存分发信息',
  badVersionBuild: '请先填写形如 0.3.0 的版本号',
  badVersionRegister: '请先填写形如 1.0.0 的版本号',
  startBuildTitle: '开始构建',
  versionWriteFailed: '本地版本号写入失败',
  installerBuilt: '✅ 安装包构建完成！',
  noShareLink: '请先在下方填写网盘分享链接并保存',
  buildFirst: '请先构建出安装包，再确认已上传',
  noDownloadUrl: '请先填写并保存下载地址',
  registerTitle: '我已上传，登记版本号',
  ownInstaller: '（自备安装包）',
  noSize: '（未取到）',
  empty: '（空）',
} as const;

export const R = REGISTRY_TEXTS;

export const visibilityAction = {
  2: ['设为仅管理员可见', '普通用户将不可见，仅管理员可预览和打开。'],
  1: ['上架', '上架后所有用户可见。'],
  0: ['下架', '下架后所有用户入口不可见，并取消管理员预览。'],
} as const;

export const fixedAppRefused = (name: string) => `《${name}》为固定发布主程序，不能下架或取消公开上架。`;
export const confirmVisibility = (action: string, name: string, explanation: string) =>
  `确定要${action}《${name}》吗？\n${explanation}`;
export const subtitleLabel = (n: number) => `副标题（${n}/30）`;
export const problemLabel = (n: number) => `一句话价值（${n}/120）`;
export const tagsLabel = (n: number) => `能力标签（${n}/8，单个不超过 16 字）`;
export const descriptionLabel = (n: number) => `应用简介（${n}/500，用于兜底与对外介绍）`;
export const copySaved = (name: string) => `《${name}》文案已保存，应用中心即时生效。`;
export const confirmRestoreCopy = (name: string) =>
  `恢复《${name}》的内置文案？云端副标题、价值句、标签与简介都会被清空。`;
export const iconSaved = (name: string) => `《${name}》图标已更新，应用中心即时生效。`;
export const iconRestored = (name: string) => `《${name}》已恢复内置图标。`;
export const confirmRestoreIcon = (name: string) => `恢复《${name}》的内置图标？云端自定义图标地址会被清空。`;
export const confirmIconUpload = (file: string, bytes: number, name: string) =>
  `用 ${file} (${Math.round(bytes / 1024)} KB) 作为《${name}》的应用图标吗？`;
export const iconUploaded = (name: string, url: string) =>
  `《${name}》图标上传成功，应用中心即时生效。\n${url}`;
export const manifestHeading = (summary: string) => `运行清单（${summary}）`;
export const manifestSaved = (name: string) => `《${name}》运行清单已保存`;
export const videoSaved = (name: string) => `《${name}》使用指南视频链接保存成功！`;
export const confirmVideoUpload = (file: string, bytes: number, name: string) =>
  `确认上传视频文件 ${file} (${(bytes / 1048576).toFixed(2)} MB) 作为《${name}》的说明视频吗？`;
export const videoUploaded = (name: string, url: string) => `《${name}》使用指南视频上传成功！\n链接：${url}`;
export const appCreated = (name: string) =>
  `《${name}》已创建（默认下架）。\n配好下载地址与版本号后再点上架。`;
export const phasePublished = (version: string) => `已登记 v${version}`;
export const newVersionField = (current: string) => `新版本号（云端 ${current || '—'}）`;
export const notHigherBuild = (current: string) =>
  `版本号必须高于云端已发布的 ${current || R.empty}，否则用户端不会提示更新。`;
export const notHigherRegister = (current: string) => `版本号必须高于云端已发布的 ${current || R.empty}。`;
export const confirmBuildInstaller = (name: string, version: string) =>
  `构建《${name}》v${version} 安装包？\n\n本机执行 cargo 构建 + Inno 打包：首次编译可能数十分钟，打包约 7 分钟。\n构建期间请不要关闭教育端。`;
export const installerBuildFailedLine = (error: string) => `❌ 构建失败: ${error}`;
export const confirmRegister = (version: string, file: string, size: string, url: string) =>
  `确认已经把下面这个包上传到网盘了吗？\n\n版本号：v${version}\n文件名：${file}\n体积：${size}\n网盘地址：${url}\n\n确认后会登记新版本号，用户端据此提示更新。上架状态不会改变。`;
export const registered = (version: string) =>
  `v${version} 已登记。上架状态保持不变，需要公开时再点「上架应用」。`;
export const distributionSaved = (name: string) => `《${name}》网盘分发信息已保存`;
export const artifactLine = (size: string, elapsed: string, sha256: string) =>
  `体积 ${size || '—'}${elapsed ? ` · 耗时 ${elapsed}` : ''}${sha256 ? ` · sha256 ${sha256.slice(0, 16)}…` : ''}`;
