// Texts of the sign-in page.

export const LOGIN_TEXTS = {
  title: 'Tamo教育',
  slogan: '开启智能教学之旅',
  otherModes: '其他登录方式',
  modeQq: 'QQ登录',
  modeQr: '微信扫码',
  modeCode: '验证码登录',
  backToPassword: '← 返回账号密码',
  forgotPassword: '忘记密码？',
  forgotNotice: '请使用邮箱验证码方式登录',
  autoLogin: '自动登录',
  emailHint: '请输入您的电子邮箱',
  passwordHint: '请输入您的登录密码',
  codeEmailHint: '请输入接收邮箱',
  codeHint: '6位验证码',
  signIn: '立即登录',
  signingIn: '正在安全登录中...',
  verifying: '正在安全验证中...',
  getCode: '获取验证码',
  needEmail: '请输入邮箱',
  needPassword: '请输入密码',
  passwordFailed: '连接服务器失败，请检查网络！',
  needCodeEmail: '请输入验证邮箱',
  codeSent: '验证码已极速送达您的邮箱！',
  codeSendFailed: '服务器连接超时，发送失败',
  needEmailAndCode: '请输入邮箱和验证码',
  codeLoginFailed: '网络不稳定，登录失败',
  qrAlt: '小程序码',
  qrScanned: '已成功扫码！',
  qrConfirmOnPhone: '请在手机上点击确认登录',
  qrExpired: '二维码已过期',
  qrRefresh: '重新获取',
  qrLoading: '加载安全二维码...',
  qrCaption: '微信扫码，极速无感登录',
  qrFetchFailedLog: '获取二维码失败',
  qrPollFailedLog: '轮询失败',
  footer1: '未绑定的 QQ / 微信会引导您绑定已有账号，避免重复建号',
  footer2: '由 QQ 互联提供授权，Tamo不会获取您的 QQ 密码',
  close: '关闭',
} as const;

/** "59s": the seconds left before another code may be requested. */
/** Messages of the sign-in page that tell something rather than report a failure. */
const NOTICES: ReadonlySet<string> = new Set([LOGIN_TEXTS.forgotNotice, LOGIN_TEXTS.codeSent]);

export function isNoticeText(message: string): boolean {
  return NOTICES.has(message);
}

export function countdownText(seconds: number): string {
  return `${seconds}s`;
}
