// Texts of the pages' service client.

export const CLIENT_TEXTS = {
  requestFailed: '请求失败',
  networkError: '网络错误',
  /** Transport failures without a reply, each in its own words. */
  connectionFailed: '无法连接服务器，请检查网络后重试',
  timedOut: '请求超时，请稍后重试',
  aborted: '请求已取消',
  /** A host call that failed with no text of the hub's own. */
  hostFailed: '操作失败，请稍后重试',
} as const;

/** The HUB-1001 notice sent to the host when a request with the current token got 401. */
export function sessionExpiredNotice(method: string, path: string): string {
  return `登录失效：${method} ${path} 返回 401，已清登录态回登录页`;
}
