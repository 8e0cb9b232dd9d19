// Progress lines and failure texts of building the workbench code package.

/** The workbench project's own script that rebuilds its hub bundle from scratch. */
export const WORKBENCH_FORCED_BUILD_COMMAND = 'npm run build:hub:force';

export const WORKBENCH_CODE_PACKAGE_TEXTS = {
  start: '正在打包工作台内置代码与依赖（复用教育端运行时）...\n',
  tooManyEntries: (entries: number): string =>
    `工作台代码包裁剪后仍有 ${entries} 个文件，超过 ZIP 上限 65535，无法发布。请执行 ${WORKBENCH_FORCED_BUILD_COMMAND} 重建后再打包。`,
  fileCount: (files: number, dependencyDir: string, entries: number): string =>
    `待打包文件 ${files} 个（已排除 ${dependencyDir} 文档/类型/测试，ZIP 条目 ${entries} ≤ 65535）\n`,
  packing: (done: number, files: number): string => `打包中 ${done}/${files}...\r`,
  writing: '正在写入 ZIP 包...\n',
  done: (megabytes: string, entries: number): string =>
    `ZIP 打包完成: ${megabytes} MB（${entries} 个条目）\n`,
} as const;
