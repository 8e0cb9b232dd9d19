// Texts of the main window's recovery from an ended page process.

export const MAIN_WINDOW_RECOVERY_TEXTS = {
  pageTitle: 'Tamo教育',
  heading: '页面意外退出',
  message: '主窗口的页面多次意外退出，已暂停自动重新加载。您的登录状态仍然保留，数据没有丢失。',
  hint: '请点击下方按钮重新加载页面；如果问题反复出现，请重新启动Tamo教育。',
  reload: '重新加载',
  /** Console line before the reason of the ended page process. */
  reloadingLog: '[Window] 主窗口页面进程已结束，正在重新加载:',
  /** Console line before the failure of a reload. */
  reloadFailedLog: '[Window] 主窗口页面重新加载失败:',
  /** Console line when the local page takes the window's place. */
  localPageLog: '[Window] 主窗口页面多次意外退出，已显示重新加载页面',
} as const;
