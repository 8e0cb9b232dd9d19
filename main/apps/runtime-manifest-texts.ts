// Failure texts of the launch plan of an application's runtime manifest.

export const RUNTIME_MANIFEST_TEXTS = {
  noEntry: '该应用没有声明启动入口',
  noScript: '该应用缺少入口脚本声明',
  noExe: '该应用缺少可执行文件声明',
  /** "应用缺少 <file name>，请通过教育端重新安装" */
  programMissing: (fileName: string): string => `应用缺少 ${fileName}，请通过教育端重新安装`,
} as const;
