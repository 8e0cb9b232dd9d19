// Texts of the QQ sign-in panel, the QQ result handler and the QQ binding dialog.

export const QQ_TEXTS = {
  panelLoading: '正在加载 QQ 登录…',
  sdkNotMounted: 'QQ 登录组件未挂载',
  sdkLoadFailed: 'QQ 登录组件加载失败',
  paramsMissing: 'QQ 登录参数缺失，请稍后重试',
  widgetInitFailed: 'QQ 登录组件初始化失败',
  initFailedLog: 'QQ 快捷登录初始化失败',
  openWindow: '打开 QQ 授权窗口登录',
  fallbackHint: '组件加载失败时可用授权窗口完成登录',

  loginFailed: 'QQ 登录失败，请重试',
  timeout: 'QQ 授权超时，请重新发起登录',
  cancelled: '已取消 QQ 登录',

  bindTitle: '该 QQ 尚未绑定账号',
  bindLine1: '为避免重复创建账号、分散Tamo币资产，',
  bindLine2: '已有账号请选择绑定登录',
  bindEmailHint: '已有账号的注册邮箱',
  bindPasswordHint: '登录密码',
  bindCodeHint: '6位验证码',
  getCode: '获取验证码',
  useCode: '忘记密码？改用验证码',
  usePassword: '改用密码验证',
  bindSubmit: '登录并绑定到该账号',
  bindBusy: '正在验证并绑定...',
  toWxScan: '已绑定微信？用微信扫码验证 →',
  toCreate: '没有账号？创建新账号 →',
  needRegisteredEmail: '请先输入注册邮箱',
  codeSendFailed: '验证码发送失败',
  needBindEmail: '请输入已有账号的注册邮箱',
  needCode: '请输入验证码',
  needPassword: '请输入密码',
  bindFailed: '绑定失败，请重试',
  createNotice:
    '将创建全新账号并赠送 200 Tamo币。若您已有账号，请返回选择「绑定已有账号」，否则资产会分散在两个账号里。',
  createSubmit: '确认创建新账号并登录',
  createBusy: '正在创建账号...',
  createFailed: '创建账号失败，请重试',
  backToBind: '← 返回绑定已有账号',
  wxUnbound: '该微信未绑定任何账号，请改用邮箱验证或创建新账号',
  wxTaken: '该 QQ 已绑定其他账号',
  wxStartFailed: '生成小程序码失败，请重试',
  wxAlt: '小程序码',
  wxExpired: '二维码已过期',
  wxRefresh: '重新获取',
  wxLoading: '加载小程序码...',
  wxLine1: '用已绑定现有账号的微信扫一扫',
  wxLine2: '验证后 QQ 将绑定到该账号并登录',
  backToEmail: '← 返回邮箱验证',
  skipBinding: '暂不绑定，直接进入账号 →',
  cancel: '取消',
} as const;

/**
 * Keys are the reason strings that qqReasonText recognises. A reason added here needs no other
 * change in that function, and one absent here gets the general failure text. The text for
 * cancelled differs from QQ_TEXTS.cancelled, so the two are not interchangeable.
 */
const REASONS: Record<string, string> = {
  cancelled: '已取消 QQ 授权',
  state_invalid: '授权已过期，请重新发起 QQ 登录',
  forbidden: '该账号已被封禁，如有疑问请联系管理员',
  not_admin: '该账号无管理员权限',
  unbound: '该 QQ 尚未绑定账号',
};

/** The text for the reason of an "error" QQ result. */
export function qqReasonText(value: unknown): string {
  // Object.hasOwn keeps inherited names out: without it 'constructor' would find the Object
  // function through the prototype, and ?? would pass that function on instead of text. With it,
  // 'forbidden' gets its own text, while 'constructor', '' and undefined all end in the fallback.
  return (
    (typeof value === 'string' && Object.hasOwn(REASONS, value) ? REASONS[value] : undefined) ??
    'QQ 授权失败，请重试'
  );
}
