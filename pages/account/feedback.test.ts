/*
 * Tests the feedback feature at three levels: the ticket body as a pure function, the controller
 * driven directly, and the mounted page. Requests are answered by a test service that records
 * them, and calls to the desktop host go to a fake bridge, so a test can check both the resulting
 * state and what was asked for. The default replies are set before each test, and a test that
 * needs another reply registers it before the controller or page loads. Toasts live in a shared
 * service and are emptied between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { installFakeBridge, type FakeBridge } from '../shell/testing/fake-bridge.js';
import { useTestService } from '../shell/testing/test-service.js';
import { toastService } from '../shell/toast-service.js';
import { FEEDBACK_TEXTS as T } from './feedback.texts.js';
import { createFeedbackController } from './feedback-controller.js';
import { buildTicketBody, emptyForm, formatTicketTime, type TicketForm } from './feedback-model.js';
import Feedback from './Feedback.vue';

/**
 * Kept outside the tests so that afterEach can remove it even when a test fails. It may be
 * undefined, since the tests of pure functions install no bridge.
 */
let bridge: FakeBridge | undefined;

/**
 * The ids are texts that are not all digits, like tamo-grading, so a ticket for one of them
 * carries a null target_id and only the name.
 */
const APPS = [
  { id: 'tamo-grading', name: '作业批改' },
  { id: 'tamo-voice', name: '口播助手' },
];
const INFO = {
  os: 'linux',
  osVersion: '6.1.0',
  arch: 'x64',
  appVersion: '1.5.7',
  totalMemory: '16000MB',
  freeMemory: '8000MB',
};

const service = useTestService();
// The request log and the toasts are emptied in place, because other code holds the same arrays;
// the counts in the tests depend on starting from zero.
beforeEach(() => {
  setActivePinia(createPinia());
  service.requests.length = 0;
  service.on('GET', '/api/hub/apps', { body: { success: true, data: APPS } });
  service.on('GET', '/api/hub/courseware', {
    body: { success: true, data: { list: [{ id: 12, title: '分数的认识' }] } },
  });
  // One package has its amounts as text and the other as numbers, so the refund tests also show
  // that both end up as numbers.
  service.on('GET', '/api/hub/payment/packages', {
    body: {
      success: true,
      data: [
        { id: 1, score_amount: '100', price: '10' },
        { id: 2, score_amount: 2000, price: 150 },
      ],
    },
  });
  service.on('POST', '/api/hub/tickets', { body: { success: true, data: { id: 1 } } });
  service.on('GET', '/api/hub/tickets/my', { body: { success: true, data: [] } });
  toastService.toasts.splice(0);
});
afterEach(() => bridge?.uninstall());

/**
 * Filters by method as well as path, so reading and creating tickets are counted apart.
 */
const seen = (method: string, path: string) =>
  service.requests.filter((r) => r.method === method && r.path === path);
const lastToast = () => toastService.toasts.at(-1);

describe('ticket body', () => {
  // The three texts carry spaces around them on purpose, so each case built from this form also
  // proves the trimming. The patch comes last and overrides the defaults.
  const form = (patch: Partial<TicketForm>): TicketForm => ({
    ...emptyForm(),
    title: ' 标题 ',
    description: ' 描述 ',
    contact_value: ' 138 ',
    ...patch,
  });
  const none = { screenshots: [], systemInfo: null, errorLogs: '' };

  // The refund row carries a leftover target 5 that must be ignored. The two courseware rows show
  // that 12 and "12" send the same number. The last row holds the hub's word inside a longer id
  // and must stay ordinary software with a null id.
  it.each([
    [
      'a refund',
      { target_type: 'refund' as const, target_id: 5, target_name: 'x' },
      ['refund', null, '充值退款'],
    ],
    ["the hub's entry", { target_id: 'nemrok', target_name: 'Tamo教育' }, ['nemrok', null, 'Tamo教育']],
    [
      'a courseware id 12',
      { target_type: 'resource' as const, target_id: 12, target_name: '分数' },
      ['resource', 12, '分数'],
    ],
    [
      'a courseware id "12"',
      { target_type: 'resource' as const, target_id: '12', target_name: '分数' },
      ['resource', 12, '分数'],
    ],
    ['an app id', { target_id: 'tamo-grading', target_name: '作业批改' }, ['software', null, '作业批改']],
    [
      'an app whose id holds "nemrok"',
      { target_id: 'tamo-nemrok-x', target_name: '旧版' },
      ['software', null, '旧版'],
    ],
  ])('%s', (_name, patch, [type, id, name]) => {
    const body = buildTicketBody(form(patch), none);
    expect([body.target_type, body.target_id, body.target_name]).toEqual([type, id, name]);
    expect([body.title, body.description, body.contact_value]).toEqual(['标题', '描述', '138']);
    // Looks at the keys and not the values, because a key set to undefined would still be listed
    // by Object.keys.
    expect(Object.keys(body)).not.toContain('screenshots');
    expect(Object.keys(body)).not.toContain('error_logs');
    expect(Object.keys(body)).not.toContain('system_info');
  });

  it('carries screenshots, system facts and the excerpt when there are any', () => {
    const body = buildTicketBody(form({ target_id: 'nemrok' }), {
      screenshots: ['https://cdn.test/a.png'],
      systemInfo: INFO,
      errorLogs: 'error x',
    });
    expect(body).toMatchObject({
      screenshots: ['https://cdn.test/a.png'],
      system_info: INFO,
      error_logs: 'error x',
    });
  });

  it('times show in the Chinese form, nothing when missing', () => {
    // The text has no zone, so it is read as local time and written back as local time; the result
    // is the same in whatever zone the test runs.
    expect(formatTicketTime('2026-03-05T08:07:00')).toBe('2026/03/05 08:07');
    expect(formatTicketTime(undefined)).toBe('');
    expect(formatTicketTime('not a time')).toBe('');
  });
});

