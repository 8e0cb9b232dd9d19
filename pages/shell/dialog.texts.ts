// Texts of the shared in-page dialog.

export const DIALOG_TEXTS = {
  alertTitle: '提示',
  confirmTitle: '确认',
  promptTitle: '输入',
  ok: '确定',
  cancel: '取消',
} as const;
