/*
 * Drives the sign-in controller from outside: each test sets state or calls a flow, lets a local
 * test service answer, then checks the state, the recorded requests, the user store, the bridge
 * calls and the number of navigations. Time is split in two: intervals are faked and move only
 * through tick, while real timeouts let network replies arrive through settle. A poll test
 * therefore alternates tick, which sends a request, with settle, which lets its reply be applied.
 * Races are built by giving a reply a promise to wait on and releasing it after the controller has
 * moved on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createLoginController, type LoginController } from './login-controller.js';
import { useUserStore } from './stores/user.js';
import { LOGIN_TEXTS as L } from './login.texts.js';
import { QQ_TEXTS as Q } from './qq.texts.js';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';
import { type Reply, useTestService } from './testing/test-service.js';
import type { QqAuthResult } from '../../common/types.js';

let bridge: FakeBridge;
let c: LoginController;
let navigations: number;

/**
 * The empty nickname matters: the hand-over test expects the display name to be the part of the
 * e-mail before the @.
 */
const USER = { id: 3, nickname: '', email: 'zhang@school.test', role: 'teacher', score: 5 };
/**
 * Wraps data in the success envelope; a test for a refused request spells out its own body with
 * success false.
 */
const ok = (data: unknown): Reply => ({ body: { success: true, data } });
const signedIn = (token: string) => ok({ token, userInfo: USER });

const service = useTestService();
beforeEach(() => {
  // Just the interval functions are faked, so polls and countdowns wait for tick. setTimeout has
  // to stay real, because settle awaits it and would hang if it were faked too.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  window.localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  // The service object is shared by the tests of this file, so its request log is emptied in
  // place; otherwise the counts and the "nothing sent" checks would see requests of earlier tests.
  service.requests.length = 0;
  navigations = 0;
  c = createLoginController(() => navigations++);
});
afterEach(() => {
  // Dispose runs while the fake clearInterval is still installed, so it clears the fake intervals
  // the controller created. Tests that already disposed call it a second time here, so dispose has
  // to stay repeatable.
  c.dispose();
  bridge.uninstall();
  vi.useRealTimers();
});

/**
 * Waits four real 10 ms timeouts, so a request and the promise steps behind it can finish. It
 * doesn't move the faked intervals, so no new poll starts while it waits.
 */
