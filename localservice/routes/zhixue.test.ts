/*
 * Starts a real local service and plays the hub's side of the ticket trade over signed calls: one
 * request obtains a ticket, a second spends it. All cases share one service and one adjustable
 * clock, so tickets and sessions pile up, and the last case leaves the clock advanced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callService } from '../client.js';
import { startLocalService, type LocalService } from '../index.js';
import { T } from '../texts.js';
import {
  ZHIXUE_CONSUME_ROUTE,
  ZHIXUE_STANDIN_TEXTS,
  ZHIXUE_TICKET_ROUTE,
  ZHIXUE_TICKET_TTL_MS,
  zhixueStandIn,
} from './zhixue.js';

let svc: LocalService;
/**
 * Milliseconds, read by the service and by the signing client alike, because a signature's
 * timestamp must lie within 300 seconds of the verifier's clock.
 */
let time = 1_700_000_000_000;
beforeAll(async () => {
  svc = await startLocalService({ log: () => {}, now: () => time });
});
afterAll(() => svc.close());

async function ticketFor(token: string): Promise<string> {
  const r = await callService<{ data: { ticket: string } }>(svc, 'POST', ZHIXUE_TICKET_ROUTE, {
    token,
    body: {},
    now: () => time,
  });
  expect(r.status).toBe(200);
  return r.json!.data.ticket;
}

/**
 * `ticket` is `unknown` so that a case can send a non-string value.
 */
const consume = (token: string | undefined, ticket: unknown) =>
  callService<{ success: boolean; message: string; data: unknown }>(svc, 'POST', ZHIXUE_CONSUME_ROUTE, {
    token,
    body: { ticket },
    now: () => time,
  });

describe('marking-site sign-in tickets', () => {
  it('trades a ticket once for the marking-site account', async () => {
    const token = svc.state.issueToken('teacher@tamo.example');
    const ticket = await ticketFor(token);
    const first = await consume(token, ticket);
    expect(first.json).toMatchObject({ success: true, data: zhixueStandIn(svc).account });
    const again = await consume(token, ticket);
    expect([again.status, again.json?.message]).toEqual([403, ZHIXUE_STANDIN_TEXTS.ticketInvalid]);
  });

  it('binds a ticket to the account that asked for it and spends it on a wrong try', async () => {
    const teacher = svc.state.issueToken('teacher@tamo.example');
    const admin = svc.state.issueToken('admin@tamo.example');
    const ticket = await ticketFor(teacher);
    expect((await consume(admin, ticket)).status).toBe(403);
    // The rightful owner fails too: the handler deletes the record before it compares e-mails, so
    // the admin's try used it up.
    expect((await consume(teacher, ticket)).status).toBe(403);
  });

  it('refuses an expired ticket, a missing one and a request without a session', async () => {
    const token = svc.state.issueToken('teacher@tamo.example');
    const ticket = await ticketFor(token);
    // The limit is exclusive: an age of 60,001 ms is refused, while exactly 60,000 would still
    // pass.
    time += ZHIXUE_TICKET_TTL_MS + 1;
    expect((await consume(token, ticket)).json?.message).toBe(ZHIXUE_STANDIN_TEXTS.ticketExpired);
    expect((await consume(token, 42)).json?.message).toBe(ZHIXUE_STANDIN_TEXTS.ticketMissing);
    expect((await consume(undefined, 'x')).status).toBe(401);
    // The token is live, so this 403 comes from the absent signature, not from the session check.
    const unsigned = await callService(svc, 'POST', ZHIXUE_TICKET_ROUTE, { token, body: {}, sign: false });
    expect([unsigned.status, (unsigned.json as { message?: string }).message]).toEqual([403, T.signMissing]);
    const forged = await callService(svc, 'POST', ZHIXUE_TICKET_ROUTE, {
      token,
      body: {},
      sign: { key: 'other' },
      now: () => time,
    });
    expect((forged.json as { message?: string }).message).toBe(T.signInvalid);
  });
});
