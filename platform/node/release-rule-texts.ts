// Texts of the release rules that the hub's release tools and the service share: release kinds
// and their package types, release versions and the description of a failed upload.

export const RELEASE_RULE_TEXTS = {
  noReleaseKind: '该应用随教育端发布，不提供独立安装包',
  invalidVersion: (version: string): string => `版本号无效: ${version}`,
  desktopNeedsExe: '教育或课堂客户端请选择 EXE 安装包',
  netdiskNeedsExe: 'Tamo剪辑请选择 Inno Setup 出的 EXE 安装包',
  internalNeedsZip: '内部业务请选择 ZIP 包，不支持独立 EXE 安装器',
  unknownError: '未知错误',
  partSuffix: (part: number | string): string => `（分片 ${part}）`,
} as const;
