// Failure texts of the workbench package checks; callers pass them to the user unchanged.

export const WORKBENCH_PACKAGE_TEXTS = {
  unsafePath: '工作台安装包包含不安全的路径',
  secretFile: '工作台安装包包含环境配置或密钥文件，请移除后重新打包',
  /** "工作台现在使用内置应用包，… （发现 <path>）" */
  legacyPackage: (found: string): string =>
    `工作台现在使用内置应用包，请在新版教育端重新构建发布，不再上传独立 Electron 整包（发现 ${found}）`,
  missingPackageJson: '工作台内置包缺少 package.json',
  missingMainOrPage: '工作台内置包缺少主进程或界面文件',
  missingHubRuntime: '工作台内置包缺少教育端运行时信息，请重新构建',
  invalidVersion: '工作台内置包版本号无效',
  // Takes the package's own version first and the wanted one second; both are strings, so a
  // swapped call would compile and misreport. The wanted version appears as given, "V1.2.4" with
  // its letter.
  versionMismatch: (version: string, expected: string): string =>
    `工作台内置包版本 ${version} 与发布版本 ${expected} 不一致，请重新构建`,
  // Expects the module's npm name, such as "ffi-rs", even when the missing add-on would sit in a
  // per-platform package.
  nativeModuleMissing: (packageName: string): string => `工作台原生依赖缺失: ${packageName}`,

  folderSymlink: '工作台安装目录不允许符号链接',
  notRegularFile: '工作台安装包包含非普通文件',
  folderFileIncomplete: '工作台安装文件不完整',

  notZipName: '工作台请上传内置应用代码 ZIP 包',
  zipDuplicate: '工作台 ZIP 包含重复路径',
  zipSymlink: '工作台 ZIP 不允许符号链接',
  zipFileIncomplete: '工作台 ZIP 文件不完整',

  notInstalled: '请先通过教育端安装Tamo创造',
  installedIdentity: '工作台包标识无效，请通过教育端重新安装',
  installedVersionInvalid: '工作台包版本号无效',
  // Same argument order as `versionMismatch`: installed version, then expected.
  installedVersionMismatch: (version: string, expected: string): string =>
    `工作台包版本 ${version} 与发布版本 ${expected} 不一致，请重新安装`,
  // The path is relative to the installed folder, with forward slashes, and may name a folder such
  // as "resources".
  installedIncomplete: (relativePath: string): string =>
    `工作台安装不完整，缺少 ${relativePath}，请通过教育端重新安装`,
} as const;
