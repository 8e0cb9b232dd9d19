// The voice operations panel against a loopback service: which queued tasks get "置顶" and
// "取消", and the task id as it reaches the service.

import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { useTestService } from '../shell/testing/test-service.js';
import { VOICE_TEXTS as T } from './voice.texts.js';
import VoiceOps from './VoiceOps.vue';

let wrapper: VueWrapper | undefined;

const service = useTestService();
// Unmounting comes before the stubs are deleted, so the panel never runs without them. Both are
// removed so that no test inherits the dialogs of another.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  delete (window as { alert?: unknown }).alert;
  delete (window as { confirm?: unknown }).confirm;
});

/**
 * The ids cover a space, non-ASCII text with '#', slashes, a number and three that cannot form a
 * path segment: encoding leaves '.' and '..' unchanged, and URL resolution would then remove them.
 */
const IDS = ['job 1', '任务#3', 'a/../b', 42, '', '.', '..'];

describe('the queue', () => {
  it('offers 置顶 and 取消 for every id but "", "." and "..", and sends the id encoded', async () => {
    const alerts: string[] = [];
    // `confirm` answers yes so that a cancellation can go ahead, and `alert` collects its messages
    // for the last check.
    Object.assign(window, { alert: (m: string) => alerts.push(m), confirm: () => true });
    service.on('GET', '/api/admin/voice/queue', {
      body: {
        success: true,
        data: {
          tasks: IDS.map((task_id, i) => ({ task_id, status: 'queued', queue_position: i + 1 })),
          health: { running: false, queue_pending: IDS.length },
        },
      },
    });
    // The routes are registered in encoded form: a space becomes %20 and each slash %2F, which
    // keeps 'a/../b' a single segment.
    service.on('POST', '/api/admin/voice/queue/job%201/bump', { body: { success: true, data: null } });
    service.on('DELETE', '/api/admin/voice/queue/a%2F..%2Fb', { body: { success: true, data: null } });
    service.on('POST', `/api/admin/voice/queue/${encodeURIComponent('任务#3')}/bump`, {
      body: { success: true, data: null },
    });
    setActivePinia(createPinia());
    wrapper = mount(VoiceOps, { attachTo: document.body });
    // The rows appear only after the queue reply has arrived, so the test waits for all seven
    // before reading buttons.
    await expect.poll(() => wrapper!.findAll('.tasks li').length).toBe(IDS.length);
    const buttons = wrapper.findAll('.tasks li').map((li) => li.findAll('button').map((b) => b.text()));
    expect(buttons).toEqual([
      [T.bump, T.cancel],
      [T.bump, T.cancel],
      [T.bump, T.cancel],
      [T.bump, T.cancel],
      [],
      [],
      [],
    ]);
    // Looks the row up anew for each click, since an action may have rendered the list again.
    const at = (i: number) => wrapper!.findAll('.tasks li')[i]!;
    await at(0).findAll('button')[0]!.trigger('click');
    await at(2).findAll('button')[1]!.trigger('click');
    await at(1).findAll('button')[0]!.trigger('click');
    await flushPromises();
    // Reads are left out because their number is not what is tested. The remaining requests must
    // match the clicks in order: rows 0, 2 and 1.
    await expect
      .poll(() => service.requests.filter((r) => r.method !== 'GET').map((r) => `${r.method} ${r.path}`))
      .toEqual([
        'POST /api/admin/voice/queue/job%201/bump',
        'DELETE /api/admin/voice/queue/a%2F..%2Fb',
        `POST /api/admin/voice/queue/${encodeURIComponent('任务#3')}/bump`,
      ]);
    // No message at all means that none of the three actions reported a failure through `alert`.
    expect(alerts).toEqual([]);
  });
});