describe('targets', () => {
  it("software: the service's apps and the hub's own entry", async () => {
    bridge = installFakeBridge({});
    const c = createFeedbackController();
    await c.mount();
    // The hub's entry comes after the applications of the service, because softwareOptions appends
    // it at the end.
    expect(c.state.options).toEqual([...APPS, { id: 'nemrok', name: 'Tamo教育' }]);
  });

  it('a list that names the hub gets no extra entry; that entry is a sibling application', async () => {
    service.on('GET', '/api/hub/apps', {
      body: { success: true, data: [{ id: 'tamo-nemrok-legacy', name: '旧版' }] },
    });
    bridge = installFakeBridge({ getErrorLogs: 'error legacy' });
    const c = createFeedbackController();
    await c.mount();
    expect(c.state.options).toEqual([{ id: 'tamo-nemrok-legacy', name: '旧版' }]);
    await c.chooseTarget('tamo-nemrok-legacy');
    // The id contains the hub's word but does not equal it, so the call carries the form's type
    // and the full id, not the hub's own pair of arguments.
    expect(bridge.callsOf('getErrorLogs')).toEqual([['software', 'tamo-nemrok-legacy']]);
    expect(c.state.errorLogs).toBe('error legacy');
  });

  it("the hub's entry asks for the hub's own excerpt; a failing list leaves the hub alone", async () => {
    // The failed request leads to the fallback in loadTicketTargets, which offers the hub as the
    // single option.
    service.on('GET', '/api/hub/apps', { status: 500, body: { success: false } });
    bridge = installFakeBridge({ getErrorLogs: 'error hub' });
    const c = createFeedbackController();
    await c.mount();
    expect(c.state.options).toEqual([{ id: 'nemrok', name: 'Tamo教育' }]);
    await c.chooseTarget('nemrok');
    // The second argument is null because the hub's log needs no id; the first one replaces the
    // form's type, which is still software here.
    expect(bridge.callsOf('getErrorLogs')).toEqual([['nemrok', null]]);
    expect(c.state.form.target_name).toBe('Tamo教育');
  });

  it('resource options come from data.list; switching to refunds twice fetches the packages once', async () => {
    bridge = installFakeBridge({});
    const c = createFeedbackController();
    await c.mount();
    await c.setTargetType('resource');
    expect(c.state.options).toEqual([{ id: 12, name: '分数的认识' }]);
    await c.setTargetType('refund');
    await c.setTargetType('software');
    // The second visit to refunds finds the packages already in the state. The step through
    // software between them is needed, since setTargetType returns at once when the type does not
    // change.
    await c.setTargetType('refund');
    expect(seen('GET', '/api/hub/payment/packages')).toHaveLength(1);
    expect(c.state.packages).toEqual([
      { id: 1, score_amount: 100, price: 10 },
      { id: 2, score_amount: 2000, price: 150 },
    ]);
    // The name is set by the refund branch itself, as refunds have no options to choose from.
    expect(c.state.form.target_name).toBe('充值退款');
    expect(c.state.errorLogs).toBe('');
  });
});

