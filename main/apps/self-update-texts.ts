// Texts of the hub's self-update: replies the update notice shows and report messages.

export const SELF_UPDATE_TEXTS = {
  devModeRefused: '开发模式不支持自更新',
  // check
  checkFailed: '检查更新失败：',
  recordWithoutLinks: '检查更新失败：发布记录缺少安装包地址',
  // download
  noOffer: '没有可下载的更新，请重新启动Tamo教育后再试',
  noChecksum: '该更新缺少完整性校验值，无法安全安装，请点击「浏览器下载安装包」手动安装',
  noChecksumReport: '更新包缺少 sha256，已拒绝下载',
  installerNotHere: '当前系统不能直接运行安装程序，请点击「浏览器下载安装包」手动安装',
  installerNotHereReport: '当前系统不支持安装程序更新',
  incompleteReport: '更新包下载不完整',
  incomplete: '下载的升级包不完整，请重试',
  checksumReport: '更新包完整性校验失败（sha256 不一致）',
  checksumMismatch: (expected: string, actual: string) =>
    `文件完整性校验失败！期望 hash: ${expected}，实际 hash: ${actual}`,
  versionReport: '更新包版本与发布记录不一致',
  versionMismatch: (expected: string, actual: string) =>
    `更新包版本不一致（发布记录 ${expected}，更新包 ${actual || '未知'}），请重试或点击「浏览器下载安装包」手动安装`,
  downloadFailedReport: '更新包下载失败：',
  downloadNetwork: '下载失败，请检查网络后重试',
  downloadOther: '更新失败，请点击「浏览器下载安装包」手动安装',
  tooLarge: (limit: number) => `更新包超过 ${Math.round(limit / 1048576)} MB，已停止下载`,
  // hand-over
  helperMissingReport: '更新组件缺失（update-helper）',
  helperMissing: '更新组件缺失(update-helper)，请到官网下载完整安装包手动更新',
  notifyTitle: 'Tamo教育',
  notifyBody: '正在安装更新，完成后将自动重启应用',
  helperSpawnReport: '更新编排进程启动失败：',
  helperSpawn: '热更新编排被系统或安全软件拦截，请点击「浏览器下载安装包」手动安装',
  // install
  noPendingReport: '安装更新失败：没有待安装的更新',
  noPending: '没有待安装的更新，请重新下载',
  installerGoneReport: '安装更新失败：安装包已不存在',
  installerGone: '安装包已不存在，请重新下载更新',
  openFailedReport: '安装程序打开失败：',
  openFailed: '安装程序被系统或安全软件拦截，请点击「浏览器下载安装包」手动安装',
} as const;
