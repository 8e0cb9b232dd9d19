// Texts of the top-up page.

export const CHARGE_TEXTS = {
  title: '充值中心',
  titleChip: '通用余额 · 永久有效',
  overlayTitle: '开启名师特权',
  overlayText: 'Tamo币通用于Tamo旗下 AI 阅卷、精品资源下载及全部互动教学系统。请登录后再进行充值。',
  overlayButton: '立即登录账号',
  packagesTitle: 'Tamo币套餐',
  methodChipAlipay: '支付宝官方收银台',
  methodChipWx: '微信扫码支付',
  switchAlipay: '支付宝',
  switchWx: '微信扫码',
  lineAlipay: '选择套餐后将跳转支付宝官方收银台完成付款，Tamo币自动实时到账。',
  lineWx: '选择套餐后生成专属支付二维码，用手机微信扫码后在小程序内完成支付，Tamo币自动到账。',
  feeAlipay:
    '支付宝通道费率为 0.6%。若Tamo币余额未消耗，可通过侧栏「工单反馈」申请退款，实退金额 = 实付金额 × 99.4%（0.6% 通道费不予退还）。',
  featured: '爆款推荐',
  badgeFallback: '套餐',
  coinUnit: 'Tamo币',
  discountPrefix: '低至',
  wxClosed: '微信暂未开放',
  empty: '套餐加载失败或暂无可售套餐',
  loading: '正在加载套餐…',
  summaryLabel: '当前选定套餐：',
  summaryNone: '请先选择套餐',
  payAlipay: '立即支付宝支付',
  payWx: '生成微信支付码',
  busyAlipay: '正在唤起支付宝收银台...',
  busyWx: '正在生成微信支付码...',
  shopTitle: '备用充值渠道 · CDK 卡密',
  shopChip: '第三方发卡平台',
  shopText1:
    '支付宝不便使用时的备用充值方式：点击下方额度跳转发卡平台购买激活卡密（CDK），购买后需在下方输入框',
  shopTextBold1: '手动输入 CDK 激活兑换',
  shopText2: '，Tamo币即刻到账。卡密经第三方发卡平台售出，属虚拟商品，',
  shopTextBold2: '一经售出不支持退款',
  shopText3: '，请按需购买。',
  shopButton: '获取 CDK 卡密',
  // Toasts of the Alipay and common flows.
  selectFirst: '请先选择一个Tamo币套餐',
  wxNotForPackage: '该套餐暂未开通微信支付，请更换套餐或使用支付宝',
  loginFirstPay: '请先登录账号后再发起支付。',
  alipayCreated: '订单创建成功，正在打开支付宝收银台...',
  createFailed: '创建订单失败',
  alipayUnavailable: '支付服务暂不可用，请稍后重试',
  paid: '支付成功，Tamo币已到账！',
  // WeChat orders.
  wxUnavailable: '微信支付暂不可用，请稍后重试',
  wxDialogTitle: '微信扫码支付',
  wxQrAlt: '微信支付二维码',
  wxPaidMark: '支付成功',
  wxExpiredMark: '二维码已过期',
  wxPendingLine: '请用手机微信扫码，在「Tamo教育」小程序内完成支付',
  wxPaidLine: 'Tamo币已到账，可关闭窗口继续使用',
  wxExpiredLine: '请关闭窗口后重新发起充值',
  wxRefresh: '我已支付，刷新状态',
  wxDone: '完成',
  wxClose: '关闭',
  // Redeem codes.
  redeemTitle: '使用 CDK 激活码兑换Tamo币：',
  redeemPlaceholder: '请输入兑换码（如：TAMO-8K2D-Q7XM-3PLA）',
  redeemButton: '立即兑换',
  redeemBusy: '兑换中...',
  loginFirstRedeem: '请先登录账号后再发起 CDK 兑换。',
  redeemEmpty: '请输入有效的 CDK 兑换码',
  redeemFailed: '兑换失败，请检查网络或兑换码是否有效',
} as const;

/**
 * Both rates are fractions, not percentages: 0.01 reads 1.0% and 0.12 reads 12%. The general rate
 * keeps one decimal, while the iOS rate is rounded to a whole percent, so 0.125 would read 13%.
 */
export function wxFeeNote(feeRate: number, iosFeeRate: number): string {
  return `微信支付通道费率：电脑/安卓 ${(feeRate * 100).toFixed(1)}%，iOS ${(iosFeeRate * 100).toFixed(0)}%（Apple 收取）。如需退款请联系客服，实退金额按上述费率扣除通道费用；iOS 订单退款由 Apple 处理。`;
}

/**
 * A null or undefined amount reads as 0, so the sentence stays complete when the reply carries no
 * points. Other values are written as they come, numbers and texts alike.
 */
export function redeemSucceeded(points: unknown): string {
  return `兑换成功，获得 ${String(points ?? 0)} Tamo币`;
}

/**
 * Takes the finished text, such as 30:00 from formatCountdown, and not a number of seconds. It has
 * to be called again for each new countdown value, since the sentence holds a fixed copy.
 */
export function wxValidity(countdown: string): string {
  return `二维码有效期 ${countdown}，支付后自动到账`;
}

/**
 * Unlike redeemSucceeded, a missing amount is left blank here and not written as 0, so the line
 * does not state a credit of nothing. A real 0 is still shown.
 */
export function wxCredit(points: unknown): string {
  return `到账 ${String(points ?? '')} Tamo币`;
}
