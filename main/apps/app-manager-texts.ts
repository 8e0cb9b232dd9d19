// Texts of the app manager: the answers pages show, and the log lines that name a step.

import { PACKAGE_TEXTS } from '../../platform/node/texts.js';

/**
 * The shared package texts are spread first, so a key defined below replaces a shared one of the
 * same name. Callers reach both sets through this one object, for example checksumMismatch and
 * entryUnsafe, which come from the spread.
 */
export const APP_MANAGER_TEXTS = {
  // download, checksum and unpacking steps shared with every package
  ...PACKAGE_TEXTS,

  // catalogue, status
  cannotVerifyVisibleApps: '[Launcher] Cannot verify visible apps; hiding cached entries.',
  workbenchDirInvalid: '工作台安装目录无效，请通过教育端重新安装',

  // download and install
  internalNoInstaller: '该应用由教育端内部入口管理，无需下载安装器',
  netdiskNotConfigured: (name: string) => `${name}走网盘分发，请先在管理后台配置网盘分享链接`,
  noValidUrl: 'No valid download URL available',
  needsExe: '该应用需要 EXE 安装包',
  zipNotExe: '内部应用使用 ZIP 包，不使用 EXE 安装器',
  checksumMissing: (id: string) => `下载源未下发有效的 sha256，无法校验安装包，已拒绝安装: ${id}`,
  classroomNeedsExe: '课堂客户端需要有效 EXE 安装包',
  classroomNotFoundAfterInstall: '课堂安装完成后未找到客户端，请重试安装',
  workbenchNeedsZip: '工作台需要内置应用代码 ZIP 包，不能使用 EXE 安装器',
  unknownMagic: (hex: string) => `下载的文件格式无法识别 (magic: ${hex})，请检查 OSS 上的安装包是否正确`,
  // Wraps the reason of a failed unpacking, so a reply can be two texts deep:
  // extractFailed(entryUnsafe('../evil.txt')). The tests compare the whole nested string, so
  // changing either part changes what they expect.
  extractFailed: (message: string) => `解压失败: ${message}`,
  createRunning: '请先关闭Tamo创造，再由教育端更新或卸载。',
  workbenchPatchManifestVersion: '工作台增量清单版本不一致',
  workbenchPatchManifestInvalid: '工作台增量清单无效',
  workbenchPatchSymlink: '工作台增量包不允许符号链接',
  workbenchPatchUndeclared: '工作台增量包含未声明文件',
  workbenchPatchFileMismatch: (p: string) => `工作台增量文件校验失败: ${p}`,
  downloadInProgress: '该应用正在下载或安装，请稍候',
  installedElsewhere: (name: string) => `${name}已安装在教育端目录之外，请先在原位置卸载或更新`,
  installerFailed: (detail: string) => `安装程序执行失败: ${detail}`,
  patchNeedsChecksum: (id: string) => `发布未提供有效的 sha256，不使用增量更新: ${id}`,
  // The version found comes first and the wanted one second. With ('9.9.9', '1.1.0') the text says
  // that list version 9.9.9 does not match target version 1.1.0; both are strings, so the compiler
  // does not notice a swap.
  patchManifestVersion: (got: string, want: string) => `增量清单版本 ${got} 与目标版本 ${want} 不一致`,
  // Reaches the log rather than the user when a patch is dropped, since the full package is then
  // installed and the reply is a success.
  patchUnlistedFile: (p: string) => `增量更新后出现清单外的文件: ${p}`,
  patchFileMismatch: (p: string) => `增量更新后的文件与清单不符: ${p}`,
  patchNoLocalManifest: '本地没有可用的 manifest.json',
  patchRemoteManifestFailed: '拉取远程 manifest 失败',
  patchDownloadFailed: (detail: string) => `增量包不存在或下载失败: ${detail}`,
  patchEmpty: '增量包为空',

  // start, stop, uninstall
  openInside: '请通过教育端内部入口打开该应用',
  workbenchNotVisible: '工作台未上架或当前账号无权访问',
  installClassroomFirst: '请先安装课堂客户端',
  installCreateFirst: '请先通过教育端安装Tamo创造',
  appNotInstalled: 'App not installed',
  workbenchPathInvalid: '工作台安装路径无效，请通过教育端重新安装',
  workbenchRuntimeMismatch: '工作台包与教育端运行时不兼容，请更新教育端或重新构建工作台内置包',
  clipMissingConcat: 'Tamo剪辑内部包缺少 concat.exe，请通过教育端重新安装',
  paibanMissingMain: '排版内部包缺少 main.py，请通过教育端重新安装',
  // The union limits the subject to these two names, so a third program needs its name added here
  // before it can use the text.
  spawnFailed: (who: '课堂' | '工作台', message: string) => `${who}启动失败: ${message}`,
  failedToStart: 'Failed to start process',
  alreadyRunning: '该应用已在运行',
  notRunning: 'App is not running',
  stopFailed: (message: string) => `无法结束应用进程: ${message}`,
  managedNoUninstall: '该应用由教育端管理，无需卸载独立客户端',
  uninstallNotSupported: '该应用不支持在教育端卸载',
  // Takes the display name of the catalogue entry, whereas checksumMissing and patchNeedsChecksum
  // take the id.
  externalUninstall: (name: string) => `${name}是独立安装的，请到「Windows 设置 → 应用」里卸载`,
  uninstallerMissing: '卸载程序不存在，请通过系统设置卸载',
  classroomUninstallerMissing: '课堂卸载程序不存在，请通过系统设置卸载',
  clipExternal: 'Tamo剪辑是独立安装的，请到「Windows 设置 → 应用」里卸载',
  removeFailed: (message: string) => `删除应用目录失败: ${message}`,
} as const;

/** The classroom client's uninstaller, beside its program. */
export const CLASSROOM_UNINSTALLER = 'Uninstall Tamo课堂.exe';
