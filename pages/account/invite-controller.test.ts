/*
 * Runs the invitation controller against a scripted API, a recording clipboard and a recording
 * warn function. A test gives setup a map from API method name to answer, calls the controller,
 * then compares its reactive state with the recorded calls. Timers are faked around the tests
 * because the copy label is put back by a timeout. The date and row helpers are also called
 * directly, without a controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInviteController, inviteDate, inviteeRow, type invitationApi } from './invite-controller.js';
import { INVITE_TEXTS as T } from './invite.texts.js';

class Failure extends Error {}
/**
 * The outer data is the reply body and the inner one the payload, so the controller finds its
 * values at reply.data.data.
 */
const envelope = (data: unknown) => ({ data: { success: true, data, message: 'ok' } });

function setup(answers: Partial<Record<keyof typeof invitationApi, unknown>>) {
  const calls: Array<[string, unknown[]]> = [];
  const copied: string[] = [];
  const warned: unknown[] = [];
  // Any property read yields a recording function, so a method missing from answers can still be
  // called.
  const api = new Proxy({} as typeof invitationApi, {
    get:
      (_t, name: string) =>
      (...args: unknown[]) => {
        // Recorded before the answer is worked out, so a call that goes on to reject is listed
        // too.
        calls.push([name, args]);
        const a = (answers as Record<string, unknown>)[name];
        const v = typeof a === 'function' ? (a as (...x: unknown[]) => unknown)(...args) : a;
        // An Error value becomes a rejection. A method without an answer resolves with a null
        // payload, which counts as success.
        return v instanceof Error ? Promise.reject(v) : Promise.resolve(v ?? envelope(null));
      },
  });
  const c = createInviteController({
    api,
    writeClipboard: (t) => copied.push(t),
    // Label and error are stored as one entry, so the length of warned is the number of warnings.
    warn: (...a) => warned.push(a),
  });
  return { c, calls, copied, warned };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const STATS = { inviteCount: 2, totalReward: 30, myInviter: null };
/**
 * The first record has an empty nickname and falls back to the e-mail; the second has neither and
 * gets the unknown-user text.
 */
const INVITEES = [
  { id: 1, nickname: '', email: 'e@x.cn', created_at: '2024-05-01T08:30:15.000Z', total_reward: 10 },
  { id: 2, created_at: '2024-05-02T00:00:00.000Z', total_reward: 20 },
];

describe('loading', () => {
  it('shows code, counters and rows when all three succeed', async () => {
    const t = setup({
      fetchInviteCode: envelope({ inviteCode: 'TM0001' }),
      fetchInvitationStats: envelope(STATS),
      fetchInvitees: envelope(INVITEES),
    });
    await t.c.load();
    expect(t.c.state).toMatchObject({ code: 'TM0001', invited: 2, earned: 30 });
    expect(t.c.state.rows).toEqual([
      { id: 1, nickname: 'e@x.cn', date: '2024-05-01 08:30:15', earned: 10 },
      { id: 2, nickname: T.unknownUser, date: '2024-05-02 00:00:00', earned: 20 },
    ]);
  });

  // The code request succeeds here, yet the dashes stay: Promise.all rejects on the stats failure
  // before any state is assigned.
  it('takes nothing when one call fails, and tells the console', async () => {
    const t = setup({
      fetchInviteCode: envelope({ inviteCode: 'TM0001' }),
      fetchInvitationStats: new Failure('x'),
    });
    await t.c.load();
    expect(t.c.state).toMatchObject({ code: '------', invited: 0, earned: 0, rows: [] });
    expect(t.warned).toHaveLength(1);
  });

  // Building the row throws after code and counters are already stored, so just the table is
  // affected.
  it('keeps code and counters but an empty table when an invitee has no created_at', async () => {
    const t = setup({
      fetchInviteCode: envelope({ inviteCode: 'TM0001' }),
      fetchInvitationStats: envelope(STATS),
      fetchInvitees: envelope([{ id: 3, nickname: 'x' }]),
    });
    await t.c.load();
    expect(t.c.state).toMatchObject({ code: 'TM0001', invited: 2, rows: [] });
  });

  it('cuts dates to the second and, for the inviter, to the minute', () => {
    expect(inviteDate('2024-05-01T08:30:15.000Z')).toBe('2024-05-01 08:30:15');
    expect(inviteDate('2024-05-01T08:30:15.000Z', 16)).toBe('2024-05-01 08:30');
    expect(() => inviteeRow({ id: 1 })).toThrow();
  });
});

describe('copy', () => {
  // The first click at 0 ms sets a timer for 2500 ms. The second click comes at 2000 ms, and 500
  // ms later the first timer resets the label, although the second timer is not due until 4500 ms.
  it('copies "------" before the load, and the first click’s timer restores the label', () => {
    const t = setup({});
    t.c.copyInviteCode();
    expect(t.copied).toEqual(['------']);
    expect(t.c.state.copyLabel).toBe(T.copied);
    vi.advanceTimersByTime(2000);
    t.c.copyInviteCode();
    vi.advanceTimersByTime(500);
    expect(t.c.state.copyLabel).toBe(T.copy);
  });
});

describe('binding an inviter', () => {
  it('asks for a code, sends it trimmed, then shows the inviter', async () => {
    const t = setup({
      bindInviteCode: envelope(null),
      fetchInvitationStats: envelope({ ...STATS, myInviter: { nickname: '管理员', created_at: 'x' } }),
    });
    // Blanks trim to an empty string, so the method returns before any request and calls stays
    // empty.
    t.c.state.input = '   ';
    await t.c.submitInviteBind();
    expect(t.c.state.bindError).toBe(T.needCode);
    expect(t.calls).toEqual([]);
    t.c.state.input = '  TM0002 ';
    await t.c.submitInviteBind();
    expect(t.calls[0]).toEqual(['bindInviteCode', ['TM0002']]);
    expect(t.c.state).toMatchObject({ bound: true, bindError: '', inviter: { nickname: '管理员' } });
  });

  // The columns are the reply, the expected error line and the expected bound flag. An empty
  // message selects the fixed text.
  it.each([
    [new Failure('不能填写自己的邀请码'), '不能填写自己的邀请码', false],
    [new Failure(''), T.bindFailed, false],
  ])('shows a refusal %#', async (reply, text, bound) => {
    const t = setup({ bindInviteCode: reply });
    t.c.state.input = 'X';
    await t.c.submitInviteBind();
    expect(t.c.state).toMatchObject({ bindError: text, bound, binding: false });
  });

  // bound is set between the two requests, so a failure of the second leaves it true and still
  // fills the error line.
  it('shows "绑定成功！" with the error line when the stats reload fails', async () => {
    const t = setup({ bindInviteCode: envelope(null), fetchInvitationStats: new Failure('网络错误') });
    t.c.state.input = 'X';
    await t.c.submitInviteBind();
    expect(t.c.state).toMatchObject({ bound: true, bindError: '网络错误' });
  });
});
