// What the stand-in remembers while it runs: the accounts, their sessions, the client-log
// batches it received, the e-mail codes it "sent" and the WeChat scan sign-ins.

import { randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { AccountRecord } from './seed.js';

export interface Session {
  token: string;
  refreshToken: string;
  accountId: number;
  issuedAt: number;
  ended: boolean;
}

export interface ClientLogBatch {
  time: number;
  /** The account whose token came with the batch, when one did. */
  email: string | null;
  body: Record<string, unknown>;
  bytes: number;
}

export interface SentCode {
  email: string;
  code: string;
  time: number;
  expiresAt: number;
  used: boolean;
}

export type QrStatus = 'pending' | 'scanned' | 'confirmed' | 'expired';

export interface QrSession {
  uuid: string;
  status: QrStatus;
  createdAt: number;
  expiresAt: number;
  /** Set when the scan is confirmed. */
  token?: string;
  accountId?: number;
}

/** How long an e-mail code and a WeChat code stay valid. */
export const CODE_TTL_MS = 10 * 60_000;
export const QR_TTL_MS = 5 * 60_000;

/** The `SessionUser` record of an account as the service shows it. */
export function userInfoOf(a: AccountRecord): Record<string, unknown> {
  return {
    ...a.extra,
    id: a.id,
    nickname: a.nickname,
    email: a.email,
    avatar: a.avatar,
    role: a.role,
    score: a.score,
  };
}

export class ServiceState {
  readonly sessions = new Map<string, Session>();
  readonly clientLogBatches: ClientLogBatch[] = [];
  readonly sentCodes: SentCode[] = [];
  readonly qrCodes = new Map<string, QrSession>();
  private readonly families = new Map<string, unknown>();

  constructor(
    readonly accounts: AccountRecord[],
    readonly now: () => number,
  ) {}

  findAccount(email: string): AccountRecord | undefined {
    const e = email.trim().toLowerCase();
    return this.accounts.find((a) => a.email.toLowerCase() === e);
  }

  accountById(id: number): AccountRecord | undefined {
    return this.accounts.find((a) => a.id === id);
  }

  /** Adds an account (tests: a role of their own, a banned user…); e-mail and id must be new. */
  addAccount(a: Partial<AccountRecord> & { email: string }): AccountRecord {
    if (this.findAccount(a.email)) throw new Error(`account ${a.email} exists`);
    const id = a.id ?? Math.max(0, ...this.accounts.map((x) => x.id)) + 1;
    if (this.accountById(id)) throw new Error(`account id ${id} exists`);
    const account: AccountRecord = {
      key: a.key ?? a.email,
      id,
      email: a.email,
      password: a.password ?? '',
      nickname: a.nickname ?? '',
      avatar: a.avatar ?? '',
      role: a.role ?? 'teacher',
      score: a.score ?? 0,
      banned: a.banned ?? false,
      extra: a.extra ?? {},
    };
    this.accounts.push(account);
    return account;
  }

  /** Starts a session for the account with this e-mail; tests use it to skip the sign-in. */
  issueToken(email: string): string {
    const account = this.findAccount(email);
    if (!account) throw new Error(`no account ${email}`);
    return this.startSession(account).token;
  }

  startSession(account: AccountRecord): Session {
    const s: Session = {
      token: randomBytes(24).toString('hex'),
      refreshToken: randomBytes(24).toString('hex'),
      accountId: account.id,
      issuedAt: this.now(),
      ended: false,
    };
    this.sessions.set(s.token, s);
    return s;
  }

  /** Ends a session: its token is answered 401 from now on. */
  endSession(token: string): void {
    const s = this.sessions.get(token);
    if (s) s.ended = true;
  }

  /** The account of a live session, or undefined for an unknown or ended token. */
  accountForToken(token: string): AccountRecord | undefined {
    const s = this.sessions.get(token);
    if (!s || s.ended) return undefined;
    return this.accountById(s.accountId);
  }

  userInfo(account: AccountRecord): Record<string, unknown> {
    return userInfoOf(account);
  }

  /** Records a six-digit code for this address and returns it. */
  issueCode(email: string): SentCode {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const t = this.now();
    const sent: SentCode = {
      email: email.trim().toLowerCase(),
      code,
      time: t,
      expiresAt: t + CODE_TTL_MS,
      used: false,
    };
    this.sentCodes.push(sent);
    return sent;
  }

  /** Consumes a valid code for this address; false when there is none. */
  consumeCode(email: string, code: string): boolean {
    const e = email.trim().toLowerCase();
    const t = this.now();
    const hit = this.sentCodes.find((c) => c.email === e && c.code === code && !c.used && c.expiresAt > t);
    if (!hit) return false;
    hit.used = true;
    return true;
  }

  /** The last code sent to this address, for tests. */
  lastCode(email: string): string | undefined {
    const e = email.trim().toLowerCase();
    return [...this.sentCodes].reverse().find((c) => c.email === e)?.code;
  }

  newQr(): QrSession {
    const t = this.now();
    const q: QrSession = { uuid: randomUUID(), status: 'pending', createdAt: t, expiresAt: t + QR_TTL_MS };
    this.qrCodes.set(q.uuid, q);
    return q;
  }

  /** The scan sign-in with this id, turned "expired" once its time is up. */
  qr(uuid: string): QrSession | undefined {
    const q = this.qrCodes.get(uuid);
    if (q && q.status !== 'confirmed' && q.status !== 'expired' && q.expiresAt <= this.now())
      q.status = 'expired';
    return q;
  }

  /**
   * State of a route family that is not part of the core (a catalogue, tickets…): created on
   * first use, one per service.
   */
  family<T>(name: string, init: () => T): T {
    if (!this.families.has(name)) this.families.set(name, init());
    return this.families.get(name) as T;
  }
}