describe('screenshots', () => {
  it('two attached and four picked: only the first of the four is uploaded', async () => {
    let n = 0;
    bridge = installFakeBridge({
      selectScreenshots: ['/p/1.png', '/p/2.png', '/p/3.png', '/p/4.png'],
      // The counter gives each upload its own address, so the final list shows how many uploads
      // ran and in what order.
      uploadTicketScreenshot: () => `https://cdn.test/s${++n}.png`,
    });
    const c = createFeedbackController();
    c.state.screenshots.push('https://cdn.test/a.png', 'https://cdn.test/b.png');
    await c.pickAndUploadScreenshots();
    // Two of three places are taken, which leaves 3 - 2 = 1; the other three files are cut off
    // before any upload starts.
    expect(bridge.callsOf('uploadTicketScreenshot')).toEqual([['/p/1.png']]);
    expect(c.state.screenshots).toEqual([
      'https://cdn.test/a.png',
      'https://cdn.test/b.png',
      'https://cdn.test/s1.png',
    ]);
  });

  it('the first failure stops the rest and says so; what was uploaded stays', async () => {
    // The first upload succeeds and the second fails. There is no third reply, and the count of
    // two calls below proves that the third file was not attempted.
    const replies = [Promise.resolve('https://cdn.test/s1.png'), Promise.reject(new Error('x'))];
    bridge = installFakeBridge({
      selectScreenshots: ['/p/1.png', '/p/2.png', '/p/3.png'],
      uploadTicketScreenshot: () => replies.shift(),
    });
    const c = createFeedbackController();
    await c.pickAndUploadScreenshots();
    expect(bridge.callsOf('uploadTicketScreenshot')).toHaveLength(2);
    expect(c.state.screenshots).toEqual(['https://cdn.test/s1.png']);
    // The flag is cleared in the finally block; if it stayed true, later attempts would return at
    // once.
    expect(c.state.uploading).toBe(false);
    expect(lastToast()).toMatchObject({ message: T.uploadFailed, type: 'error' });
  });

  it('tells why the screenshot picker did not open', async () => {
    const reason = '无法打开文件选择窗口：本机没有可用的文件对话框程序（如 zenity 或 kdialog）';
    bridge = installFakeBridge({
      selectScreenshots: () => {
        throw new Error(reason);
      },
      uploadTicketScreenshot: 'https://cdn.test/x.png',
    });
    const c = createFeedbackController();
    await c.pickAndUploadScreenshots();
    // The toast carries the host's own reason and not the general upload message, which would hide
    // what the user can do about it.
    expect(lastToast()).toMatchObject({ message: reason, type: 'error' });
  });

  it('nothing picked uploads nothing', async () => {
    bridge = installFakeBridge({ selectScreenshots: [], uploadTicketScreenshot: 'https://cdn.test/x.png' });
    const c = createFeedbackController();
    await c.pickAndUploadScreenshots();
    expect(bridge.callsOf('uploadTicketScreenshot')).toHaveLength(0);
    // Closing the picker without a choice is an ordinary outcome, so it ends without a message.
    expect(toastService.toasts).toHaveLength(0);
  });
});

describe('submitting', () => {
  // Waiting for mount ensures that the system facts and the options are in the state before a test
  // fills in the form.
  async function ready() {
    bridge = installFakeBridge({ getSystemInfo: INFO, getErrorLogs: 'error hub' });
    const c = createFeedbackController();
    await c.mount();
    return c;
  }

  // Each row fills one more field than the row before, so the next check in formProblem is the
  // first to fail. This fixes the order of the checks as well as their messages.
  it.each([
    ['a blank title', {}, T.needTitle],
    ['a blank description', { title: 't' }, T.needDescription],
    ['a blank contact', { title: 't', description: 'd' }, T.needContact],
    ['no target', { title: 't', description: 'd', contact_value: '1' }, T.needTarget],
  ])('%s stops with its message', async (_name, patch, message) => {
    const c = await ready();
    Object.assign(c.state.form, patch);
    await c.submitTicketForm();
    expect(lastToast()).toMatchObject({ message, type: 'error' });
    expect(seen('POST', '/api/hub/tickets')).toHaveLength(0);
  });

  it('a refund needs no target; success resets the form and opens "我的反馈"', async () => {
    const c = await ready();
    // The type is switched before the texts are filled in, as the page would do it; switching
    // clears the target but leaves title, description and contact alone.
    await c.setTargetType('refund');
    Object.assign(c.state.form, {
      title: '退款',
      description: '误充',
      contact_value: '12345',
      contact_type: 'qq',
    });
    await c.submitTicketForm();
    // The whole body is compared, so this also proves that no screenshots and no log excerpt were
    // sent: none were attached, and a refund has no excerpt.
    expect(seen('POST', '/api/hub/tickets')[0]!.body).toEqual({
      target_type: 'refund',
      target_id: null,
      target_name: '充值退款',
      title: '退款',
      description: '误充',
      contact_type: 'qq',
      contact_value: '12345',
      system_info: INFO,
    });
    expect(lastToast()).toMatchObject({ message: T.submitted, type: 'success' });
    expect(c.state.tab).toBe('list');
    expect(seen('GET', '/api/hub/tickets/my')).toHaveLength(1);
    expect(c.state.form).toEqual(emptyForm());
    // The facts are read only on mount, so a reset that cleared them would leave the next ticket
    // without them.
    expect(c.state.systemInfo).toEqual(INFO);
    // from another type the software options load again
    await vi.waitFor(() => expect(seen('GET', '/api/hub/apps')).toHaveLength(2));
  });

  it('from the software type the options are not reloaded', async () => {
    const c = await ready();
    await c.chooseTarget('nemrok');
    Object.assign(c.state.form, { title: 't', description: 'd', contact_value: '1' });
    await c.submitTicketForm();
    // The form's type is still software here; choosing the hub's entry is what turns it into
    // nemrok in the body and brings in the excerpt.
    expect(seen('POST', '/api/hub/tickets')[0]!.body).toMatchObject({
      target_type: 'nemrok',
      error_logs: 'error hub',
    });
    // Gives a reload that nobody awaits the time to start; without this the count of 1 could pass
    // too early.
    await flushPromises();
    expect(seen('GET', '/api/hub/apps')).toHaveLength(1);
    expect(c.state.errorLogs).toBe('');
  });

  it('a failure says so and keeps the form', async () => {
    // The reply carries a message of its own, but the toast is expected to show the fixed text for
    // a failed submission.
    service.on('POST', '/api/hub/tickets', { status: 500, body: { success: false, message: '数据库错误' } });
    const c = await ready();
    await c.chooseTarget('nemrok');
    Object.assign(c.state.form, { title: 't', description: 'd', contact_value: '1' });
    await c.submitTicketForm();
    expect(lastToast()).toMatchObject({ message: T.submitFailed, type: 'error' });
    // The form is reset only after a successful request, so the user can send again without typing
    // everything anew.
    expect(c.state.form.title).toBe('t');
    expect(c.state.tab).toBe('submit');
  });
});

