// Texts of the marking-site sign-in, as the grading page shows them when a sign-in fails.

export const ZHIXUE_LOGIN_TEXTS = {
  invalidSender: '无效的登录请求来源',
  invalidWebview: '无效的登录页面',
  httpsOnly: '登录凭据仅允许通过 HTTPS 传输',
  windowClosed: '登录窗口已关闭，已取消自动登录',
  webviewChanged: '登录页面已关闭或归属已变化，已取消自动登录',
  signedOut: '请先登录Tamo教育',
  leftLoginPage: '登录页已离开，已取消自动登录',
  formNotFound: '未找到智学网登录表单，请手动登录',
  formChanged: '登录表单已变化，请手动登录',
  untrustedTarget: '登录页跳转到非受信目标，已取消自动登录',
  backToMarkingFailed: '返回批改页失败，请手动登录',
  serviceUnavailable: '登录服务不可用',
  /** A reply that is not JSON: the parser's own message could quote the reply. */
  unreadableReply: '登录服务返回了无法识别的数据',
  serviceUnreachable: '无法连接登录服务，请检查网络后重试',
  serviceTimeout: '登录服务响应超时，请稍后重试',
  loadFailed: (code: string) => `智学网页面加载失败（${code}）`,
} as const;
