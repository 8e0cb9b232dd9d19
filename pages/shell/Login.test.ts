/*
 * Mounts the sign-in page alone on a one-route router and follows what its message line, its two
 * forms and its window button do. Input comes from clicks and from events emitted through the fake
 * bridge, which reach the handler the page registers when it mounts. Each event or click has to be
 * followed by a wait for the render before the page is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import Login from './Login.vue';
import { LOGIN_TEXTS as L } from './login.texts.js';
import { QQ_TEXTS as Q } from './qq.texts.js';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';

let bridge: FakeBridge;
beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

async function mountLogin() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/login', component: Login }],
  });
  await router.push('/login');
  const wrapper = mount(Login, { global: { plugins: [router] } });
  await flushPromises();
  return wrapper;
}

describe('Login page', () => {
  it('registers the QQ result handler and shows its messages as text', async () => {
    const wrapper = await mountLogin();
    expect(bridge.callsOf('onQQAuthEvent')).toHaveLength(1);
    // Plays the host's part by calling the handler registered during the mount; a cancelled
    // sign-in is drawn as an error, without the `notice` class.
    bridge.emit('onQQAuthEvent', { kind: 'cancelled' });
    await flushPromises();
    expect(wrapper.find('.login-message').text()).toBe(Q.cancelled);
    expect(wrapper.find('.login-message').classes()).not.toContain('notice');
    wrapper.unmount();
  });

  it('"忘记密码？" shows the code form with its notice, and the back link returns', async () => {
    const wrapper = await mountLogin();
    // Buttons are found by their visible text, so the lookup follows the text table and fails at
    // once when no button matches.
    await wrapper
      .findAll('button')
      .find((b) => b.text() === L.forgotPassword)!
      .trigger('click');
    expect(wrapper.find('[data-mode="code"]').exists()).toBe(true);
    expect(wrapper.find('.login-message').text()).toBe(L.forgotNotice);
    // a notice, not an error: not drawn in the error colour
    expect(wrapper.find('.login-message').classes()).toContain('notice');
    await wrapper.find('.back').trigger('click');
    expect(wrapper.find('[data-mode="password"]').exists()).toBe(true);
    // Going back removes the notice together with the code form, so nothing of it stays above the
    // password form.
    expect(wrapper.find('.login-message').exists()).toBe(false);
    wrapper.unmount();
  });

  it('an empty form says what is missing; the close button closes the window', async () => {
    const wrapper = await mountLogin();
    await wrapper
      .findAll('button')
      .find((b) => b.text() === L.signIn)!
      .trigger('click');
    // With all fields empty, the missing e-mail is the one reported.
    expect(wrapper.find('.login-message').text()).toBe(L.needEmail);
    await wrapper.find('.login-close').trigger('click');
    expect(bridge.callsOf('windowClose')).toHaveLength(1);
    wrapper.unmount();
  });

  it('a QQ result after the page was left does nothing', async () => {
    const wrapper = await mountLogin();
    // Unmounted before the event is emitted, so the result arrives when no page is left to act on
    // it.
    wrapper.unmount();
    bridge.emit('onQQAuthEvent', { kind: 'unbound', value: 't' });
    await flushPromises();
    expect(document.body.textContent).not.toContain(Q.bindTitle);
  });
});
