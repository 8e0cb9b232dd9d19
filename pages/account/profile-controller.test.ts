/*
 * Checks the profile controller's visible state, message boxes and service calls using scripted
 * answers instead of the service, the dialogs and the QQ host. setup wires these into one
 * controller and returns the recorders together with a way to deliver a QQ result. Tests set
 * dialog fields straight on the state, call a method, then look at what was shown and sent. Fake
 * time drives the e-mail cooldown and the WeChat polling, and hand-released promises fix the order
 * in which replies arrive.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QqAuthResult, SessionUser } from '../../common/types.js';
import type { MessageBoxOptions } from '../../common/contracts/shell.js';
import { createProfileController, type ProfileDeps } from './profile-controller.js';
import type { ProfileApi } from './profile-api.js';
import { PROFILE_TEXTS as T } from './profile.texts.js';

/**
 * Gives the API proxy an Error to recognise by instanceof and turn into a rejection.
 */
class Failure extends Error {}

const envelope = (data: unknown) => ({ data: { success: true, data, message: 'ok' } });

/**
 * answers maps API method names to a value, an Error or a function of the call's arguments; extra
 * replaces single dependencies.
 */
function setup(answers: Partial<Record<keyof ProfileApi, unknown>>, extra: Partial<ProfileDeps> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const api = new Proxy({} as ProfileApi, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) => {
        calls.push([name, args]);
        const a = (answers as Record<string, unknown>)[name];
        // A function is evaluated on every call, so an answer can depend on the page or ticket, or
        // change during a test.
        const v = typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
        // A promise returned by an answer function is passed on, which lets a test hold a reply
        // back. Unlisted methods resolve with a null payload.
        return v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? envelope(null));
      },
  });
  const boxes: MessageBoxOptions[] = [];
  const responses: number[] = [];
  // Stays undefined until the controller subscribes; emitQq reads it at the time of the call, so
  // it reaches the handler registered last.
  let qqHandler: ((r: QqAuthResult) => void) | undefined;
  // The same object goes to the controller and to the test, so a test can sign out by clearing the
  // token and can see the mirrored userInfo.
  const user = { token: 'tok' as string | null, userInfo: null as SessionUser | null };
  const controller = createProfileController({
    api,
    user,
    storedUser: () => null,
    // Answers with the next queued button index, or 0 when none is queued, which is the cancel
    // button in the unbind question.
    showDialog: async (o) => {
      boxes.push(o);
      return { response: responses.shift() ?? 0 };
    },
    qqAuthOpen: async () => ({ success: true }),
    onQQAuthEvent: (cb) => (qqHandler = cb),
    ...extra,
  });
  return {
    controller,
    calls,
    boxes,
    responses,
    user,
    count: (name: string) => calls.filter((c) => c[0] === name).length,
    emitQq: (r: QqAuthResult) => qqHandler?.(r),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('profile and ledger', () => {
  it('shows the service profile and mirrors it into the user store', async () => {
    const profile = { id: 7, nickname: '王老师', email: 'w@x.cn', avatar: '', role: 'teacher', score: 3 };
    const t = setup({ loadProfile: envelope(profile) });
    await t.controller.loadProfile();
    expect(t.controller.state.profile).toEqual(profile);
    expect(t.user.userInfo).toEqual(profile);
  });

  // The rejection is absorbed: loadProfile resolves and the record from storedUser is shown.
  it('falls back to the stored record when the profile fails', async () => {
    const stored = { id: 1, nickname: '存储', email: '', avatar: '', role: '', score: 0 } as SessionUser;
    const t = setup({ loadProfile: new Failure('x') }, { storedUser: () => stored });
    await t.controller.loadProfile();
    expect(t.controller.state.profile).toEqual(stored);
  });

  // After page 1 loads, prevPage sends nothing. Of the three nextPage calls the first two load
  // pages 2 and 3 and the last is ignored, so the requested pages are 1, 2, 3.
  it('pages the ledger: 25 entries are 3 pages, the bounds do nothing', async () => {
    const t = setup({ loadCoinLedger: envelope({ list: [{ id: 1, time: '', delta: 1 }], total: 25 }) });
    await t.controller.loadCoinLedger();
    expect(t.controller.state.ledger.pages).toBe(3);
    await t.controller.prevPage();
    expect(t.count('loadCoinLedger')).toBe(1);
    await t.controller.nextPage();
    await t.controller.nextPage();
    await t.controller.nextPage();
    expect(t.controller.state.ledger.page).toBe(3);
    expect(t.calls.filter((c) => c[0] === 'loadCoinLedger').map((c) => c[1][0])).toEqual([1, 2, 3]);
  });

  it('shows the empty state on a failure, keeping the page', async () => {
    // Read by the answer function at call time, so flipping it makes later loads fail without a
    // new controller.
    let fail = false;
    const t = setup({
      loadCoinLedger: () => (fail ? new Failure('x') : envelope({ list: [{ id: 1, delta: 1 }], total: 15 })),
    });
    await t.controller.loadCoinLedger();
    await t.controller.nextPage();
    fail = true;
    await t.controller.onProfileUpdated();
    // Entries and total are cleared, while page and pages stay at 2, so the pager keeps its
    // position after a failed reload.
    expect(t.controller.state.ledger).toMatchObject({ entries: [], total: 0, page: 2, pages: 2 });
    // The profile event reloads the page being shown.
    expect(t.calls.filter((c) => c[0] === 'loadCoinLedger').at(-1)![1]).toEqual([2]);
  });

  it('shows only the newest ledger reply', async () => {
    // Holds one release function per request in the order sent: index 0 is page 1 and index 1 is
    // page 2.
    const gates: Array<(v: unknown) => void> = [];
    const t = setup({
      loadCoinLedger: (page: number) =>
        new Promise((r) => gates.push(() => r(envelope({ list: [{ id: page, delta: page }], total: 30 })))),
    });
    const first = t.controller.loadCoinLedger();
    // Set by hand because the first reply, which would bring the page count, is still held back
    // and nextPage stops at the last page.
    t.controller.state.ledger.pages = 3;
    const second = t.controller.nextPage();
    // Page 2 is answered first. The late reply for page 1 must then change neither the entries nor
    // the loading flag.
    gates[1]!(null);
    await second;
    gates[0]!(null);
    await first;
    expect(t.controller.state.ledger.entries.map((e) => e.id)).toEqual([2]);
    expect(t.controller.state.ledger.loading).toBe(false);
  });

  // mount is the entry point here, so the empty call list covers everything it would load.
  it('does nothing while signed out', async () => {
    const t = setup({});
    t.user.token = null;
    await t.controller.mount();
    expect(t.calls).toEqual([]);
  });
});

describe('the e-mail dialog', () => {
  // The first address contains a space and is refused. With a good address in place, the
  // five-character code is refused next, which gives the two boxes in this order.
  it('refuses a bad address and a 5-character code without sending', async () => {
    const t = setup({});
    t.controller.openEmailBindDialog();
    t.controller.state.email.email = 'a b@c.cn';
    await t.controller.requestEmailBindCode();
    t.controller.state.email.email = 'a@c.cn';
    t.controller.state.email.code = '12345';
    await t.controller.confirmEmailBind();
    expect(t.boxes.map((b) => b.message)).toEqual([T.badEmail, T.badCode]);
    expect(t.calls).toEqual([]);
  });

  // The cooldown reads 60 once the request call resolves and 1 after 59 seconds. Reopening sets it
  // to 0, and the further 5 seconds show that no earlier countdown is still changing it.
  it('starts the 60 s cooldown only after the box is closed, and a reopened dialog ends it', async () => {
    const t = setup({ requestEmailBindCode: envelope(null) });
    t.controller.openEmailBindDialog();
    t.controller.state.email.email = 'a@c.cn';
    await t.controller.requestEmailBindCode();
    expect(t.boxes.at(-1)).toMatchObject({ type: 'info', message: T.codeSent, buttons: [T.gotIt] });
    expect(t.controller.state.email.cooldown).toBe(60);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(t.controller.state.email.cooldown).toBe(1);
    t.controller.closeEmailBindDialog();
    t.controller.openEmailBindDialog();
    expect(t.controller.state.email.cooldown).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.controller.state.email.cooldown).toBe(0);
  });

  // sending must be false again after the failure, otherwise the flag would outlast the request.
  it('reports a failed send with the service message, else the fixed text', async () => {
    const t = setup({ requestEmailBindCode: new Failure('该邮箱已被其他账号绑定') });
    t.controller.state.email.email = 'a@c.cn';
    await t.controller.requestEmailBindCode();
    expect(t.boxes.at(-1)).toMatchObject({
      type: 'error',
      title: T.codeFailedTitle,
      message: '该邮箱已被其他账号绑定',
    });
    expect(t.controller.state.email.sending).toBe(false);
  });

  // The success path reloads the profile once, so the newly bound address can show up on the page.
  it('binds: success box, dialog hidden, profile reloaded; a refusal keeps the dialog open', async () => {
    const t = setup({ confirmEmailBind: envelope(null) });
    t.controller.openEmailBindDialog();
    Object.assign(t.controller.state.email, { email: 'a@c.cn', code: '123456' });
    await t.controller.confirmEmailBind();
    expect(t.boxes.at(-1)?.message).toBe(T.emailBound);
    expect(t.controller.state.email.visible).toBe(false);
    expect(t.count('loadProfile')).toBe(1);

    // A second controller keeps the boxes and calls of the two cases apart. The empty message
    // brings up the fixed failure text.
    const r = setup({ confirmEmailBind: new Failure('') });
    r.controller.openEmailBindDialog();
    Object.assign(r.controller.state.email, { email: 'a@c.cn', code: '123456' });
    await r.controller.confirmEmailBind();
    expect(r.boxes.at(-1)?.message).toBe(T.emailBindFailed);
    expect(r.controller.state.email.visible).toBe(true);
  });

  it('ignores "取消" while a binding runs', async () => {
    // Filled in when the API method is called. confirmEmailBind therefore has to reach that call
    // before its first await, or release would still be the empty function and the binding would
    // not settle.
    let release: () => void = () => {};
    const t = setup({ confirmEmailBind: () => new Promise((r) => (release = () => r(envelope(null)))) });
    t.controller.openEmailBindDialog();
    Object.assign(t.controller.state.email, { email: 'a@c.cn', code: '123456' });
    const binding = t.controller.confirmEmailBind();
    // Called while the reply is outstanding, so the dialog has to stay visible.
    t.controller.closeEmailBindDialog();
    expect(t.controller.state.email.visible).toBe(true);
    release();
    await binding;
  });
});

