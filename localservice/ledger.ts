// The one writer of coin balances in the stand-in: every credit or spend (a paid order, a
// redeemed code, a purchase, a refund, a billed tool) goes through `changeBalance`, which
// moves the account's `score` and appends a ledger entry.

import type { AccountRecord } from './seed.js';
import type { ServiceState } from './state.js';

export interface LedgerEntry {
  id: number;
  user_id: number;
  /** Coins added (positive) or taken (negative). */
  delta: number;
  /** The balance after the change. */
  balance: number;
  /** Where the change came from: "payment", "cdk", "resources", "admin", "grading"… */
  source: string;
  /** The item or note. */
  remark: string;
  /** When the change happened (the service's own time text). */
  time: string;
  created_at: string;
}

interface LedgerState {
  entries: LedgerEntry[];
  nextId: number;
}

function ledgerState(state: ServiceState): LedgerState {
  return state.family<LedgerState>('ledger', () => ({ entries: [], nextId: 1 }));
}

/** Balances carry at most two decimals. */
function cents(n: number): number {
  return Math.round(n * 100) / 100;
}

export function changeBalance(
  state: ServiceState,
  account: AccountRecord,
  delta: number,
  source: string,
  remark = '',
): LedgerEntry {
  if (!Number.isFinite(delta)) throw new Error('a balance change must be a finite number');
  const ledger = ledgerState(state);
  account.score = cents(account.score + delta);
  const entry: LedgerEntry = {
    id: ledger.nextId++,
    user_id: account.id,
    delta: cents(delta),
    balance: account.score,
    source,
    remark,
    time: new Date(state.now()).toISOString(),
    created_at: new Date(state.now()).toISOString(),
  };
  ledger.entries.push(entry);
  return entry;
}

/** The account's entries, newest first. */
export function ledgerOf(state: ServiceState, accountId: number): LedgerEntry[] {
  return ledgerState(state)
    .entries.filter((e) => e.user_id === accountId)
    .reverse();
}
