// Texts of the standalone layout page.

export const STANDALONE_PAGE_TEXTS = {
  defaultTitle: 'Tamo课件',
  defaultId: '1',
  sandboxLabel: (title: string) => `《${title}》安全演示沙箱`,
  voiceButton: '口播本页',
  voiceTooltip: '提取本课件文字,带去TamoSorel生成讲解视频',
  exitButton: '退出演示 (Esc)',
  exitTooltip: '点击或按 Esc 键退出演示',
  noText: '本页没有可提取的文字',
  copied: '已复制课件文字,请到Tamo教育「TamoSorel」粘贴生成',
  extractFailed: '提取课件文字失败:',
  // Used when a reply arrived but was not ok; `fetchUnavailable` covers a fetch that failed
  // outright. The player puts `extractFailed` in front of either.
  fetchFailed: (status: number) => `课件页面读取失败（HTTP ${status}）`,
  fetchUnavailable: '无法读取课件页面，请确认课件已下载到本机',
  parseFailed: '课件页面无法解析',
  frameTitle: (title: string) => `课件：${title}`,
} as const;

/**
 * Passed to `warn` with the error as second argument, hence the closing colons.
 */
export const STANDALONE_PAGE_CONSOLE = {
  windowConfig: '[WindowConfig] 无法读取或应用 manifest.json 配置:',
  openLog: '[Log] 打开日志上报失败:',
} as const;
