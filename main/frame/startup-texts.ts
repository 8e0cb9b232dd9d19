// Texts of start-up, the main window and the tray.

export const STARTUP_TEXTS = {
  /** The main window's title and the tray's tooltip. */
  appTitle: 'Tamo教育',
  earlyInitFailedTitle: '主进程早期初始化失败',
  earlyInitFailedConsole: '主进程早期初始化失败:',
  /** The packaged build without a configured key signs nothing. */
  noSignKey: '[Config] tamo-deploy.json 未配置请求签名密钥 signKey，服务请求将不带签名',
  noMarkingSite:
    '[Config] tamo-deploy.json 未配置阅卷网站 zhixueDomain / zhixueOrigin，阅卷窗口的智学网规则（请求头、弹窗、自动登录、框架注入）不会生效',
  openRouteFailed: '[Main] 打开Tamo教育页面失败:',
  standaloneConfigFailed: '[Window] 读取单应用配置文件失败:',
  trayShowMain: '显示主窗口',
  trayQuit: '退出',
  /** Title of a standalone route on the developer page server when none is configured. */
  devStandaloneTitle: '课件',
  /** What a part of the hub that this build does not carry yet answers. */
  notAvailable: '该功能暂不可用',
} as const;
