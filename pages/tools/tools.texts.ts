// Texts of the tools page shell, the engine panel, file intake, the universal conversions and
// the PDF merge. The image, cloud and speech tools keep theirs beside them.

import { sizeText, TOOL_FILE_MAX_BYTES } from '../../common/tool-files.js';

export const HEADER_TEXTS = {
  title: '万能工具',
  subtitle: 'Tamo全能百宝箱，旨在为老师日常备课、多媒体处理提供极速的离线与云端双生产力支持。',
} as const;

export const SECTION_TEXTS = {
  local: '本地极速处理 (完全免费 · 零网络消耗)',
  universal: '全能格式转换 (完全免费 · 本地离线)',
  cloud: '云端高级工具 (按量消耗Tamo币)',
  badgeFree: '免费',
  badgeNeedsEngine: '需下载引擎',
  badgeCloud: '2MB / 1Tamo币',
} as const;

export const ENGINE_PANEL_TEXTS = {
  heading: '转换引擎',
  // Two engines of five read "已装 2/5".
  badge: (installed: number, total: number) => `已装 ${installed}/${total}`,
  line: '部分转换功能需要对应引擎，装好后完全离线可用',
  // Begins with its own comma and has no full stop, so it can follow a sentence that is still
  // open. The size comes in already formatted, unit included.
  usage: (size: string) => `，当前占用 ${size}`,
  lineEnd: '。',
  expand: '展开',
  collapse: '收起',
  ready: '已就绪',
  notInstalled: '未安装',
  size: (approxMB: number) => `下载 ${approxMB}MB`,
  // Takes the gigabytes as finished text without a unit: "1.1", as engineGB gives for 1100 MB,
  // reads "，装后占用约 1.1GB".
  installedSize: (gb: string) => `，装后占用约 ${gb}GB`,
  remove: '删除',
  download: '下载',
  downloading: '下载中',
  footer: '引擎从公开镜像下载，不消耗Tamo币。装好后完全离线可用，删掉不影响已转好的文件。',
} as const;

/**
 * Wording for the engine download and removal. The Failed entries answer a reply without success
 * that brings no reason; the Rejected ones answer a thrown error that has no message.
 */
export const ENGINE_TEXTS = {
  connecting: '正在连接下载源...',
  // The detail is joined on directly, so an empty one still leaves a complete phrase.
  downloading: (detail: string) => `正在下载${detail}`,
  // Follows the downloading text and brings its own full-width brackets. Both amounts arrive
  // formatted, unit included.
  bytes: (done: string, total: string) => `（${done} / ${total}）`,
  extracting: '正在解压安装...',
  done: '安装完成',
  failed: '下载失败',
  ready: (name: string) => `${name}已就绪`,
  removed: (name: string) => `${name}已删除`,
  anyEngine: '引擎',
  downloadFailed: '引擎下载失败，请检查网络后重试',
  downloadRejected: '引擎下载失败',
  // The line breaks are plain characters because the text goes to deps.confirm as a string, not as
  // markup.
  confirmRemove: (name: string) =>
    `确定删除${name}吗？\n\n依赖它的转换会暂时不可用，需要时可以重新下载。已经转好的文件不受影响。`,
  thisEngine: '这个引擎',
  removeFailed: '删除失败，可能有文件正被占用',
  removeRejected: '删除失败',
  noBridge: '当前环境无法连接本机服务，请在Tamo教育客户端中使用',
} as const;

export const MODAL_TEXTS = {
  needs: (name: string) => `需要先下载${name}`,
  anyEngine: '转换引擎',
  // Left without a full stop so that the installed size and the closing sentence can follow it;
  // the figure is in megabytes.
  body: (approxMB: number) => `这项功能依赖本地转换引擎，还没有安装。需要一次性下载约 ${approxMB}MB`,
  // The figure is gigabytes here, passed as text, unlike the megabyte number of the body before
  // it.
  installed: (gb: string) => `，安装后占用约 ${gb}GB 磁盘`,
  bodyEnd: '， 之后完全离线使用。下载走公开镜像，不消耗Tamo币。',
  enables: (text: string) => `装好后可用：${text}`,
  downloadNow: '立即下载并使用',
  otherDownloading: '有引擎正在下载中...',
  later: '稍后再说',
} as const;

