// Texts of the cloud tools.

export const CLOUD_TEXTS = {
  pdfToEditableNotice:
    '重要说明：PDF 转可编辑文档的可编辑程度取决于原文件内容结构。若 PDF 原始页面由扫描件、截图、图片化图表或整页图片构成，系统将优先保留版面视觉一致性，转换后的 Word 文档中相应内容可能仍以图片形式呈现，无法保证文字、公式、表格及图表元素均可直接编辑。建议此类文件先进行 OCR 识别或提供含文本层的原始 PDF 后再转换。',
  // Both figures are whole-task values: the summed cost, then the balance.
  short: (cost: number, balance: number) =>
    `您的Tamo币不足，本次任务需要 ${cost} Tamo币，当前剩余 ${balance} Tamo币。请先前往充值页面。`,
  confirmTitle: '云端高级工具确认',
  // The rate in brackets has to match BYTES_PER_COIN; the amount is approximate because a reply
  // may name its own charge.
  confirmMessage: (name: string, cost: number) =>
    `执行此云端功能（${name}）将按文件大小扣除约 ${cost} Tamo币（2MB/1Tamo币），是否继续执行？`,
  confirm: '确认执行',
  cancel: '取消',
  needsClient: '请在Tamo教育客户端中使用云端工具',
  // i counts from 1, so the caller adds one to its loop index.
  reading: (i: number, n: number) => `${i}/${n} 正在读取本地文件...`,
  readFailed: '读取本地文件失败',
  uploading: (i: number, n: number) => `${i}/${n} 正在上传并云端处理...`,
  unknownTool: '未知的云端工具类型',
  processFailed: '云端处理失败',
  // The quoted button label repeats the text of `download`; change both together.
  keptInRow: (name: string) => `${name} 已处理完成，可在文件行点击“下载文件”保存。`,
  allDone: '任务完成',
  // The ratio arrives already formatted, such as "37.3"; only the percent sign is added here.
  compressedToast: (ratio: string, charged: number) =>
    `PDF 压缩完成，体积减少 ${ratio}%，已扣除 ${charged} Tamo币`,
  doneToast: (n: number, charged: number) => `云端处理完成 ${n} 个文件，已扣除 ${charged} Tamo币`,
  saveTitle: '保存云端处理结果',
  saving: '正在下载并保存结果文件...',
  saveFailed: '下载保存失败',
  reporting: '本地调试模式：生成模拟转换报告...',
  reportFailed: '生成转换报告失败',
  unknownUser: '未知用户',
  download: '下载文件',
  downloading: '下载中',
  downloaded: '文件已下载并保存。',
  downloadFailed: '下载文件失败，请稍后重试',
} as const;
