// The teacher's texts of the tool file channels.

export const TOOL_FILE_TEXTS = {
  convertFailed: '图片转换/压缩失败',
  writeFailed: '写入二进制文件失败',
  readFailed: '读取文件失败',
  reportFailed: '生成转换报告失败',
  targetTooSmall:
    '目标大小过小，已达到最低质量和缩放限制仍无法压缩到指定体积以内。请提高目标大小或设置更小的目标尺寸。',
  fileMissing: '文件不存在: ',
  notAFile: '所选路径不是文件: ',
  readNotGranted: '不能读取这个文件：请通过“选择文件”或拖入的方式重新选择。',
  writeNotGranted: '不能写入这个位置：请通过保存对话框或选择文件夹重新选择。',
  badPath: '文件路径无效',
  badBase64: '文件数据已损坏（不是有效的 Base64 编码），没有写入。',
  badDataUri: '文件数据格式不正确（缺少 ;base64, 标记），没有写入。',
  unknownFormat: (name: string) => `不支持的图片输出格式：${name}`,
  imageUnreadable: '图片无法读取，可能已损坏或格式不受支持。',
} as const;

/** The context of each channel in the daily error log. */
export const TOOL_FILE_LOG = {
  convertImage: 'convert-image',
  writeBinaryFile: 'write-binary-file',
  readFileBase64: 'read-file-base64',
  generateConversionReport: 'generate-conversion-report',
} as const;
