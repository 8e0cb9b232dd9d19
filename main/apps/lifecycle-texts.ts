// Texts of the application lifecycle channels (replies to the page and client-log messages).

export const LIFECYCLE_TEXTS = {
  notVisible: '应用未上架或当前账号无权访问，请刷新应用列表',
  adminOnly: '权限不足：该操作仅限管理员执行',
  launchFailed: '启动失败',
  unknownReason: '未知原因',
  launchFailedReport: (reason: string) => `子应用启动失败：${reason}`,
  downloadFailedReport: (reason: string) => `子应用下载失败：${reason}`,
  downloadFallback: 'Download failed',
  launchFallback: 'Launch failed',
  stopFallback: 'Stop failed',
} as const;
