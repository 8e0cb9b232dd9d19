// Texts of the courseware channels that reach pages, and the contexts of their log entries.

export const COURSEWARE_TEXTS = {
  invalidId: '课件 ID 无效',
  noPackage: '该资源尚未上传资源包',
  invalidStoragePath: '资源地址无效',
  unsafeEntry: '资源包包含非法路径，已拒绝解压',
  pullFailedPrefix: '资源下载失败，请确认您的网络连接: ',
  entryMissing: '资源文件不存在',
  downloadFailed: '下载失败',
  stalled: '下载已停滞，请检查网络后重试',
  tooLarge: '资源包过大，已停止下载',
  httpStatus: (status: number) => `资源服务器返回错误（HTTP ${status}）`,
  network: '网络连接失败',
  timedOut: '下载超时',
  incomplete: '下载不完整，请重试',
  badArchive: '资源包已损坏，无法解压',
  disk: '写入本地文件失败',
  diskFull: (needed: string, free: string) => `磁盘空间不足：课件需要 ${needed}，当前可用 ${free}`,
  notResourcePage: '不允许从非资源页面调用此接口',
  invalidDelay: '关机时间参数无效',
  openFailed: '课件窗口打开失败',
  defaultTitle: (id: string) => (id === 'globe' ? '3D 地球仪' : `3D ${id}`),
} as const;

export const COURSEWARE_LOG = {
  pull: 'open-courseware-pull',
  manifest: 'open-courseware-manifest',
  download: 'download-courseware',
  open: 'open-courseware',
} as const;