export const VIEW_TEXTS = {
  back: '返回工具箱',
  mode: '运行模式:',
  modeCloud: '云端处理 (扣Tamo币)',
  modeLocal: '本地极速 (完全免费)',
  dropTitle: '点击或将文件拖拽至此处',
  // The one file size limit of the host's file channels, which the cloud upload goes through.
  cloudMax: `(单文件最大 ${sizeText(TOOL_FILE_MAX_BYTES)})`,
  fileList: '已选中文件列表：',
  coins: (n: number) => `${n} Tamo币`,
  remove: '删除',
  options: '配置转换与压缩参数：',
  footerCloud: '本次任务预计扣除',
  footerCloudUnit: 'Tamo币',
  footerLocal: '本地处理，完全免费！',
  running: '正在努力处理中...',
  // Shown on the start button in place of the start text when the chosen target lacks its engine.
  needsEngine: (name: string) => `需先下载${name}`,
  start: '立即开始处理',
  success: '处理成功！已成功输出到目标位置。',
  outputAt: (summary: string) => `输出位置: ${summary}`,
  openFolder: '打开输出文件夹',
  openFolderFailed: '打开输出文件夹失败',
  copyPath: '复制输出路径',
  copied: '输出路径已成功复制到剪切板！',
  copyFailed: '复制失败，请手动选中路径复制',
} as const;

export const INTAKE_TEXTS = {
  experimental: (n: number) => `${n} 个文件的格式支持还在完善中，转换结果可能不完美`,
  pickFailed: '选择文件失败',
  pickOutputDirFailed: '选择保存位置失败',
  // The tool's name goes into the title of the system's open dialog.
  pickTitle: (toolName: string) => `选择 ${toolName} 所需文件`,
  unnamed: '未命名文件',
  noPath: (n: number) => `有 ${n} 个文件拿不到本地路径，请改用点击选择`,
  // For exactly one unverified file, which is named; from two on, the counted form below is used.
  notVerifiedOne: (name: string) => `${name} 的格式还在适配中，暂时不能转换`,
  notVerifiedMany: (n: number) => `${n} 个文件的格式还在适配中，暂时不能转换`,
} as const;

export const JOB_TEXTS = {
  initialising: '正在初始化任务...',
  failedStatus: '处理失败',
  failedFallback: '处理遇到错误，请重试',
  pickTarget: '请先选择要转换成的格式',
  // Expects the display label, not the raw target id: "PDF" and an engine name give "转成 PDF
  // 需要先下载…".
  targetNeeds: (label: string, name: string) => `转成 ${label} 需要先下载${name}`,
  preparing: '正在准备转换...',
  converting: (k: number, total: number, name: string) => `正在转换 ${k}/${total}：${name}`,
  needsEngine: (name: string) => `这项转换需要先下载${name}`,
  anyEngine: '引擎',
  anyConverter: '转换引擎',
  // First part of a line built from up to three pieces. With 3 converted, 1 failed and 2 with
  // warnings, the pieces join as "成功转换 3 个文件，1 个失败（2 个有提示）".
  summary: (ok: number) => `成功转换 ${ok} 个文件`,
  // Starts with a comma because it continues the summary; it makes no sense by itself.
  summaryFailed: (n: number) => `，${n} 个失败`,
  summaryWarned: (n: number) => `（${n} 个有提示）`,
  converted: '转换完成',
  convertFailed: '转换失败，请换个格式再试',
  mergeTooFew: '合并 PDF 至少需要选择 2 个文件',
  merging: (n: number) => `正在合并 ${n} 个 PDF...`,
  mergeDefaultName: '合并结果.pdf',
  merged: '合并完成',
  mergedToast: 'PDF 合并完成',
  mergeFailedStatus: '合并失败',
  mergeFailed: '合并 PDF 失败',
  revealFailed: '打不开所在文件夹',
} as const;