describe('the page', () => {
  it('shows the list with labels, status, reply and only web screenshots', async () => {
    service.on('GET', '/api/hub/tickets/my', {
      body: {
        success: true,
        data: [
          {
            id: 2,
            title: '批改窗口打不开',
            target_type: 'software',
            target_name: '作业批改',
            status: 'resolved',
            created_at: '2026-03-05T08:07:00',
            description: '点击后无反应',
            screenshots: ['https://cdn.test/s.png', 'javascript:alert(1)'],
            admin_reply: '已修复',
            replied_at: '2026-03-06T09:00:00',
          },
          { id: 1, title: '其他', target_type: 'mystery', target_name: '', status: 'odd' },
        ],
      },
    });
    bridge = installFakeBridge({ getSystemInfo: INFO });
    const w = mount(Feedback);
    // Two applications and the hub make three options; the page adds one more. Waiting for four
    // means the targets have finished loading.
    await vi.waitFor(() => expect(w.findAll('option')).toHaveLength(4));
    expect(w.text()).toContain('osVersion: 6.1.0');
    await w.findAll('.fb-tab')[1]!.trigger('click');
    await vi.waitFor(() => expect(w.findAll('.fb-ticket')).toHaveLength(2));
    const [first, second] = w.findAll('.fb-ticket');
    expect(first!.text()).toContain('Tamo软件 - 作业批改');
    expect(first!.find('.fb-status').text()).toBe('已解决');
    expect(first!.find('.fb-reply').text()).toContain(`${T.adminReply} 2026/03/06 09:00`);
    // The ticket has two screenshot entries, but the javascript: one fails isWebAddress and must
    // not become a link.
    expect(first!.findAll('.fb-thumbs a').map((a) => a.attributes('href'))).toEqual([
      'https://cdn.test/s.png',
    ]);
    expect(first!.find('.fb-thumbs a').attributes('title')).toBe(T.viewImage);
    // An unknown type is shown by its raw name. The target name is empty, so nothing follows it.
    expect(second!.text()).toContain('mystery');
    // A status without a label is likewise shown as it came, which keeps a new status of the
    // service visible.
    expect(second!.find('.fb-status').text()).toBe('odd');
    expect(second!.find('.fb-reply').exists()).toBe(false);
    w.unmount();
  });

  it('an empty list says so; the refund rules show the chips', async () => {
    bridge = installFakeBridge({});
    const w = mount(Feedback);
    await vi.waitFor(() => expect(w.findAll('option')).toHaveLength(4));
    await w.find('input[value="refund"]').trigger('change');
    // The highest refund is the price less the 0.6% channel fee: 10 × 0.994 = 9.94. The text
    // appears only once the packages have arrived, hence the wait.
    await vi.waitFor(() => expect(w.find('.fb-rules').text()).toContain('100Tamo币（￥10）最高退 ￥9.94'));
    // A refund takes no target, so the choice disappears along with the options.
    expect(w.find('select').exists()).toBe(false);
    expect(w.find('textarea').attributes('placeholder')).toBe(T.descriptionRefund);
    await w.findAll('.fb-tab')[1]!.trigger('click');
    await vi.waitFor(() => expect(w.text()).toContain(T.listEmpty));
    w.unmount();
  });
});
