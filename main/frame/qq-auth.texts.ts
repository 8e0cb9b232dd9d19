// Texts of the QQ sign-in window and of the sign-in and shell channels.

export const QQ_AUTH_TEXTS = {
  windowTitle: 'QQ 登录',
  refusedStartUrl: '不允许的授权地址',
} as const;

export const SHELL_TEXTS = {
  routeRefused: '不允许的Tamo教育页面',
  mainWindowNotReady: 'Tamo教育窗口未就绪',
  pathInvalid: '路径无效，无法打开',
  pathMissing: '文件或目录不存在，可能已被移动或删除',
  pathOutsideRoots: '不允许打开数据目录之外的路径',
  openFailed: '打开失败，请稍后重试',
  /** The system browser could not be asked to open an allowed link. */
  openExternalFailed: '无法打开系统浏览器，请检查默认浏览器设置后重试',
  storeTokenFailed: '存储 Token 失败:',
  readTokenFailed: '读取 Token 失败:',
  removeTokenFailed: '删除 Token 失败:',
} as const;

export const SECURE_VALUE_TEXTS = {
  keyNotText: 'key 必须是字符串',
  valueNotText: 'value 必须是字符串',
  keyRefused: '不允许使用该 key',
  recordInvalid: '参数无效',
} as const;
