// Texts of the support channels.

export const SUPPORT_TEXTS = {
  pickerTitle: '选择截图',
  pickerFilter: '图片',
  notMainPage: '该功能仅限主窗口使用',
  notPicked: '只能上传通过「选择截图」选取的图片',
  notImage: '只能上传 jpg、jpeg、png、gif 或 webp 图片',
  uploadFailed: '上传失败',
  uploadTimedOut: '上传超时，请检查网络后重试',
  fallbackHeading: '--- 未检测到明确错误，以下为最近日志 ---',
} as const;
