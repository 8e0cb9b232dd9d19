/*
 * Checks the voice operations tab against a fake HTTP client and fake time. setup maps a method
 * and path to an answer and logs each request, so the tests compare what was sent, what was
 * alerted and what the state holds. Timers are faked for every test, which lets the polling and
 * the automatic backfill run through minutes without waiting. The groups follow the tab's areas:
 * queue, avatars, service keys, prices and media jobs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createVoiceOps,
  isSafeTaskId,
  positionChip,
  taskLine,
  validPrice,
  type VoiceOpsDeps,
} from './voice-ops.js';
import { VOICE_TEXTS as T } from './voice.texts.js';

/**
 * An instance used as a route's answer is thrown by the fake client.
 */
class Failure extends Error {}
const envelope = (data: unknown, message = 'ok') => ({ data: { success: true, data, message } });

/**
 * Keys look like 'GET /api/…'. A function is called with the request body each time, which lets an
 * answer change during a test; a path without an entry gives a successful answer with null data.
 */
function setup(routes: Record<string, unknown>, confirmAnswer = true) {
  const calls: Array<[string, string, unknown]> = [];
  const alerts: string[] = [];
  const call =
    (method: string) =>
    async (path: string, body?: unknown): Promise<unknown> => {
      // Logged before the answer is worked out, so failed requests are counted too.
      calls.push([method, path, body]);
      const a = routes[`${method} ${path}`];
      const v = typeof a === 'function' ? (a as (b: unknown) => unknown)(body) : a;
      if (v instanceof Error) throw v;
      return v ?? envelope(null);
    };
  const deps: VoiceOpsDeps = {
    http: {
      get: call('GET'),
      post: call('POST'),
      put: call('PUT'),
      delete: call('DELETE'),
    } as unknown as VoiceOpsDeps['http'],
    alert: (m) => alerts.push(m),
    confirm: () => confirmAnswer,
  };
  return { ops: createVoiceOps(deps), calls, alerts };
}

// Has to be in place before a test mounts the tab or starts the backfill, otherwise their timers
// would be real ones.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the queue', () => {
  it('shows only queued, running and waiting tasks, and reloads every 5 s until unmounted', async () => {
    const t = setup({
      'GET /api/admin/voice/queue': envelope({
        tasks: [
          {
            task_id: 'a',
            status: 'running',
            created_at: '2026-12-30T08:01:00Z',
            request: { prompt: 'p' },
            member: 'm',
          },
          { task_id: 'b', status: 'done' },
          { task_id: 'c', status: 'failed' },
          { task_id: 'd', status: 'waiting_gpu', queue_position: 0 },
        ],
        health: { running: true, queue_pending: 1 },
      }),
    });
    t.ops.mount();
    // Moving by 0 ms runs no interval but lets the pending promises of the first load finish.
    await vi.advanceTimersByTimeAsync(0);
    // b and c are dropped because done and failed tasks no longer wait or run.
    expect(t.ops.state.tasks.map((x) => x.task_id)).toEqual(['a', 'd']);
    expect(positionChip(t.ops.state.tasks[0]!)).toBe(T.runChip);
    // A queue_position of 0 isn't shown as a place; the chip reads '?' instead.
    expect(positionChip(t.ops.state.tasks[1]!)).toBe('第 ? 位');
    expect(taskLine(t.ops.state.tasks[0]!)).toBe('p · m · 12-30 08:01');
    await vi.advanceTimersByTimeAsync(10_000);
    const loads = () => t.calls.filter((c) => c[1] === '/api/admin/voice/queue').length;
    // One load at mount, then one at 5 s and one at 10 s.
    expect(loads()).toBe(3);
    t.ops.unmount();
    // Another 10 s would bring two more loads if unmount left the interval running.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(loads()).toBe(3);
  });

  // Slashes, spaces and '#' are accepted because encoding turns them into plain characters of one
  // path segment. '.' and '..' are refused: encoding leaves dots as they are, and URL parsing
  // would resolve such a segment away. Three dots have no such meaning.
  it.each([
    ['job-102', true],
    [42, true],
    ['a/../b', true],
    ['job 1', true],
    ['任务#3', true],
    ['...', true],
    ['', false],
    ['.', false],
    ['..', false],
    [null, false],
    [{}, false],
  ])('task id %j may go into a path: %s', (id, safe) => {
    expect(isSafeTaskId(id)).toBe(safe);
  });

  it('cancels after the question with the id encoded, and reports a failure', async () => {
    // The empty message makes the tab fall back to its own cancelFailed text.
    const t = setup({ 'DELETE /api/admin/voice/queue/job-1': new Failure('') });
    await t.ops.cancelVoiceTask({ task_id: 'job-1', status: 'queued' });
    expect(t.alerts).toEqual([T.cancelFailed]);
    // With the question declined, no request goes out.
    const declined = setup({}, false);
    await declined.ops.cancelVoiceTask({ task_id: 'job-1', status: 'queued' });
    expect(declined.calls).toEqual([]);
    await declined.ops.bumpVoiceTask({ task_id: '..', status: 'queued' });
    expect(declined.calls).toEqual([]);
  });
});

