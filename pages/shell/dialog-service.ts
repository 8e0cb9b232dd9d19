// The one in-page dialog (alert, confirm, prompt). A request that replaces one still waiting
// settles the replaced caller with its cancel answer, so no caller waits for ever.

import { reactive } from 'vue';
import { DIALOG_TEXTS } from './dialog.texts.js';

export type DialogType = 'alert' | 'confirm' | 'prompt';

type Answer = undefined | boolean | string | null;

export interface DialogState {
  visible: boolean;
  type: DialogType;
  title: string;
  message: string;
  defaultValue: string;
  inputValue: string;
  resolve: ((answer: Answer) => void) | null;
}

const state = reactive<DialogState>({
  visible: false,
  type: 'alert',
  title: '',
  message: '',
  defaultValue: '',
  inputValue: '',
  resolve: null,
});

function cancelAnswer(type: DialogType): Answer {
  return type === 'confirm' ? false : type === 'prompt' ? null : undefined;
}

function open(type: DialogType, message: string, title: string, defaultValue = ''): Promise<Answer> {
  const replaced = state.resolve;
  const replacedType = state.type;
  return new Promise<Answer>((resolve) => {
    Object.assign(state, {
      visible: true,
      type,
      title,
      message,
      defaultValue: type === 'prompt' ? defaultValue : '',
      inputValue: type === 'prompt' ? defaultValue : '',
      resolve,
    });
    replaced?.(cancelAnswer(replacedType));
  });
}

function settle(answer: (type: DialogType) => Answer): void {
  const resolve = state.resolve;
  const type = state.type;
  state.visible = false;
  state.resolve = null;
  resolve?.(answer(type));
}

export const dialogService = {
  state,
  showAlert(message: string, title: string = DIALOG_TEXTS.alertTitle): Promise<void> {
    return open('alert', message, title).then(() => undefined);
  },
  showConfirm(message: string, title: string = DIALOG_TEXTS.confirmTitle): Promise<boolean> {
    return open('confirm', message, title).then((a) => a === true);
  },
  showPrompt(
    message: string,
    defaultValue = '',
    title: string = DIALOG_TEXTS.promptTitle,
  ): Promise<string | null> {
    return open('prompt', message, title, defaultValue).then((a) => (typeof a === 'string' ? a : null));
  },
  handleOk(): void {
    settle((type) => (type === 'confirm' ? true : type === 'prompt' ? state.inputValue : undefined));
  },
  handleCancel(): void {
    settle(cancelAnswer);
  },
};
