// Texts of the administrators' release tools: build, developer workspace, uploads and
// release records. Code and tests use the same strings. The rules that the service shares
// (release kinds, versions, upload failures) bring their own texts.

import { RELEASE_RULE_TEXTS } from '../../platform/node/release-rule-texts.js';

/**
 * The shared rule texts are spread first, so a key defined here wins over one of the same name
 * there. Some keys used through this object, such as `noReleaseKind`, come only from that spread.
 * `as const` keeps each plain text as a literal type; texts with variable parts are functions.
 */
export const RELEASE_TEXTS = {
  ...RELEASE_RULE_TEXTS,
  // ----- rights and common checks -----
  adminOnly: '权限不足：该操作仅限管理员执行',
  adminOnlyShort: '权限不足',
  localVersionHubManaged: '该应用版本随教育端管理',
  windowNotReady: '窗口实例未就绪',
  unknownApp: (appId: string): string => `未知应用: ${appId}`,

  // ----- workspace -----
  workspaceSet: '已设置，请重启应用生效',
  workspaceInvalid: '路径无效：未找到 ai-app/tamo-nemrok/package.json',
  workspaceDialogTitle: '选择项目主目录（包含 ai-app 文件夹的目录）',
  // Names the folder that was tried, where `workspaceInvalid` gives only the expected path.
  workspaceInvalidFolder: (folder: string): string =>
    `无效目录：未在 ${folder} 下找到 ai-app/tamo-nemrok/package.json`,
  workspaceSaveFailed: '保存项目目录失败',

  // ----- build tools -----
  sourceMissing: (root: string): string =>
    `源码目录不存在: ${root}\n\n请先在开发环境运行一次应用以自动配置路径，或通过 set-workspace-root 设置项目根目录。`,
  // One line without the advice on how to set the path, for places where the long form does not
  // fit.
  sourceMissingShort: (root: string): string => `源码目录不存在: ${root}`,
  folderMissing: (root: string): string => `目录不存在: ${root}`,
  // Texts meant for the build log end with their own newline, because the log sender passes them
  // on unchanged.
  versionConfirmed: (version: string): string => `版本号已确认: ${version}\n`,
  cleanedWorkbenchZips: (n: number): string => `已清理 ${n} 个旧内置代码包 ZIP\n`,
  cleanedDesktopInstallers: (n: number): string => `已清理 ${n} 个旧客户端安装包\n`,
  cleanedNetdiskInstallers: (n: number): string => `已清理 ${n} 个旧网盘安装包\n`,
  // Expects the elapsed time already formatted; nothing is converted here.
  heartbeat: (mmss: string): string => `[已耗时 ${mmss}] 仍在构建…\n`,
  buildStartFailed: '构建命令无法启动',
  powershellMissing: '本机未安装 PowerShell（pwsh），无法运行该构建命令',
  buildTimedOut: '构建超过 30 分钟，已停止',
  devStartFailed: '开发命令无法启动',
  openFolderFailed: '无法打开目录',

  // ----- uploads -----
  uploadFailed: '上传失败',
  directUploadFailed: '直传 OSS 失败',
  ossConfigFailed: '获取 OSS 配置失败',
  ossEndpointRefused: 'OSS 地址必须使用 HTTPS',
  selectCanceled: '已取消选择',
  selectExeTitle: '选择客户端安装程序 (.exe)',
  selectZipTitle: '选择内部应用包 (.zip)',
  // Takes the extension without its dot, which the text adds: "zip" shows as ".zip".
  selectPackageTitle: (ext: string): string => `选择安装包 (.${ext})`,
  // Used when the service route finds no build output; the direct route uses the shorter
  // `directBuildOutputMissing`.
  buildOutputMissing: (folder: string): string =>
    `未找到该应用的本地打包目录，请确认是否已完成构建编译！\n预计打包目录: ${folder}`,
  directBuildOutputMissing: (folder: string): string => `未找到打包目录: ${folder}`,
  noExeIn: (folder: string): string => `在目录 ${folder} 下未找到 .exe 安装程序！`,
  // The direct route's wording; the service route shows `noExeIn`.
  noExeInShort: (folder: string): string => `在 ${folder} 下未找到 .exe`,
  // Lists the installers that were found, so the administrator can see which versions the folder
  // does hold.
  noExeForVersion: (version: string, names: string[]): string =>
    `未找到版本 ${version} 的安装包。\n目录中现有: ${names.join(', ')}\n\n请确认构建是否成功完成。`,
  webOutputMissing: (folder: string): string => `未找到网页构建输出目录: ${folder}\n请先完成构建。`,
  // Used by the packing step and the direct route; the service route adds the hint to build first.
  webOutputMissingShort: (folder: string): string => `未找到网页构建输出目录: ${folder}`,
  autoUploadFailed: '自动定位上传失败',
  directAutoUploadFailed: '本地直传失败',
  packingWebZip: '正在打包 ZIP 网页离线包...\n',
  // The size arrives as formatted text, as `mib` returns it.
  webZipDone: (mb: string): string => `ZIP 打包完成: ${mb} MB\n`,
  skipConfirm: (file: string): string => `一键发布已确认，开始直传 OSS: ${file}\n`,
  uploadDeclined: '用户取消上传（弹窗未确认或已超时）。一键发布请重试并等待上传完成，或改用手动选包。',
  asarUploading: '正在直传 app.asar 差异组件...\n',
  asarDone: (name: string): string => `app.asar 上传完成：${name}\n`,
  // Goes to the build log only; the main installer's upload still counts as successful.
  asarFailed: (message: string): string => `⚠️ app.asar 上传失败：${message}\n`,
  asarMissing: '⚠️ 未在 win-unpacked 目录下检测到 app.asar，将跳过 asar 升级组件上传。\n',
  // `attempt` is the one about to start, so the first message a user can see counts 2, not 1.
  ossRetry: (attempt: number, attempts: number): string =>
    `OSS 上传连接超时，正在第 ${attempt}/${attempts} 次重试...\n`,
  // The description is put into a full sentence here, so it should not end with a full stop.
  ossFailed: (description: string): string =>
    `OSS 上传失败：${description}。请检查网络/代理是否拦截阿里云 OSS，或稍后重试。`,
  hashWarning: 'Failed to calculate SHA256:',
  pruneWarning: '[Direct OSS] 清理旧版本失败，继续上传:',
  copyWarning: '[Direct OSS] 拷贝最新 EXE 失败:',

  // ----- records -----
  workbenchUploadFirst: '请先上传与发布版本一致的工作台内置应用包',
  releaseFileNotOfApp: '发布的文件不是该应用此版本的安装包，请先上传',
  releaseFileUnverified: '未找到该文件的校验信息，请重新上传后再发布',
  manifestNote: (mb: string): string => `完整清单已提交（${mb} MB）\n`,
  // `mb` is the size of the refused list and `files` the number of entries left out of it.
  manifestOmittedNote: (mb: string, files: number): string =>
    `完整清单 ${mb} MB 被服务端拒绝（entity too large），已省略文件列表后发布成功（${files} 文件，完整包安装）。\n` +
    '请检查 API 服务 body 限制（如 express json limit / 网关），nginx client_max_body_size=500m 通常不是瓶颈。\n',
  publishFailed: '发布失败',
  publishRetryFailed: '发布失败（省略清单后重试）',
  publishRequestFailed: '发布最新配置失败',
  publishRetryLog: '[Publish] full manifest rejected (too large); retrying without file list',
  notDeployed: '未在云端部署',
  versionsFailed: '获取版本列表失败',
  rollbackFailed: '版本回退失败',
  outputEmpty: (folder: string): string => `构建输出目录不存在或为空: ${folder}`,
  // Starts with a newline so that the counts stand apart from the log output before them.
  diffCounts: (changed: number, added: number, deleted: number): string =>
    `\n[差异化] 变化文件: ${changed}, 新增: ${added}, 删除: ${deleted}\n`,
  noChange: '无文件变化，无需上传',
  noLiveManifest: '无远程 manifest，需要完整上传',
  // The 80 is part of the wording and does not follow a limit changed in code; both must be edited
  // together.
  ratioTooHighLog: (p: number): string => `[差异化] 变化比例 ${p}% 超过 80%，回退到完整上传\n`,
  ratioTooHigh: (p: number): string => `变化比例过高 (${p}%)，使用完整上传更高效`,
  patchSize: (mb: string): string => `[差异化] Patch 包大小: ${mb} MB\n`,
  patchUploadFailed: '差异包上传失败',
  manifestMismatch: '提交的文件清单与本地构建输出不一致，请重新生成清单',
  manifestVersionMismatch: (version: string): string => `文件清单版本与发布版本 ${version} 不一致`,
  localVersionUnknown: '未安装或版本未知',
} as const;