describe('official avatars', () => {
  it('automatic backfill runs once at once, every 150 s unless busy, and stops when every card is official', async () => {
    let official = false;
    // The list route is a function reading official on each request, so flipping the variable
    // changes what the next load sees.
    const t = setup({
      'POST /api/admin/voice/official-avatars/backfill': envelope({ submitted: '熊猫' }),
      'GET /api/admin/voice/official-avatars': () =>
        envelope({ cards: [{ id: 1, name: 'x', status: official ? 'official' : 'missing' }] }),
    });
    t.ops.toggleAutoBackfill();
    // The first run starts at the toggle itself, not after the first 150 s.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls.filter((c) => c[1].endsWith('/backfill'))).toHaveLength(1);
    // Automatic runs are silent, although the answer names a submitted avatar.
    expect(t.alerts).toEqual([]);
    await vi.advanceTimersByTimeAsync(150_000);
    expect(t.calls.filter((c) => c[1].endsWith('/backfill'))).toHaveLength(2);
    official = true;
    // The third run still posts; the list then shows the single card as official, and the switch
    // goes off.
    await vi.advanceTimersByTimeAsync(150_000);
    expect(t.ops.state.autoBackfill).toBe(false);
    // Two more intervals pass without a request, which proves the timer is gone and not just the
    // flag.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.calls.filter((c) => c[1].endsWith('/backfill'))).toHaveLength(3);
  });

  it('a manual backfill says what it submitted, else the message, else "无需补全"', async () => {
    // The data names nothing submitted and the message is a bare 'ok', so the alert is the 无需补全
    // text.
    const t = setup({ 'POST /api/admin/voice/official-avatars/backfill': envelope({}) });
    await t.ops.backfillNextAvatar();
    expect(t.alerts).toEqual([T.backfillNone]);
  });
});

