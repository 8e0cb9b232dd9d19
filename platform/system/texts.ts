// Texts of the system-program layer that reach users.

export const T = {
  windowsInstallerElsewhere: '当前系统无法运行 Windows 安装程序，请在 Windows 上安装该应用',
  installerMissing: '安装程序不存在',
  installerTimedOut: '安装程序运行超时',
  installerFailed: '安装程序运行失败',
  installerExitCode: '安装程序退出码异常',
  processQueryFailed: '无法查询正在运行的进程',
  shutdownMissing: '本机没有关机程序，无法定时关机',
  shutdownInTests: '测试中不运行系统关机程序',
  shutdownFailed: '关机程序运行失败',
} as const;
