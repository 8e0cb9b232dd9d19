// The texts of the courseware market page and of its card actions.

export type MarketTab = 'market' | 'purchased' | 'downloaded';

/**
 * The keys are the values `tabOfQuery` returns, and `visibleCards` applies the subject, stage and
 * grade filters and the price sorts only under `market`.
 */
export const MARKET_TABS: ReadonlyArray<{ key: MarketTab; label: string }> = [
  { key: 'market', label: '资源市场' },
  { key: 'purchased', label: '已购资源' },
  { key: 'downloaded', label: '已下载' },
];

/**
 * Keyed by `MarketTab`, so a new tab does not compile until it has its texts here.
 */
export const TAB_TEXTS: Record<
  MarketTab,
  { heading: string; line: string; emptyTitle: string; emptyText: string }
> = {
  market: {
    heading: '资源市场',
    line: '精选优质教学多媒体及备课互动资源，一键消耗特权Tamo币即可获取，永久供课堂授课运行。资源属虚拟商品，一经购买不支持退款。',
    emptyTitle: '未搜索到符合条件的资源',
    emptyText: '建议您尝试放宽学科科目、年级范围或直接清空检索关键字。',
  },
  purchased: {
    heading: '已购资源',
    line: '您已购买的所有教学资源，可随时下载或在线打开使用。',
    emptyTitle: '暂无已购资源',
    emptyText: '前往资源市场浏览并购买您需要的教学资源吧！',
  },
  downloaded: {
    heading: '已下载资源',
    line: '本机已下载的教学资源，可直接打开使用；有新版本时可在卡片上更新。',
    emptyTitle: '暂无已下载资源',
    emptyText: '在资源市场获取资源并下载后，会自动出现在这里。',
  },
};

/**
 * Both a label and a marker: `visibleCards` compares the chosen subject, stage and grade with this
 * exact string and skips the filter on a match. A category with the same name could therefore not
 * be filtered for.
 */
export const ALL = '全部';

/**
 * The values must match `SortKey` in the market model. `visibleCards` tests only the two price
 * values; anything else falls through to the display order.
 */
export const SORT_OPTIONS = [
  { value: 'default', label: '默认推荐排序' },
  { value: 'priceAsc', label: 'Tamo币从低到高' },
  { value: 'priceDesc', label: 'Tamo币从高到低' },
] as const;

export const MARKET_TEXTS = {
  searchPlaceholder: '搜索学科、资源...',
  subjectLabel: '科目',
  stageLabel: '学段',
  gradeLabel: '年级',
  clearFilters: '清除筛选',
  uncategorised: '未分类',
  allGrades: '通用',
  noCover: '暂无封面',
  playCover: '播放封面视频',
  zoomCover: '放大查看封面',
  official: '官方',
  officialTip: '官方资源',
  uploaderTip: '上传者：',
  bought: '已购',
  notBought: '未购',
  downloadedHere: '已下载到本机',
  boughtCanDownload: '已购买，可下载使用',
  coinUnit: 'Tamo币',
  free: '免费',
  buy: '立即获取',
  buying: '购买中...',
  // `p` is printed as given, without rounding: 45.5 reads `更新中 45.5%`.
  updating: (p: number) => `更新中 ${p}%`,
  downloading: (p: number) => `下载中 ${p}%`,
  updateAndOpen: '更新并打开',
  open: '打开课件',
  downloadAndOpen: '下载并打开',
  exportExe: '下载单机版',
  exporting: '打包导出中...',
  close: '关闭',
  pause: '暂停',
  play: '播放',
  fullscreen: '全屏',
  loading: '正在加载资源…',
  installPathFailed: 'Failed to load install path:',
  versionCheckFailed: '[VersionCheck] 校验课件版本更新失败，保留本地下载状态:',
} as const;

export const ACTION_TEXTS = {
  signInFirst: '请先登录账号',
  // Price comes first, then balance. Both are plain numbers, so the compiler does not notice a
  // swap; (30, 12) says 30 are needed and 12 are left.
  notEnoughCoins: (price: number, score: number) => `Tamo币不足！需要 ${price} Tamo币，当前余额 ${score}`,
  confirmPurchase: (price: number, name: string) =>
    `确定要消耗 ${price} Tamo币获取资源《${name}》吗？资源属虚拟商品，一经购买不支持退款。`,
  purchaseFailed: '购买失败，请稍后重试',
  // For a price above zero; `purchasedFree` is the wording without a deduction.
  purchasedPriced: (price: number) => `获取成功！已扣减 ${price} Tamo币`,
  purchasedFree: '获取成功！',
  profileRefreshFailed: '余额刷新失败，请稍后在个人中心查看最新余额',
  downloadInfoFailed: '获取下载信息失败',
  downloadNeedsClient: '下载功能需要使用桌面客户端',
  downloadFailed: '下载失败',
  downloaded: (name: string) => `资源《${name}》下载完成`,
  openFailed: '打开失败',
  openInClient: '请在客户端中打开',
  exportNeedsClient: '下载单机版功能需要使用桌面客户端',
  exportDialogTitle: (name: string) => `选择《${name}》单机版离线资源包保存位置`,
  exportDefaultName: (name: string) => `Tamo-${name}.exe`,
  exportFilterName: '可执行程序',
  exported: (path: string) => `单机版程序已成功保存至：${path}`,
  exportFailedPrefix: '导出单机版失败: ',
  exportUnknown: '未知打包错误',
  exportThrownPrefix: '导出失败: ',
} as const;
