// Texts of the boss key.

export const BOSS_KEY_TEXTS = {
  modifiersOnly: '请输入包含普通按键的快捷键，不能只使用 Ctrl、Alt、Shift 等修饰键。',
  invalidFormat: '快捷键格式无效。',
  taken: '该快捷键已被系统或其他软件占用，请换一个组合。',
} as const;
