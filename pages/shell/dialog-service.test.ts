import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { dialogService } from './dialog-service.js';
import GlobalDialog from './components/GlobalDialog.vue';

afterEach(() => {
  if (dialogService.state.visible) dialogService.handleCancel();
});

describe('dialogService', () => {
  it.each([
    ['alert ok', () => dialogService.showAlert('m'), 'ok', undefined],
    ['alert cancel', () => dialogService.showAlert('m'), 'cancel', undefined],
    ['confirm ok', () => dialogService.showConfirm('m'), 'ok', true],
    ['confirm cancel', () => dialogService.showConfirm('m'), 'cancel', false],
    ['prompt ok', () => dialogService.showPrompt('m', '默认'), 'ok', '默认'],
    ['prompt cancel', () => dialogService.showPrompt('m', '默认'), 'cancel', null],
  ] as const)('%s', async (_name, open, button, answer) => {
    const pending = open();
    expect(dialogService.state.visible).toBe(true);
    if (button === 'ok') dialogService.handleOk();
    else dialogService.handleCancel();
    await expect(pending).resolves.toBe(answer);
    expect(dialogService.state.visible).toBe(false);
  });

  it('fills the whole record with default titles', () => {
    void dialogService.showPrompt('名称？', 'abc');
    expect(dialogService.state).toMatchObject({
      type: 'prompt',
      title: '输入',
      defaultValue: 'abc',
      inputValue: 'abc',
    });
    void dialogService.showConfirm('删除？');
    expect(dialogService.state).toMatchObject({
      type: 'confirm',
      title: '确认',
      defaultValue: '',
      inputValue: '',
    });
    void dialogService.showAlert('好');
    expect(dialogService.state.title).toBe('提示');
  });

  it('a replaced request settles with its cancel answer', async () => {
    const confirm = dialogService.showConfirm('first');
    const prompt = dialogService.showPrompt('second');
    const alert = dialogService.showAlert('third');
    await expect(confirm).resolves.toBe(false);
    await expect(prompt).resolves.toBeNull();
    dialogService.handleOk();
    await expect(alert).resolves.toBeUndefined();
  });
});

describe('GlobalDialog', () => {
  it('shows only 确定 for an alert, both buttons for a confirm, and keeps line breaks as text', async () => {
    const wrapper = mount(GlobalDialog);
    void dialogService.showAlert('第一行\n<b>第二行</b>');
    await nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['确定']);
    const message = wrapper.find('.dialog-message');
    expect(message.text()).toContain('<b>第二行</b>');
    expect(message.element.innerHTML).not.toContain('<b>');
    void dialogService.showConfirm('?');
    await nextTick();
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['取消', '确定']);
    wrapper.unmount();
  });

  it('Enter in the prompt answers the edited text', async () => {
    const wrapper = mount(GlobalDialog);
    const pending = dialogService.showPrompt('名称', '旧');
    await nextTick();
    const input = wrapper.find('input');
    expect((input.element as HTMLInputElement).value).toBe('旧');
    await input.setValue('新名字');
    await input.trigger('keydown', { key: 'Enter' });
    await expect(pending).resolves.toBe('新名字');
    wrapper.unmount();
  });

  it('clicking the backdrop does nothing', async () => {
    const wrapper = mount(GlobalDialog);
    void dialogService.showConfirm('?');
    await nextTick();
    await wrapper.find('.dialog-backdrop').trigger('click');
    expect(dialogService.state.visible).toBe(true);
    wrapper.unmount();
  });
});
