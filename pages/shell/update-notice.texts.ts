// Texts of the self-update notice.

export const UPDATE_TEXTS = {
  title: 'Tamo教育',
  newVersion: '发现新版本 v',
  later: '稍后再说',
  updateNow: '立即更新',
  downloading: '正在下载Tamo教育组件...',
  readyPrefix: '新版本 v',
  readySuffix: ' 安装包已就绪',
  readyLine1: '安装向导打开后，按提示点击「下一步」。',
  readyLine2: '保留原安装目录即可覆盖升级，最后保持勾选「运行 Tamo教育」。',
  installNow: '立即安装',
  installing: '正在准备安装...',
  errorCode: '错误码：',
  manualHint: '应用内安装失败？点击下方按钮用浏览器下载安装包，双击运行即可完成更新',
  manualButton: '浏览器下载安装包',
  retry: '重试下载',
  downloadFailed: '下载失败，请检查网络后重试',
  installFailed: '安装程序未能打开，请点击「浏览器下载安装包」手动安装',
  manualOpenFailed: '无法打开浏览器，请稍后重试',
} as const;
