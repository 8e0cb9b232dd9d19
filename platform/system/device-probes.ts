// Hardware identifiers that name a device: the Windows machine GUID (`reg query`), the board's
// product UUID and the processor id (`wmic`), and the first hardware address of a network
// interface. Off Windows the machine id of systemd (`/etc/machine-id`) stands for the GUID and
// the other two programs give nothing. Each probe answers "" on any failure; the parsers are
// pure functions of the programs' output. Standard input is closed at once; standard error is
// not used.

import fs from 'node:fs';
import os from 'node:os';
import { runSync, succeeded, type RunResult } from './run.js';

export const PROBE_TIMEOUT_MS = 3_000;

export interface DeviceProbes {
  readMachineGuid(): string;
  readBoardUuid(): string;
  readCpuId(): string;
  firstMacAddress(): string;
}

/** The value after "MachineGuid", blanks, "REG_SZ" and blanks: hexadecimal digits and hyphens. */
export function parseMachineGuid(output: string): string {
  const m = /MachineGuid\s+REG_SZ\s+([0-9a-f-]+)/i.exec(output);
  return m?.[1]?.trim() ?? '';
}

/** The second line of `wmic … get …` output, trimmed. */
export function secondLine(output: string): string {
  return (output.split('\n')[1] ?? '').trim();
}

/** The board UUID, unless a placeholder. */
export function parseBoardUuid(output: string): string {
  const v = secondLine(output);
  if (v === '' || v.toLowerCase() === 'to be filled by o.e.m.' || v.includes('00000000')) return '';
  return v;
}

export function parseCpuId(output: string): string {
  return secondLine(output);
}

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The first hardware address of a non-internal interface that is not all zeros. */
export function pickMacAddress(interfaces: Interfaces): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || !a.mac || a.mac === '00:00:00:00:00:00') continue;
      return a.mac;
    }
  }
  return '';
}

/** The id of systemd's machine-id file: 32 hexadecimal digits, else "". */
export function parseMachineIdFile(text: string): string {
  const v = text.trim();
  return /^[0-9a-f]{32}$/i.test(v) ? v.toLowerCase() : '';
}

export interface ProbeOptions {
  platform?: NodeJS.Platform;
  runner?: (program: string, args: readonly string[]) => RunResult;
  readFile?: (file: string) => string;
  networkInterfaces?: () => Interfaces;
  warn?: (message: string) => void;
}

export function createDeviceProbes(opts: ProbeOptions = {}): DeviceProbes {
  const platform = opts.platform ?? process.platform;
  const warn = opts.warn ?? ((m: string) => console.warn(m));
  const runner =
    opts.runner ??
    ((program: string, args: readonly string[]) =>
      runSync(program, args, { timeoutMs: PROBE_TIMEOUT_MS, input: '' }));
  const probe = (name: string, program: string, args: string[], parse: (out: string) => string) => {
    try {
      const r = runner(program, args);
      if (!succeeded(r)) throw new Error(r.timedOut ? 'timed out' : `exit ${String(r.code)}`);
      const v = parse(r.stdout);
      if (v === '') warn(`[Device] ${name} 无可用输出`);
      return v;
    } catch (err) {
      warn(`[Device] ${name} 读取失败: ${err instanceof Error ? err.message : String(err)}`);
      return '';
    }
  };
  return {
    readMachineGuid: () => {
      if (platform === 'win32')
        return probe(
          'MachineGuid',
          'reg',
          ['query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
          parseMachineGuid,
        );
      try {
        return parseMachineIdFile((opts.readFile ?? ((f) => fs.readFileSync(f, 'utf8')))('/etc/machine-id'));
      } catch {
        return '';
      }
    },
    readBoardUuid: () =>
      platform === 'win32' ? probe('UUID', 'wmic', ['csproduct', 'get', 'uuid'], parseBoardUuid) : '',
    readCpuId: () =>
      platform === 'win32' ? probe('ProcessorId', 'wmic', ['cpu', 'get', 'processorid'], parseCpuId) : '',
    firstMacAddress: () => {
      try {
        return pickMacAddress((opts.networkInterfaces ?? os.networkInterfaces)());
      } catch {
        return '';
      }
    },
  };
}