export const OPTION_TEXTS = {
  // Tells the user that the list order is the page order of the merged file.
  mergeLine: (n: number) => `将按上面列表的顺序，把 ${n} 个 PDF 合并成一个文件。`,
  mergeTooFew: '请至少选择 2 个 PDF。',
  saveTo: '保存到',
  besideSource: '与源文件同一个文件夹',
  change: '更改',
  noCommon: '所选文件没有共同的可转换目标格式。请让同一批文件类型保持一致，或分批转换。',
  target: '转换成什么格式',
  codec: '视频编码',
  codecs: [
    { value: 'h264', label: 'H.264 (兼容性最好，推荐)' },
    { value: 'h265', label: 'H.265 (体积更小，老设备可能放不了)' },
    { value: 'av1', label: 'AV1 (体积最小，转换较慢)' },
  ],
  zipLevel: (level: number) => `压缩级别：${level}`,
  zipNote: '数字越大压得越小，耗时也越久。6 是平衡点。',
  pdfAction: '对 PDF 做什么',
  pdfActions: [
    { value: 'split', label: '按页拆分（每页一个文件，打包成压缩包）' },
    { value: 'decrypt', label: '去除打开密码（需要知道原密码）' },
  ],
  password: 'PDF 密码',
  passwordRequired: '（必填）',
  passwordOptional: '（没加密就留空）',
  passwordPlaceholder: '加密 PDF 请填打开密码',
  passwordNote: '密码只在本机用于解密，不会上传也不会保存。',
  // The same sentence as targetNeeds in JOB_TEXTS; a change of wording belongs in both.
  engineNeeds: (label: string, name: string) => `转成 ${label} 需要先下载${name}`,
  engineSize: (approxMB: number) => `需要一次性下载约 ${approxMB}MB`,
  // Continues engineSize, hence the leading comma, and leaves the sentence open for engineEnd.
  engineInstalled: (gb: string) => `，安装后占用约 ${gb}GB 磁盘`,
  engineEnd: '，之后完全离线使用。下载走公开镜像，不消耗Tamo币。',
  availableNow: '不想下载的话，这些格式现在就能转：',
  downloadNow: '立即下载',
  downloading: '下载中...',
  reveal: '打开所在文件夹',
} as const;

/** The label of a target in the target choice and in messages. */
export const targetFormatLabels: Readonly<Record<string, string>> = {
  txt: '纯文本 TXT',
  md: 'Markdown',
  html: '网页 HTML',
  json: 'JSON',
  csv: 'CSV 表格',
  xlsx: 'Excel XLSX',
  docx: 'Word DOCX',
  epub: '电子书 EPUB',
  pdf: 'PDF',
  png: 'PNG 图片',
  jpg: 'JPG 图片',
  webp: 'WebP 图片',
  gif: 'GIF 动图',
  avif: 'AVIF 图片',
  zip: 'ZIP 压缩包',
  mp3: 'MP3 音频',
  wav: 'WAV 无损',
  flac: 'FLAC 无损',
  m4a: 'M4A 音频',
  ogg: 'OGG 音频',
  aac: 'AAC 音频',
  opus: 'Opus 音频',
  wma: 'WMA 音频',
  mp4: 'MP4 视频',
  webm: 'WebM 视频',
  mkv: 'MKV 视频',
  mov: 'MOV 视频',
  tiff: 'TIFF 图片',
};

/**
 * Falls back to the id in capitals, so "heic" reads "HEIC". The own-property test keeps an
 * inherited name such as "constructor" from returning something that is not a label. Keys are
 * lower case and matched exactly: "mp3" gives "MP3 音频", "Mp3" just "MP3".
 */
export function targetLabel(target: string): string {
  return Object.hasOwn(targetFormatLabels, target)
    ? (targetFormatLabels[target] as string)
    : target.toUpperCase();
}
