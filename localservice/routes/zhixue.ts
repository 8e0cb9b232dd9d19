// The marking-site sign-in tickets of `/api/desktop`: a signed-in teacher's hub asks for a
// one-time ticket and trades it, once, for the marking-site account of this one sign-in.
// Both requests are signed and carry the session token; a ticket is bound to the account that
// asked for it and lasts a minute.

import { randomBytes } from 'node:crypto';
import type { LocalService } from '../service-types.js';
import { requireUser, textField } from '../context.js';
import { ok, fail } from '../envelope.js';

export const ZHIXUE_TICKET_ROUTE = '/api/desktop/zhixue-login-ticket';
export const ZHIXUE_CONSUME_ROUTE = '/api/desktop/zhixue-login-ticket/consume';
export const ZHIXUE_TICKET_TTL_MS = 60_000;

export const ZHIXUE_STANDIN_TEXTS = {
  ticketMissing: '缺少登录票据',
  ticketInvalid: '登录票据无效或已使用',
  ticketExpired: '登录票据已过期',
} as const;

export interface ZhixueStandIn {
  /** The marking-site account that every consumed ticket hands out (its password is made per start). */
  account: { username: string; password: string };
  /** Tickets issued and not yet consumed. */
  readonly tickets: Map<string, { email: string; issuedAt: number }>;
  /** Tickets issued and consumed so far. */
  issued: number;
  consumed: number;
}

const standIns = new WeakMap<LocalService, ZhixueStandIn>();

/** The sign-in stand-in of a running service. */
export function zhixueStandIn(service: LocalService): ZhixueStandIn {
  const found = standIns.get(service);
  if (!found) throw new Error('the marking-site ticket routes are not registered on this service');
  return found;
}

export function zhixueRoutes(service: LocalService): void {
  const now = () => service.state.now();
  const standIn: ZhixueStandIn = {
    account: { username: 'zx-teacher-01', password: `zx-${randomBytes(9).toString('base64url')}` },
    tickets: new Map(),
    issued: 0,
    consumed: 0,
  };
  standIns.set(service, standIn);

  service.route('POST', ZHIXUE_TICKET_ROUTE, (req) => {
    const account = requireUser(req);
    const ticket = randomBytes(24).toString('base64url');
    standIn.tickets.set(ticket, { email: account.email, issuedAt: now() });
    standIn.issued += 1;
    return ok({ ticket });
  });

  service.route('POST', ZHIXUE_CONSUME_ROUTE, (req) => {
    const account = requireUser(req);
    const ticket = textField(req.json(), 'ticket');
    if (!ticket) return fail(ZHIXUE_STANDIN_TEXTS.ticketMissing);
    const record = standIn.tickets.get(ticket);
    // A ticket is spent by the first try, whoever makes it.
    standIn.tickets.delete(ticket);
    if (!record || record.email !== account.email)
      return fail(ZHIXUE_STANDIN_TEXTS.ticketInvalid, 'TICKET_INVALID', 403);
    if (now() - record.issuedAt > ZHIXUE_TICKET_TTL_MS)
      return fail(ZHIXUE_STANDIN_TEXTS.ticketExpired, 'TICKET_EXPIRED', 403);
    standIn.consumed += 1;
    return ok({ ...standIn.account });
  });
}
