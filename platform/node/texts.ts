// Texts of the package steps every feature shares: downloading, checking and unpacking an
// archive, and swapping the unpacked folder into place.

export const PACKAGE_TEXTS = {
  checksumMismatch: (id: string) => `下载内容完整性校验失败（sha256 不匹配），已中止安装: ${id}`,
  cannotMoveAside: (message: string) => `无法替换已安装的应用目录（文件可能被占用）: ${message}`,
  httpStatus: (status: number) => `HTTP ${status}`,
  entryUnsafe: (name: string) => `安装包含不安全的条目: ${name}`,
  entrySymlink: (name: string) => `安装包不允许符号链接: ${name}`,
  entrySetuid: (name: string) => `安装包不允许 setuid/setgid 文件: ${name}`,
  entryDuplicate: (name: string) => `安装包含重复的条目: ${name}`,
  entrySizeMismatch: (name: string) => `安装包条目的实际大小与声明不符: ${name}`,
  unpackedTooLarge: (limit: string) => `安装包解压后超过 ${limit}，已拒绝安装`,
  tooManyEntries: (limit: number) => `安装包的条目过多（超过 ${limit} 个），已拒绝安装`,
  ratioTooHigh: (name: string) => `安装包压缩比异常（疑似压缩炸弹），已拒绝安装: ${name}`,
  diskFull: (needed: string, free: string) => `磁盘空间不足：安装需要 ${needed}，当前可用 ${free}`,
} as const;
