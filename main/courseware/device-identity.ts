// The device's identity for the open log: a stable machine id (the SHA-256 of the hardware
// identifiers the probes found, or of a random UUID when none), kept in the settings and for the
// process, and a readable device name; and the fire-and-forget report of a courseware open.

import { createHash, randomUUID } from 'node:crypto';
import os from 'node:os';
import type { SignHeaders } from '../../common/types.js';
import type { DeviceProbes } from '../../platform/system/device-probes.js';

export const MACHINE_ID_KEY = 'device_machine_id';
export const OPEN_LOG_PATH = '/api/hub/standalone/open-log';
export const OPEN_LOG_TIMEOUT_MS = 5_000;
export const NO_HARDWARE_TEXT = '[Device] 无法获取任何稳定的硬件硬件特征，将生成随机 ID';

export interface IdentitySettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

/** The identity text of the parts the probes gave, in their order; "" when none gave one. */
export function identityText(parts: { registry: string; uuid: string; cpu: string; mac: string }): string {
  let out = '';
  for (const key of ['registry', 'uuid', 'cpu', 'mac'] as const) {
    if (parts[key]) out += `${key}:${parts[key]};`;
  }
  return out;
}

export interface OsFacts {
  userName(): string;
  hostName(): string;
  type(): string;
  release(): string;
  arch(): string;
}

const REAL_OS: OsFacts = {
  userName: () => os.userInfo().username,
  hostName: () => os.hostname(),
  type: () => os.type(),
  release: () => os.release(),
  arch: () => process.arch,
};

/** "<user>@<host> (<type> <release>)", or "Windows Device (<arch>)" when reading fails. */
export function deviceDisplayName(facts: OsFacts = REAL_OS): string {
  try {
    const user = facts.userName() || 'UnknownUser';
    const host = facts.hostName() || 'UnknownHost';
    return `${user}@${host} (${facts.type()} ${facts.release()})`;
  } catch {
    return `Windows Device (${facts.arch()})`;
  }
}

export interface OpenLogRecord {
  machineId: string;
  deviceName: string;
  coursewareId: unknown;
  timestamp: string;
}

export interface DeviceIdentityDeps {
  settings: IdentitySettings;
  probes: DeviceProbes;
  os?: OsFacts;
  apiBase: string;
  getAuthToken(): string;
  signRequestHeaders(method: string, pathOrUrl: string): SignHeaders | undefined;
  fetch?: typeof fetch;
  now?: () => Date;
  randomUuid?: () => string;
  log?: (line: string) => void;
}

export class DeviceIdentity {
  #cache: string | undefined;

  constructor(readonly deps: DeviceIdentityDeps) {}

  machineId(): string {
    if (this.#cache) return this.#cache;
    const stored = this.deps.settings.get(MACHINE_ID_KEY);
    if (typeof stored === 'string' && stored.length === 64) {
      this.#cache = stored;
      return stored;
    }
    const p = this.deps.probes;
    let text = identityText({
      registry: p.readMachineGuid(),
      uuid: p.readBoardUuid(),
      cpu: p.readCpuId(),
      mac: p.firstMacAddress(),
    });
    if (text === '') {
      (this.deps.log ?? ((l: string) => console.log(l)))(NO_HARDWARE_TEXT);
      text = `random:${(this.deps.randomUuid ?? randomUUID)().toLowerCase()}`;
    }
    const id = createHash('sha256').update(text, 'utf8').digest('hex');
    try {
      this.deps.settings.set(MACHINE_ID_KEY, id);
    } catch {
      // kept for the process; the next start computes it again
    }
    this.#cache = id;
    return id;
  }

  deviceName(): string {
    return deviceDisplayName(this.deps.os);
  }

  /** Starts the report and answers at once; false only when it could not be started. */
  reportOpenLog(coursewareId: unknown): boolean {
    let request: { url: string; init: RequestInit };
    try {
      const record: OpenLogRecord = {
        machineId: this.machineId(),
        deviceName: this.deviceName(),
        coursewareId,
        timestamp: (this.deps.now?.() ?? new Date()).toISOString(),
      };
      const url = `${this.deps.apiBase}${OPEN_LOG_PATH}`;
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${this.deps.getAuthToken()}`,
      };
      const signed = this.deps.signRequestHeaders('POST', OPEN_LOG_PATH);
      if (signed) Object.assign(headers, signed);
      request = {
        url,
        init: {
          method: 'POST',
          headers,
          body: JSON.stringify(record),
          signal: AbortSignal.timeout(OPEN_LOG_TIMEOUT_MS),
        },
      };
    } catch {
      return false;
    }
    void (this.deps.fetch ?? fetch)(request.url, request.init).then(
      (r) => r.body?.cancel().catch(() => undefined),
      () => undefined,
    );
    return true;
  }
}