describe('service keys', () => {
  it('sends only the filled inputs, trimmed, and forgets every input on reload', async () => {
    const t = setup({
      'GET /api/admin/voice/settings': envelope({
        panel_admin_token: { label: '面板', set: false },
        shared_member_key: { label: '共享', set: true, hint: '(12 位)' },
      }),
    });
    await t.ops.loadServiceKeys();
    // Nothing has been typed yet, so saving ends in an alert. No PUT may go out here, as the check
    // below takes the first one it finds.
    await t.ops.saveServiceKeys();
    expect(t.alerts).toEqual([T.noNewKeys]);
    t.ops.state.keys[0]!.input = '  secret-1  ';
    // Blanks alone count as not filled in, so the shared key is missing from the body and isn't
    // overwritten.
    t.ops.state.keys[1]!.input = '   ';
    await t.ops.saveServiceKeys();
    expect(t.calls.find((c) => c[0] === 'PUT')![2]).toEqual({ panel_admin_token: 'secret-1' });
    // The inputs are empty again after the save, so a typed key doesn't linger in the state.
    expect(t.ops.state.keys.every((k) => k.input === '')).toBe(true);
    expect(t.alerts.at(-1)).toBe(T.keysSaved);
  });

  // The counterpart of the test above: without a successful save the input stays, and the error's
  // own message is shown.
  it('keeps what was typed after a failed save', async () => {
    const t = setup({
      'GET /api/admin/voice/settings': envelope({ panel_admin_token: { label: '面板', set: false } }),
      'PUT /api/admin/voice/settings': new Failure('网络错误'),
    });
    await t.ops.loadServiceKeys();
    t.ops.state.keys[0]!.input = 'secret-2';
    await t.ops.saveServiceKeys();
    expect(t.alerts).toEqual(['网络错误']);
    expect(t.ops.state.keys[0]!.input).toBe('secret-2');
  });
});

describe('pricing and media jobs', () => {
  // Typed text counts when it reads as a number of at least 0. Empty and blank text need a case of
  // their own, since Number turns both into 0.
  it.each([
    [0, true],
    ['3.5', true],
    ['', false],
    [' ', false],
    [-1, false],
    ['abc', false],
    [Number.POSITIVE_INFINITY, false],
  ])('price %j can be saved: %s', (price, ok) => {
    expect(validPrice(price)).toBe(ok);
  });

  it('sends every row with enabled as 1 or 0, and refuses a bad price', async () => {
    const t = setup({
      'GET /api/admin/voice/pricing': envelope([
        { price_key: 'a', name: 'A', unit: '分钟', price: 10, enabled: 1, extra: 'kept' },
        { price_key: 'b', name: 'B', unit: '千字', price: 2, enabled: 0 },
      ]),
    });
    await t.ops.loadVoicePricing();
    // The state holds a boolean for the switch, while the request carries 1 or 0: false goes out
    // as 0, also for the untouched second row.
    t.ops.state.prices[0]!.enabled = false;
    await t.ops.saveVoicePricing();
    expect(t.calls.find((c) => c[0] === 'PUT')![2]).toEqual({
      rows: [
        { price_key: 'a', name: 'A', unit: '分钟', price: 10, enabled: 0, extra: 'kept' },
        { price_key: 'b', name: 'B', unit: '千字', price: 2, enabled: 0 },
      ],
    });
    t.ops.state.prices[1]!.price = '';
    await t.ops.saveVoicePricing();
    expect(t.alerts.at(-1)).toBe(T.badPrice);
    // The count is still the one from the first save, so a single bad price holds back all rows.
    expect(t.calls.filter((c) => c[0] === 'PUT')).toHaveLength(1);
  });

  it('splits the image size, refuses blank prompts and sends the text as typed', async () => {
    // No routes are needed, because an unlisted path answers with success.
    const t = setup({});
    await t.ops.submitImageJob();
    expect(t.alerts).toEqual([T.needPrompt]);
    // The size is one text split at the 'x' into the numbers 1344 and 768. The blanks around the
    // prompt stay in the request.
    t.ops.state.image = { prompt: ' 星空 ', size: '1344x768' };
    await t.ops.submitImageJob();
    expect(t.calls.at(-1)).toEqual([
      'POST',
      '/api/admin/voice/media/image',
      { prompt: ' 星空 ', width: 1344, height: 768 },
    ]);
    t.ops.state.video = { prompt: '海浪', duration: 8 };
    await t.ops.submitVideoJob();
    // The form's duration is sent as duration_sec, together with a fixed template.
    expect(t.calls.at(-1)![2]).toEqual({ template: 't2v', prompt: '海浪', duration_sec: 8 });
    // The speech form is still empty, so this ends in an alert.
    await t.ops.submitTtsJob();
    expect(t.alerts.at(-1)).toBe(T.needText);
  });
});