describe('QQ binding', () => {
  it('without the bridge member says so and sends nothing', async () => {
    // Spreading an explicit undefined overwrites the default qqAuthOpen, which models a page
    // without that bridge member.
    const t = setup({}, { qqAuthOpen: undefined });
    await t.controller.startQqBind();
    expect(t.boxes.at(-1)?.message).toBe(T.qqOutsideHub);
    expect(t.calls).toEqual([]);
  });

  // The service hands out an address but the host declines to open it. The wait ends at once,
  // since no QQ event would follow, and the host's error text is shown.
  it('a refused start address enables the button again with the host text', async () => {
    const t = setup(
      { startQqBind: envelope({ url: 'https://evil.example/' }) },
      { qqAuthOpen: async () => ({ success: false, error: '不允许的授权地址' }) },
    );
    await t.controller.startQqBind();
    expect(t.controller.state.qqWaiting).toBe(false);
    expect(t.boxes.at(-1)).toMatchObject({ title: T.bindFailedTitle, message: '不允许的授权地址' });
  });

  // The columns are the event, the expected box text and the number of status reloads. Just a
  // successful bind reloads the status; cancelled and timeout end the wait without a box.
  it.each([
    [{ kind: 'bind', value: 'ok' }, T.qqBindOk, 1],
    [{ kind: 'bind', value: 'taken' }, T.qqTaken, 0],
    [{ kind: 'error', value: 'x' }, T.qqAuthFailed, 0],
    [{ kind: 'cancelled' }, undefined, 0],
    [{ kind: 'timeout' }, undefined, 0],
  ])('a result %j ends the wait', async (result, message, reloads) => {
    const t = setup({ startQqBind: envelope({ url: 'u' }), qqBindStatus: envelope({ bound: true }) });
    await t.controller.startQqBind();
    // Starting leaves the wait on; it is the event below that ends it.
    expect(t.controller.state.qqWaiting).toBe(true);
    t.emitQq(result as QqAuthResult);
    // emitQq returns no promise to await, so advancing by 0 ms lets the handler's pending promise
    // steps finish.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.controller.state.qqWaiting).toBe(false);
    expect(t.boxes.at(-1)?.message).toBe(message);
    expect(t.count('qqBindStatus')).toBe(reloads);
  });

  // Index 1 is the confirm button. Both 0, the cancel button, and -1, which matches no button,
  // must send nothing.
  it.each([
    [0, 0],
    [-1, 0],
    [1, 1],
  ])('unbinding answered %i sends %i requests', async (response, sent) => {
    const t = setup({ unbindQq: envelope(null) });
    t.responses.push(response);
    await t.controller.unbindQq();
    // Button order and defaultId belong together: index 0 is cancel, so the default choice keeps
    // the binding.
    expect(t.boxes[0]).toMatchObject({
      buttons: [T.cancel, T.confirmUnbind],
      defaultId: 0,
      message: T.qqUnbindQuestion,
    });
    expect(t.count('unbindQq')).toBe(sent);
  });
});

