/*
 * Runs the client-log endpoint against one service started before the cases and closed after them.
 * Accepted batches pile up in that service's `clientLogBatches`, so the cases share state and read
 * the newest record right after their own request. Status codes and the recorded account, size and
 * body are what they check.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { T } from '../texts.js';

let svc: LocalService;
beforeAll(async () => {
  svc = await startLocalService({ log: () => {} });
});
afterAll(() => svc.close());

/**
 * `bytes` sizes only the message, one byte per "x"; the surrounding JSON makes the body slightly
 * larger.
 */
function batch(bytes: number) {
  return {
    app: 'tamo-nemrok',
    appVersion: '1.0.0',
    sessionId: 'habc123',
    platform: 'linux',
    entries: [{ ts: 1, level: 'error', code: 'HUB-9002', message: 'x'.repeat(bytes) }],
  };
}

describe('client-logs', () => {
  it('records a batch of more than 1 MiB with the account of its token', async () => {
    const token = svc.state.issueToken('teacher@tamo.example');
    const r = await callService(svc, 'POST', '/api/desktop/client-logs', {
      token,
      body: batch(1024 * 1024 + 10),
    });
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ success: true, data: { received: 1 } });
    const last = svc.state.clientLogBatches.at(-1);
    expect(last?.email).toBe('teacher@tamo.example');
    expect(last?.bytes).toBeGreaterThan(1024 * 1024);
    expect(last?.body.sessionId).toBe('habc123');
  });

  it('takes a batch without a token, and refuses an unknown token with 401', async () => {
    expect((await callService(svc, 'POST', '/api/desktop/client-logs', { body: batch(10) })).status).toBe(
      200,
    );
    expect(svc.state.clientLogBatches.at(-1)?.email).toBeNull();
    expect(
      (await callService(svc, 'POST', '/api/desktop/client-logs', { token: 'gone', body: batch(10) })).status,
    ).toBe(401);
  });

  // Each inner array is an argument list, so `[[]]` sends one empty array, which passes a `typeof`
  // object test and needs the route's `Array.isArray` check.
  it.each([[{ app: 'x' }], [[]], ['null']])('answers 400 to a body without entries: %j', async (body) => {
    const r = await callService(svc, 'POST', '/api/desktop/client-logs', { body });
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ success: false, message: T.clientLogInvalid });
  });

  it('refuses a body beyond its limit with 413', async () => {
    // The 5 MiB message alone exceeds the route's 4 MiB `maxBodyBytes`.
    const r = await callService(svc, 'POST', '/api/desktop/client-logs', { body: batch(5 * 1024 * 1024) });
    expect(r.status).toBe(413);
  });
});
