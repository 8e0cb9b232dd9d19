// Texts of the install-folder, download-to-path and export channels that reach pages, and the
// console lines and log contexts of those channels.

export const STANDALONE_TEXTS = {
  invalidId: '课件 ID 无效',
  noCompiler: '未在系统检测到 .NET C# 编译器 csc.exe，无法完成单机版编译导出。',
  exeNoPackage: '该资源在云端未配置有效的资源包',
  zipNoPackage: '该资源未上传资源包',
  invalidStoragePath: '资源地址无效',
  unsafeEntry: '资源包包含非法路径，已拒绝解压',
  compileFailed: 'C# 编译失败：',
  compileNoOutput: 'C# Player 编译输出失败，未生成可执行文件',
  compileTimedOut: 'C# 编译超时，请稍后重试',
  exportFailed: '打包导出失败',
  exeTitleDefault: '教学资源',
  zipTitleDefault: '自包含资源',
  invalidTitle: '课件标题无效',
  invalidSize: '课件 manifest 的宽度和高度必须是正整数',
  noPins: '单机版播放器组件未配置校验值，无法导出',
  assemblyMismatch: (name: string) => `播放器组件 ${name} 校验失败，已停止导出`,
  assemblyMissing: (name: string) => `播放器组件 ${name} 缺失，无法导出`,
  targetNotGranted: '保存位置未经授权，请重新选择保存位置',
  invalidDir: '目录无效',
  notAFolder: '该路径不是文件夹，请重新选择下载目录',
  dirNotGranted: '该目录未经授权，请通过“选择目录”重新选择',
  selectInstallDirTitle: '选择资源下载目录',
  downloadFailed: '下载保存失败',
  badUrl: '下载地址无效，仅支持 http 或 https 链接',
  httpStatus: (status: number) => `服务器返回错误（HTTP ${status}）`,
  timedOut: '下载超时',
  incomplete: '下载不完整，请重试',
  network: '网络连接失败',
  disk: '写入本地文件失败',
  tooLarge: '文件过大，已停止下载',
  invalidWindowConfig: '窗口配置无效',
  windowConfigFailed: '调整窗口失败',
} as const;

export const STANDALONE_CONSOLE = {
  windowConfigError: '[IPC] apply-standalone-window-config error:',
  exportFailed: '[Export Standalone] 失败:',
  manifestFallback: '[Export] manifest.json 解析失败，使用默认配置:',
  noIcon: '[Export] 未找到 icon.ico 文件，EXE 将使用默认图标',
} as const;

export const STANDALONE_LOG = {
  downloadToPath: 'download-file-to-path',
  exportZip: 'export-standalone-zip',
  exportExe: 'export-standalone-exe',
} as const;
