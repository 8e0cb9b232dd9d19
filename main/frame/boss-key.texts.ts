// Texts of the boss key.

export const BOSS_KEY_TEXTS = {
  modifiersOnly: '请输入包含普通按键的快捷键，不能只使用 Ctrl、Alt、Shift 等修饰键。',
  taken: '该快捷键已被系统或其他软件占用，请换一个组合。',
  /** The desktop could not register the shortcut (no display to grab keys on, a refused grab …). */
  registerFailed: '快捷键注册失败：当前桌面环境无法注册全局快捷键，请稍后重试或换一个组合。',
  /** Console line before the desktop's own (English) reason. */
  registerFailedLog: '[BossKey] 注册快捷键失败:',
} as const;
