/*
 * Checks the administrators' voice routes over HTTP, reading the stored state directly where a
 * reply would not show enough. One service and one administrator token serve all tests and nothing
 * is reset between them, so changes to keys and tasks carry over. Tests added here must allow for
 * the seeded tasks already moved or cancelled by earlier ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { voiceState } from './voice.js';

type Env = { success: boolean; data: Record<string, unknown>; message: string };

let svc: LocalService;
let admin: string;
beforeAll(async () => {
  svc = await startLocalService({ log: () => {} });
  admin = svc.state.issueToken('admin@tamo.example');
});
afterAll(() => svc.close());

/**
 * Calls as the administrator unless another token is given; the body comes last because many calls
 * have none.
 */
const call = (method: string, path: string, token = admin, body?: unknown) =>
  callService<Env>(svc, method, path, { body, token });

describe('the voice family', () => {
  it('answers teachers 403', async () => {
    const teacher = svc.state.issueToken('teacher@tamo.example');
    for (const [m, p] of [
      ['GET', '/api/admin/voice/queue'],
      ['GET', '/api/admin/voice/settings'],
      ['PUT', '/api/admin/voice/settings'],
    ] as const)
      expect((await call(m, p, teacher, m === 'GET' ? undefined : {})).status).toBe(403);
  });

  it('never returns a key value, in the settings or the save reply', async () => {
    const saved = await call('PUT', '/api/admin/voice/settings', admin, {
      panel_admin_token: 'very-secret-token',
    });
    // The whole reply is searched as text, so the value is caught under whatever field it might
    // appear.
    expect(JSON.stringify(saved.json)).not.toContain('very-secret-token');
    const settings = await call('GET', '/api/admin/voice/settings');
    expect(settings.json?.data.panel_admin_token).toMatchObject({ set: true });
    expect(JSON.stringify(settings.json)).not.toContain('very-secret-token');
    expect(JSON.stringify(settings.json)).not.toContain('seeded-gpu-token-value');
    expect((await call('PUT', '/api/admin/voice/settings', admin, { unknown_key: 'x' })).json?.success).toBe(
      false,
    );
  });

  it('bumps a queued task to the front and cancels one', async () => {
    await call('POST', '/api/admin/voice/queue/job-103/bump');
    const tasks = voiceState(svc.state).tasks.filter(
      (t) => t.status === 'queued' || t.status === 'waiting_gpu',
    );
    // Filtering keeps the stored order, so index 0 shows that the task really moved and was not
    // just renumbered.
    expect(tasks[0]).toMatchObject({ task_id: 'job-103', queue_position: 1 });
    await call('DELETE', '/api/admin/voice/queue/job-102');
    expect(voiceState(svc.state).tasks.find((t) => t.task_id === 'job-102')?.status).toBe('cancelled');
    // This seeded task is already done, and finished tasks answer like unknown ones.
    expect((await call('POST', '/api/admin/voice/queue/job-099/bump')).status).toBe(404);
  });

  it('refuses a negative price and enqueues free media jobs', async () => {
    const bad = await call('PUT', '/api/admin/voice/pricing', admin, {
      rows: [{ price_key: 'avatar_video', price: -1 }],
    });
    expect(bad.json?.success).toBe(false);
    const job = await call('POST', '/api/admin/voice/media/video', admin, {
      template: 't2v',
      prompt: '海浪',
      duration_sec: 5,
    });
    expect(job.json?.success).toBe(true);
    const queue = await call('GET', '/api/admin/voice/queue');
    // The prompt showing up in the queue proves that the job was stored, not merely acknowledged.
    expect(JSON.stringify(queue.json?.data.tasks)).toContain('海浪');
  });
});