async function settle() {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * Fires due interval callbacks synchronously but doesn't wait for the requests they start; call
 * settle afterwards to see the replies applied.
 */
function tick(ms: number) {
  vi.advanceTimersByTime(ms);
}

/**
 * Serialises whole entries, so one comparison catches an added, removed or changed key, and a
 * search in the text finds a token stored under any key.
 */
function storageSnapshot() {
  return JSON.stringify(Object.entries(window.localStorage));
}

function count(path: string) {
  return service.requests.filter((r) => r.path === path).length;
}

describe('password sign-in', () => {
  it.each([
    ['', 'x', L.needEmail],
    ['a@b', '', L.needPassword],
  ])('email %j password %j → %s, nothing sent', async (email, password, message) => {
    Object.assign(c.state.password, { email, password });
    await c.signInByPassword();
    expect(c.state.message).toBe(message);
    expect(service.requests).toEqual([]);
  });

  it('a rejected password shows the service message and stores nothing', async () => {
    service.on('POST', '/api/hub/login', { body: { success: false, message: '邮箱或密码错误' } });
    // The flag is planted so that the snapshot also proves a refused sign-in doesn't clear it;
    // removing it is part of a successful hand-over.
    window.localStorage.setItem('manual_logout', 'true');
    const before = storageSnapshot();
    Object.assign(c.state.password, { email: 'zhang@school.test', password: 'bad' });
    await c.signInByPassword();
    expect(c.state.message).toBe('邮箱或密码错误');
    expect(c.state.busy).toBe(false);
    expect(storageSnapshot()).toBe(before);
    expect(bridge.callsOf('syncToken')).toEqual([]);
    expect(navigations).toBe(0);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('success with auto-login %s hands the session over and goes home', async (autoLogin, stored) => {
    service.on('POST', '/api/hub/login', signedIn('pw-token'));
    window.localStorage.setItem('manual_logout', 'true');
    c.state.autoLogin = autoLogin;
    // The spaces are deliberate input: the request must carry both values untrimmed, and a
    // password of two spaces must pass the check for an empty one.
    Object.assign(c.state.password, { email: ' zhang@school.test ', password: '  ' });
    await c.signInByPassword();
    expect(service.requests.at(-1)?.body).toEqual({ email: ' zhang@school.test ', password: '  ' });
    expect(useUserStore().token).toBe('pw-token');
    expect(window.localStorage.getItem('auto_login')).toBe(stored);
    expect(window.localStorage.getItem('manual_logout')).toBeNull();
    // The token may live in the store but must not reach localStorage under any key.
    expect(storageSnapshot()).not.toContain('pw-token');
    // One hand-over shows up as two bridge calls. The controller's own call is the one with three
    // arguments, and it comes last, after setAuth; later tests rely on this count of two.
    expect(bridge.callsOf('syncToken')).toEqual([
      ['pw-token', ''],
      ['pw-token', 'teacher', 'zhang'],
    ]);
    expect(navigations).toBe(1);
  });

  it('success without a token is a failure', async () => {
    // The envelope reports success, yet without a token the call has to end in the controller's
    // catch branch, so neither the hand-over nor the navigation runs.
    service.on('POST', '/api/hub/login', ok({ userInfo: USER }));
    Object.assign(c.state.password, { email: 'a', password: 'b' });
    await c.signInByPassword();
    expect(c.state.message).toBe('请求失败');
    expect(useUserStore().token).toBeNull();
    expect(navigations).toBe(0);
  });
});

describe('modes', () => {
  it('forgot password shows the code form with its notice; other switches clear the message', () => {
    // An old message is planted to show that it is replaced by the notice on the first switch, and
    // that a plain switch then empties it.
    c.state.message = 'old';
    c.forgotPassword();
    expect(c.state.mode).toBe('code');
    expect(c.state.message).toBe(L.forgotNotice);
    c.setMode('password');
    expect(c.state.message).toBe('');
  });
});

describe('e-mail code', () => {
  it('a sent code counts down from 60 to 0', async () => {
    service.on('POST', '/api/hub/send-code', ok(null));
    c.state.code.email = 'a@b';
    await c.requestCode();
    expect(c.state.message).toBe(L.codeSent);
    expect(c.state.countdown).toBe(60);
    // The second call comes while the countdown stands at 60, so it must return before sending
    // anything; the count stays at 1.
    await c.requestCode();
    expect(count('/api/hub/send-code')).toBe(1);
    tick(1000);
    expect(c.state.countdown).toBe(59);
    // One second has already passed, so 59 more bring the counter from 59 to exactly 0. The
    // further five seconds show that it stops there instead of going negative.
    tick(59_000);
    expect(c.state.countdown).toBe(0);
    tick(5000);
    expect(c.state.countdown).toBe(0);
  });

  it('a failed request leaves the button usable at once', async () => {
    // The body has no message, so the text shown is that of the error itself. The countdown starts
    // only after a successful send, which is why it is still 0.
    service.on('POST', '/api/hub/send-code', { status: 500, body: { success: false } });
    c.state.code.email = 'a@b';
    await c.requestCode();
    expect(c.state.message).toBe('Request failed with status code 500');
    expect(c.state.countdown).toBe(0);
    expect(c.state.sending).toBe(false);
  });

  it.each([
    ['', '1', L.needEmailAndCode],
    ['a@b', '', L.needEmailAndCode],
  ])('code sign-in with %j / %j → %s', async (email, code, message) => {
    Object.assign(c.state.code, { email, code });
    await c.signInByCode();
    expect(c.state.message).toBe(message);
  });

  it('a code sign-in hands the session over', async () => {
    service.on('POST', '/api/hub/login-by-code', signedIn('code-token'));
    Object.assign(c.state.code, { email: 'a@b', code: '123456' });
    await c.signInByCode();
    expect(useUserStore().token).toBe('code-token');
    expect(navigations).toBe(1);
  });
});

describe('WeChat scan', () => {
  // Hands out u1, u2 and so on, one for each generated code, and scripts the status replies in
  // order. Both codes read from the same script position, and the last reply repeats once the
  // script is used up: with three replies, polls four and five get the third again.
  function qrRoutes(statuses: Reply[]) {
    let n = 0;
    service.on('POST', '/api/hub/generate-qr-code', () =>
      ok({ uuid: `u${++n}`, image: `data:image/png;base64,${n}` }),
    );
    let i = 0;
    const handler = () => statuses[Math.min(i++, statuses.length - 1)]!;
    service.on('GET', '/api/hub/check-qr-code/u1', handler);
    service.on('GET', '/api/hub/check-qr-code/u2', handler);
  }

  it('pending → scanned → confirmed starts one session', async () => {
    qrRoutes([
      ok({ status: 'pending' }),
      ok({ status: 'scanned' }),
      ok({ status: 'confirmed', token: 'wx-token', userInfo: USER }),
    ]);
    c.setMode('qr');
    // setMode doesn't return the promise of the code request, so the test has to settle before the
    // code is there and the poll interval exists.
    await settle();
    expect(c.state.qr).toMatchObject({ uuid: 'u1', status: 'pending' });
    tick(2000);
    await settle();
    expect(c.state.qr.status).toBe('pending');
    tick(2000);
    await settle();
    expect(c.state.qr.status).toBe('scanned');
    tick(2000);
    await settle();
    expect(useUserStore().token).toBe('wx-token');
    expect(window.localStorage.getItem('auto_login')).toBe('true');
    expect(navigations).toBe(1);
    // Ten seconds would allow five more polls at 2000 ms each; the count staying at 3 proves that
    // the confirmed reply cleared the interval.
    tick(10_000);
    await settle();
    expect(count('/api/hub/check-qr-code/u1')).toBe(3);
  });

  it('two confirmed replies in flight persist the session once', async () => {
    // The promise executor runs at once, so release already holds the real resolver when the next
    // line is reached; the empty function just satisfies the type checker.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    qrRoutes([{ ...ok({ status: 'confirmed', token: 'wx-token', userInfo: USER }), wait: gate }]);
    c.setMode('qr');
    await settle();
    // Two ticks without a settle between them put two status requests in flight, both held by the
    // gate. The first reply to be applied must make the second stale.
    tick(2000);
    tick(2000);
    await settle();
    release();
    await settle();
    // Two calls are the trace of a single hand-over; a second one would make four.
    expect(bridge.callsOf('syncToken').filter((a) => a[0] === 'wx-token')).toHaveLength(2);
    expect(navigations).toBe(1);
  });

  it('"confirmed" without a token keeps polling; "expired" stops and offers a new code', async () => {
    // The first reply is "confirmed" without sign-in data, so the poll must survive it to receive
    // the "expired" that follows.
    qrRoutes([ok({ status: 'confirmed' }), ok({ status: 'expired' })]);
    c.setMode('qr');
    await settle();
    tick(2000);
    await settle();
    expect(useUserStore().token).toBeNull();
    tick(2000);
    await settle();
    expect(c.state.qr.status).toBe('expired');
    tick(10_000);
    await settle();
    expect(count('/api/hub/check-qr-code/u1')).toBe(2);
    // The mode is still "qr" here, which is needed for the new code to be accepted.
    await c.requestQrCode();
    expect(c.state.qr.uuid).toBe('u2');
  });

  it('a reply of a stopped poll never starts a session', async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    qrRoutes([{ ...ok({ status: 'confirmed', token: 'late', userInfo: USER }), wait: gate }]);
    c.setMode('qr');
    await settle();
    tick(2000);
    // Settling first makes sure that the request has gone out before the mode changes, so the test
    // covers a late reply and not a poll that never ran.
    await settle();
    c.setMode('password');
    release();
    await settle();
    expect(useUserStore().token).toBeNull();
    expect(navigations).toBe(0);
  });

  it('leaving and coming back asks for a new code', async () => {
    qrRoutes([ok({ status: 'pending' })]);
    c.setMode('qr');
    await settle();
    // Leaving stops the poll and coming back requests a code again, so u1 is not resumed although
    // it was still pending.
    c.setMode('code');
    c.setMode('qr');
    await settle();
    expect(count('/api/hub/generate-qr-code')).toBe(2);
    expect(c.state.qr.uuid).toBe('u2');
  });
});

describe('QQ results', () => {
  it.each([
    [{ kind: 'error', value: 'forbidden' }, '该账号已被封禁，如有疑问请联系管理员'],
    [{ kind: 'error', value: 'weird' }, 'QQ 授权失败，请重试'],
    [{ kind: 'timeout' }, Q.timeout],
    [{ kind: 'cancelled' }, Q.cancelled],
    [{ kind: 'bind', value: 'ok' }, 'before'],
  ] as const)('%j → %s', async (result, message) => {
    c.state.message = 'before';
    await c.handleQqAuthResult(result);
    expect(c.state.message).toBe(message);
  });

  it('a code is exchanged and signs in', async () => {
    // The reply depends on the code received, so a wrong or altered code would fail the sign-in
    // and not slip through.
    service.on('POST', '/api/auth/qq/exchange', (req) =>
      (req.body as { code: string }).code === 'qc-1'
        ? signedIn('qq-token')
        : { body: { success: false, message: 'bad code' } },
    );
    await c.handleQqAuthResult({ kind: 'code', value: 'qc-1' });
    expect(service.requests.at(-1)?.body).toEqual({ code: 'qc-1', scene: 'desktop' });
    expect(useUserStore().token).toBe('qq-token');
    expect(navigations).toBe(1);
  });

  it('a failed exchange shows its message; a result after the page was left does nothing', async () => {
    service.on('POST', '/api/auth/qq/exchange', { body: { success: false } });
    await c.handleQqAuthResult({ kind: 'code', value: 'x' });
    expect(c.state.message).toBe('请求失败');
    c.dispose();
    // The route would now succeed, so a store without a token shows that the controller ignored
    // the result, not that the service refused it.
    service.on('POST', '/api/auth/qq/exchange', signedIn('after-leave'));
    await c.handleQqAuthResult({ kind: 'code', value: 'y' });
    await c.handleQqAuthResult({ kind: 'unbound', value: 't' });
    expect(useUserStore().token).toBeNull();
    expect(c.state.bind.open).toBe(false);
  });

  // These kinds may change the message at most. None of them may advance the generation of the
  // exchange, or its held reply would be dropped and the user left signed out.
  it.each([
    { kind: 'bind', value: 'ok' },
    { kind: 'error', value: 'state_invalid' },
    { kind: 'timeout' },
    { kind: 'cancelled' },
  ] as QqAuthResult[])(
    'a "$kind" result while a code exchange runs leaves the exchange alone',
    async (other) => {
      let release: () => void = () => {};
      service.on('POST', '/api/auth/qq/exchange', {
        ...signedIn('qq-token'),
        wait: new Promise<void>((r) => (release = r)),
      });
      const pending = c.handleQqAuthResult({ kind: 'code', value: 'qc-1' });
      await settle();
      await c.handleQqAuthResult(other);
      release();
      await pending;
      expect(useUserStore().token).toBe('qq-token');
      expect(navigations).toBe(1);
    },
  );

  it('a second code supersedes the exchange under way', async () => {
    let release: () => void = () => {};
    service.on('POST', '/api/auth/qq/exchange', {
      ...signedIn('first'),
      wait: new Promise<void>((r) => (release = r)),
    });
    const first = c.handleQqAuthResult({ kind: 'code', value: 'qc-1' });
    // The first request must have reached the service with its held reply before the route is
    // replaced by the one for the second code.
    await settle();
    service.on('POST', '/api/auth/qq/exchange', signedIn('second'));
    await c.handleQqAuthResult({ kind: 'code', value: 'qc-2' });
    // The older exchange answers last. If its reply were still applied, the token would be "first"
    // and there would be two navigations.
    release();
    await first;
    expect(useUserStore().token).toBe('second');
    expect(navigations).toBe(1);
  });

  it('an exchange that returns after the page was left starts no session', async () => {
    let release: () => void = () => {};
    service.on('POST', '/api/auth/qq/exchange', {
      ...signedIn('late'),
      wait: new Promise<void>((r) => (release = r)),
    });
    const pending = c.handleQqAuthResult({ kind: 'code', value: 'x' });
    await settle();
    // The page is left while the exchange is in flight, so the check after the await is tested
    // here, not the one at the start of the handler.
    c.dispose();
    release();
    await pending;
    expect(useUserStore().token).toBeNull();
  });
});

describe('QQ binding dialog', () => {
  async function openDialog(ticket = 'ticket-1') {
    await c.handleQqAuthResult({ kind: 'unbound', value: ticket });
  }

  it('a second unbound result replaces the ticket and step but keeps the typed e-mail', async () => {
    await openDialog();
    c.state.bind.email = 'typed@school.test';
    // Step and message are moved away from their initial values so that the reset by the second
    // result is visible.
    c.setBindStep('create');
    c.state.bind.message = 'x';
    await openDialog('ticket-2');
    expect(c.state.bind).toMatchObject({
      open: true,
      ticket: 'ticket-2',
      step: 'existing',
      message: '',
      email: 'typed@school.test',
    });
  });

  it.each([
    [{ email: '' }, Q.needBindEmail],
    [{ email: 'a', useCode: true, code: '' }, Q.needCode],
    [{ email: 'a', useCode: false, password: '' }, Q.needPassword],
  ])('%j → %s', async (fields, message) => {
    await openDialog();
    Object.assign(c.state.bind, fields);
    await c.bindExisting();
    expect(c.state.bind.message).toBe(message);
  });

  it('sign-in works but binding fails: signed in, message shown, cancel leads home', async () => {
    service.on('POST', '/api/hub/login', signedIn('bind-token'));
    // Only the second of the two requests fails, so the user ends up with a session but without a
    // binding.
    service.on('POST', '/api/auth/qq/bind/complete', { body: { success: false, message: '绑定票据已失效' } });
    await openDialog();
    Object.assign(c.state.bind, { email: 'a@b', password: 'p' });
    await c.bindExisting();
    expect(useUserStore().token).toBe('bind-token');
    expect(c.state.bind).toMatchObject({ signedIn: true, open: true, message: '绑定票据已失效' });
    // The binding request must already carry the new token, which holds only if the session is
    // handed over before it is sent.
    expect(service.requests.at(-1)?.headers.authorization).toBe('Bearer bind-token');
    expect(service.requests.at(-1)?.body).toEqual({ ticket: 'ticket-1' });
    // Cancelling leads home here because the sign-in went through. The single navigation also
    // shows that the failed binding didn't navigate by itself.
    c.cancelBinding();
    expect(c.state.bind.open).toBe(false);
    expect(navigations).toBe(1);
  });

  it('sign-in by code and binding close the dialog and go home', async () => {
    service.on('POST', '/api/hub/login-by-code', signedIn('bind-token'));
    service.on('POST', '/api/auth/qq/bind/complete', ok(null));
    await openDialog();
    Object.assign(c.state.bind, { email: 'a@b', useCode: true, code: '111111' });
    await c.bindExisting();
    expect(c.state.bind.open).toBe(false);
    expect(navigations).toBe(1);
  });

  it('creating an account posts the ticket with action create', async () => {
    service.on('POST', '/api/auth/qq/exchange', signedIn('new-token'));
    await openDialog();
    c.setBindStep('create');
    await c.createAccount();
    // The ticket travels in the code field; the action is what tells this request from a plain
    // exchange.
    expect(service.requests.at(-1)?.body).toEqual({ code: 'ticket-1', action: 'create', scene: 'desktop' });
    expect(useUserStore().token).toBe('new-token');
  });

  it('the WeChat scan reports "taken": the poll stops and the step stays', async () => {
    service.on(
      'POST',
      '/api/auth/wx-bind/qq-start',
      ok({ ticket: 'wx-1', image: 'data:image/png;base64,AA' }),
    );
    // n counts the status polls: the first says "waiting" and must change nothing, the second ends
    // the scan.
    let n = 0;
    service.on('GET', '/api/auth/wx-bind/status', () =>
      ++n === 1 ? ok({ status: 'waiting' }) : ok({ status: 'taken' }),
    );
    await openDialog();
    await c.startWxScan();
    expect(service.requests.find((r) => r.path === '/api/auth/wx-bind/qq-start')?.body).toEqual({
      qqTicket: 'ticket-1',
    });
    tick(2000);
    await settle();
    tick(2000);
    await settle();
    expect(c.state.bind.message).toBe(Q.wxTaken);
    expect(c.state.bind.step).toBe('wxscan');
    // Time for five more polls passes and n stays at 2, so the interval is really gone.
    tick(10_000);
    await settle();
    expect(n).toBe(2);
    expect(service.requests.at(-1)?.query.get('ticket')).toBe('wx-1');
  });

  it('"ok" signs in and closes; a failed start goes back to "existing"', async () => {
    service.on('POST', '/api/auth/wx-bind/qq-start', ok({ ticket: 'wx-2', image: 'i' }));
    service.on(
      'GET',
      '/api/auth/wx-bind/status',
      ok({ status: 'ok', token: 'wx-bind-token', userInfo: USER }),
    );
    await openDialog();
    await c.startWxScan();
    tick(2000);
    await settle();
    expect(useUserStore().token).toBe('wx-bind-token');
    expect(c.state.bind.open).toBe(false);

    // The dialog is opened again after a finished binding, so this part also relies on the unbound
    // result resetting the state the first run left behind.
    service.on('POST', '/api/auth/wx-bind/qq-start', { body: { success: false } });
    await openDialog();
    await c.startWxScan();
    expect(c.state.bind.step).toBe('existing');
    expect(c.state.bind.message).toBe('请求失败');
  });
});
