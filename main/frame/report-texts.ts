// Texts of the report helpers, the client-log reporter and the crash hooks, shared by code and
// tests.

export const REPORT_TEXTS = {
  unknownError: '未知错误',
  nonErrorObject: '[non-error object]',
  operationFailed: '操作失败',
  pageAsyncError: '异步任务异常：',
  pageUiError: '界面运行异常：',
  hostAsyncError: '主进程异步任务异常：',
  hostException: '主进程异常：',
  rendererGone: '渲染进程异常退出：',
  childGone: '子进程异常退出：',
  errorLogWriteFailed: 'Failed to write log to file:',
} as const;
