// Texts of the stand-in service's replies, kept in one place so that route modules and tests
// use the same strings.

export const T = {
  notFound: '接口不存在',
  internal: '服务器内部错误',
  badJson: '请求体不是有效的 JSON',
  bodyTooLarge: '请求体过大',
  signMissing: '请求未签名',
  signInvalid: '请求签名无效',
  signExpired: '请求签名已过期',
  nonceReplayed: '请求已被重放',
  unauthorized: '登录已失效，请重新登录',
  loginRequired: '请先登录',
  forbidden: '权限不足',
  loginFailed: '邮箱或密码错误',
  accountBanned: '账号已被封禁',
  emailRequired: '请输入邮箱',
  emailUnknown: '该邮箱尚未注册',
  codeInvalid: '验证码错误或已过期',
  codeSent: '验证码已发送',
  qrUnknown: '二维码不存在',
  profileInvalid: '资料格式不正确',
  clientLogInvalid: '日志格式不正确',
  scriptedFailure: '服务暂时不可用',
} as const;

/** Codes of failed envelopes. */
export const CODES = {
  notFound: 'NOT_FOUND',
  internal: 'INTERNAL_ERROR',
  badRequest: 'BAD_REQUEST',
  bodyTooLarge: 'PAYLOAD_TOO_LARGE',
  signMissing: 'SIGNATURE_MISSING',
  signInvalid: 'SIGNATURE_INVALID',
  signExpired: 'SIGNATURE_EXPIRED',
  nonceReplayed: 'NONCE_REPLAYED',
  unauthorized: 'UNAUTHORIZED',
  forbidden: 'FORBIDDEN',
  loginFailed: 'LOGIN_FAILED',
  accountBanned: 'ACCOUNT_BANNED',
  codeInvalid: 'CODE_INVALID',
  scripted: 'SCRIPTED_FAULT',
} as const;
