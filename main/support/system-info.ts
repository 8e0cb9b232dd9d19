// The system facts that a support ticket carries.

import os from 'node:os';

export interface SystemInfo {
  os: string;
  osVersion: string;
  arch: string;
  appVersion: string;
  totalMemory: string;
  freeMemory: string;
}

export interface SystemFacts {
  platform(): string;
  release(): string;
  arch(): string;
  totalmem(): number;
  freemem(): number;
}

function mib(bytes: number): string {
  // Divides by 1048576 and rounds to the nearest whole number, so 8589934592 bytes gives "8192MB"
  // and anything under 524288 bytes gives "0MB".
  return `${Math.round(bytes / 1048576)}MB`;
}

/**
 * Node's `os` module supplies the readings by default; a caller can pass fixed ones instead.
 */
export function systemInfo(appVersion: string, facts: SystemFacts = os): SystemInfo {
  return {
    os: facts.platform(),
    osVersion: facts.release(),
    arch: facts.arch(),
    appVersion,
    totalMemory: mib(facts.totalmem()),
    freeMemory: mib(facts.freemem()),
  };
}