describe('WeChat binding', () => {
  // No poll has gone out at 1999 ms and the first goes at 2000 ms. Its "expired" answer stops the
  // polling, so 10 more seconds add none, and a new start polls with T2.
  it('polls every 2 s, expires, and "重新获取" starts a new ticket', async () => {
    const tickets = ['T1', 'T2'];
    const t = setup({
      // A function, so that each start takes the next ticket; a fixed envelope would return the
      // same one twice.
      startWxBind: () => envelope({ ticket: tickets.shift(), image: 'data:image/png;base64,AA' }),
      pollWxBind: (ticket: string) => envelope({ status: ticket === 'T1' ? 'expired' : 'pending' }),
    });
    await t.controller.startWxBind();
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.count('pollWxBind')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.controller.state.wxDialog.state).toBe('expired');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.count('pollWxBind')).toBe(1);
    await t.controller.startWxBind();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.calls.filter((c) => c[0] === 'pollWxBind').at(-1)![1]).toEqual(['T2']);
    // T2 is still pending, so polling would go on without this.
    t.controller.dispose();
  });

  it('applies "ok" once and drops the replies of a closed dialog', async () => {
    let release: () => void = () => {};
    // Shared by every poll of this controller, so replies still outstanding are released together.
    const gate = new Promise<void>((r) => (release = r));
    const t = setup({
      startWxBind: envelope({ ticket: 'T1', image: 'i' }),
      pollWxBind: () => gate.then(() => envelope({ status: 'ok' })),
    });
    await t.controller.startWxBind();
    // Time passes two polling intervals while no reply has arrived; after the release the success
    // box must appear exactly once.
    await vi.advanceTimersByTimeAsync(4000);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.boxes.filter((b) => b.message === T.wxBindOk)).toHaveLength(1);

    let releaseLate: () => void = () => {};
    const late = new Promise<void>((r) => (releaseLate = r));
    // A fresh controller with a different outcome: "taken" arrives after the dialog has been
    // closed.
    const c = setup({
      startWxBind: envelope({ ticket: 'T9', image: 'i' }),
      pollWxBind: () => late.then(() => envelope({ status: 'taken' })),
    });
    await c.controller.startWxBind();
    await vi.advanceTimersByTimeAsync(2000);
    // Closing happens while a poll is in flight, so stopping the timer is not enough; the reply
    // itself has to be ignored, and the empty box list shows that it was.
    c.controller.closeWxBindDialog();
    releaseLate();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.boxes).toEqual([]);
  });
});
