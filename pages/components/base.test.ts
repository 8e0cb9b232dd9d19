// The base components every page builds on: what they render for the selectors pages and
// journeys use, and what a click does.

import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { h } from 'vue';
import HubButton from './HubButton.vue';
import HubDialog from './HubDialog.vue';
import HubTag from './HubTag.vue';
import EmptyState from './EmptyState.vue';
import CoverOverlay from '../courseware/components/CoverOverlay.vue';

// The rows pin the defaults as well: without props the button is `secondary`, `sm` and of type
// `button`, so it does not submit a form it stands in.
describe('HubButton', () => {
  it.each([
    [{}, ['btn', 'btn--secondary', 'btn--sm'], 'button'],
    [{ variant: 'primary', size: 'md' }, ['btn', 'btn--primary', 'btn--md'], 'button'],
    [{ variant: 'danger', size: 'xs', type: 'submit' }, ['btn', 'btn--danger', 'btn--xs'], 'submit'],
    [{ variant: 'ghost', greyWhenDisabled: true }, ['btn', 'btn--ghost', 'btn--grey-disabled'], 'button'],
  ] as const)('with %o renders a <button> of the classes %o', (props, classes, type) => {
    const w = mount(HubButton, { props, slots: { default: '保存' } });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.attributes('type')).toBe(type);
    // Classes are checked one by one, so further classes on the button do not fail a row.
    for (const c of classes) expect(w.classes()).toContain(c);
    expect(w.text()).toBe('保存');
  });

  it("keeps the page's own class names and attributes, and the click reaches the page", async () => {
    let clicks = 0;
    const w = mount(HubButton, {
      props: { variant: 'primary' },
      attrs: { class: 'btn-primary submit', 'data-action': 'open', onClick: () => clicks++ },
    });
    // `btn-primary` with one dash is the page's own class, not the component's `btn--primary`;
    // both kinds must end up on the same element.
    expect(w.classes()).toEqual(expect.arrayContaining(['btn', 'btn-primary', 'submit']));
    expect(w.attributes('data-action')).toBe('open');
    await w.trigger('click');
    // Exactly one call also rules out the handler running twice, as a native listener and as a
    // component event.
    expect(clicks).toBe(1);
  });

  it('a disabled button takes no click', async () => {
    let clicks = 0;
    // `disabled` is passed as a plain attribute, so it has to reach the native button.
    const w = mount(HubButton, { attrs: { disabled: true, onClick: () => clicks++ } });
    await w.trigger('click');
    expect(w.attributes('disabled')).toBeDefined();
    expect(clicks).toBe(0);
  });
});

describe('HubDialog', () => {
  // Mounts the dialog with class names of the page's choosing; `props` is spread last, so a test
  // can add to or override them. The backdrop class is an attribute and lands on the root element.
  function open(props: Record<string, unknown> = {}) {
    return mount(HubDialog, {
      props: { panelClass: 'bk-card', actionsClass: 'bk-actions', ...props },
      attrs: { class: 'bk-backdrop' },
      slots: {
        default: () => h('p', { class: 'body' }, '正文'),
        actions: () => h('button', { class: 'ok' }, '确定'),
      },
    });
  }

  it('renders the overlay, a modal panel with its title, the body and the actions, with their class names', () => {
    const w = open({ title: '提示' });
    expect(w.classes()).toContain('bk-backdrop');
    const panel = w.get('.bk-card');
    // Only the two accessibility attributes are compared; others on the panel are ignored.
    expect(panel.attributes()).toMatchObject({ role: 'dialog', 'aria-modal': 'true' });
    expect(panel.get('h3').text()).toBe('提示');
    expect(panel.get('.body').text()).toBe('正文');
    expect(panel.get('.bk-actions .ok').text()).toBe('确定');
  });

  // Uses `find`, because `get` would throw on the missing elements this test expects.
  it('draws no title and no row of actions when it has none', () => {
    const w = mount(HubDialog, { slots: { default: '正文' } });
    expect(w.find('h3').exists()).toBe(false);
    expect(w.find('.dialog-actions').exists()).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])(
    'closeOnOverlay %s: a click on the overlay closes it %i time(s), a click in the panel never',
    async (on, n) => {
      const w = open({ closeOnOverlay: on });
      await w.get('.bk-card').trigger('click');
      await w.get('.body').trigger('click');
      // Clicks in the panel bubble up to the overlay, which has to tell them from clicks on
      // itself. After two inner clicks nothing may have been emitted, even with `closeOnOverlay`
      // set.
      expect(w.emitted('close')).toBeUndefined();
      await w.trigger('click');
      // With no event at all `emitted` gives undefined, which counts as 0 for the `false` row.
      expect(w.emitted('close')?.length ?? 0).toBe(n);
    },
  );
});

describe('HubTag and EmptyState', () => {
  // Each tone must give its own `tag--` class, next to the class the page adds.
  it.each(['neutral', 'primary', 'success', 'warning', 'danger'] as const)('a %s tag', (tone) => {
    const w = mount(HubTag, { props: { tone }, attrs: { class: 'chip' }, slots: { default: '已上架' } });
    expect(w.element.tagName).toBe('SPAN');
    expect(w.classes()).toEqual(expect.arrayContaining(['tag', `tag--${tone}`, 'chip']));
    expect(w.text()).toBe('已上架');
  });

  // Test Utils compiles a string slot as a template, so the `h3` is a real element and can be
  // queried.
  it('an empty state holds what the page puts in it', () => {
    const w = mount(EmptyState, {
      attrs: { class: 'empty', 'data-empty': '' },
      slots: { default: '<h3>暂无</h3>' },
    });
    expect(w.classes()).toEqual(expect.arrayContaining(['empty-state', 'empty']));
    expect(w.attributes('data-empty')).toBe('');
    expect(w.get('h3').text()).toBe('暂无');
  });
});

describe('CoverOverlay', () => {
  it('shows the title and the cover; the close button and a click beside the cover close it, the cover does not', async () => {
    const w = mount(CoverOverlay, {
      props: { title: '三角形', shade: 90 },
      attrs: { 'data-viewer': 'image' },
      slots: { default: () => h('img', { class: 'picture' }) },
    });
    expect(w.attributes('data-viewer')).toBe('image');
    expect(w.get('.title').text()).toBe('三角形');
    await w.get('.picture').trigger('click');
    expect(w.emitted('close')).toBeUndefined();
    await w.get('.close').trigger('click');
    await w.trigger('click');
    // One event from the close button and one from the root element make two; the click on the
    // picture before them added none.
    expect(w.emitted('close')?.length).toBe(2);
  });

  it.each([
    [undefined, '88%'],
    [90, '90%'],
  ])('shade %s darkens the overlay to %s', (shade, pct) => {
    // The prop is left out entirely in the first row, so the component's own default gives the
    // 88%.
    const w = mount(CoverOverlay, { props: { title: 't', ...(shade === undefined ? {} : { shade }) } });
    expect(w.attributes('style')).toContain(pct);
  });
});
