// Messages of the shell layer that pages and host code see.

export const SHELL_TEXTS = {
  // The "Refused call on" messages concern calls from a page to the host; the `ask` messages
  // further down concern questions the host puts to a page.
  refusedSubFrame: (channel: string) =>
    `Refused call on "${channel}": only the main frame of a window may call the host`,
  // Takes the bridge kind as well, since the refusal is about a channel that this kind of bridge
  // does not have.
  refusedChannel: (channel: string, kind: string) =>
    `Refused call on "${channel}": not a channel of the "${kind}" bridge`,
  refusedOrigin: (channel: string, url: string) =>
    `Refused call on "${channel}": the page ${url} is not one of the hub's own pages`,
  refusedPage: (channel: string, url: string) =>
    `Refused call on "${channel}": the page ${url} is not one this window may show`,
  refusedDestroyed: (channel: string) => `Refused call on "${channel}": the page has closed`,
  noHandler: (channel: string) => `No handler registered for "${channel}"`,
  handlerExists: (channel: string) => `Attempted to register a second handler for "${channel}"`,
  // The limit is printed in milliseconds as given: 5000 reads "within 5000 ms".
  askTimeout: (channel: string, ms: number) => `No reply to "${channel}" within ${ms} ms`,
  askDestroyed: (channel: string) => `The page closed before it answered "${channel}"`,
  // Worded "Did not ask" because the question is withheld, whereas `askSendFailed` tells of a
  // sending that was tried.
  askRefused: (channel: string, url: string) =>
    `Did not ask "${channel}": the page ${url} is not one this window may show`,
  askSendFailed: (channel: string, reason: string) => `Could not send "${channel}" to the page: ${reason}`,
  schemesAfterReady: 'Privileged schemes must be registered before the shell is ready',
  // `Protocols.handle` passes the normalised name, so registering "App:" twice reports "app".
  schemeHandled: (scheme: string) => `The scheme "${scheme}" already has a handler`,
  schemeNotFound: 'Not Found',
  schemeHandlerFailed: 'Internal Error',
  windowDestroyed: 'Object has been destroyed',
  noDisplay: 'No X display is available to grab global shortcuts on (DISPLAY is not set)',
  invalidAccelerator: (accelerator: string) => `Invalid accelerator "${accelerator}"`,
  encryptionUnavailable: 'Encryption is not available: no operating-system secret store is reachable',
  decryptFailed: 'The data could not be decrypted: it was not produced by this store or was altered',
  noOpener: 'No program is available to open it (xdg-open was not found)',
  // The detail ends the sentence as it stands, with no full stop added.
  openFailed: (target: string, detail: string) => `Failed to open ${target}: ${detail}`,
} as const;

/** What the teacher reads when the desktop cannot show a dialog, and the shell's question window. */
export const SHELL_DIALOG_TEXTS = {
  pickerNames: { open: '文件选择窗口', folder: '文件夹选择窗口', save: '保存位置选择窗口' },
  // The picker name is set straight into the sentence: with `pickerNames.save` it begins
  // "无法打开保存位置选择窗口".
  noDisplay: (picker: string) => `无法打开${picker}：没有可用的桌面显示（未设置 DISPLAY 或 WAYLAND_DISPLAY）`,
  noProgram: (picker: string) => `无法打开${picker}：本机没有可用的文件对话框程序（如 zenity 或 kdialog）`,
  // Unlike `noProgram`, this names one program, which was found but could not be started.
  programFailed: (picker: string, program: string) => `无法打开${picker}：文件对话框程序 ${program} 无法启动`,
  noQuestionWindow: '无法显示提问窗口：本机没有可用的对话框程序（如 zenity 或 kdialog）',
  questionTitles: { info: '提示', warning: '提示', error: '出错了', question: '请确认', none: '提示' },
  promptTitle: '请输入',
  ok: '确定',
  cancel: '取消',
} as const;
