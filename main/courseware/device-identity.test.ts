// The machine id and the open log against the local stand-in.

import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalService, type LocalService } from '../../localservice/index.js';
import { openLogsOf } from '../../localservice/routes/standalone.js';
import type { DeviceProbes } from '../../platform/system/device-probes.js';
import { createRequestSigner } from '../frame/signing.js';
import {
  deviceDisplayName,
  DeviceIdentity,
  identityText,
  MACHINE_ID_KEY,
  NO_HARDWARE_TEXT,
} from './device-identity.js';

let service: LocalService;
beforeAll(async () => {
  service = await startLocalService({ port: 0, log: () => undefined });
});
afterAll(() => service.close());

const sha = (t: string) => createHash('sha256').update(t, 'utf8').digest('hex');

function probes(values: Partial<Record<keyof DeviceProbes, string>>, calls: string[] = []): DeviceProbes {
  const probe = (k: keyof DeviceProbes) => () => {
    calls.push(k);
    return values[k] ?? '';
  };
  return {
    readMachineGuid: probe('readMachineGuid'),
    readBoardUuid: probe('readBoardUuid'),
    readCpuId: probe('readCpuId'),
    firstMacAddress: probe('firstMacAddress'),
  };
}

function identity(p: DeviceProbes, settings = new Map<string, unknown>(), token = '') {
  const sign = createRequestSigner({ key: () => service.signKey });
  const lines: string[] = [];
  const id = new DeviceIdentity({
    settings: { get: (k) => settings.get(k), set: (k, v) => void settings.set(k, v) },
    probes: p,
    apiBase: service.apiBase,
    getAuthToken: () => token,
    signRequestHeaders: (m, path) => sign(m, path),
    randomUuid: () => 'B1D3C4E5-0000-4000-8000-000000000001',
    log: (l) => lines.push(l),
  });
  return { id, settings, lines };
}

describe('machine id', () => {
  it('hashes the parts that gave a value, in order, and stays the same across calls', () => {
    const calls: string[] = [];
    const { id, settings } = identity(
      probes({ readMachineGuid: 'G', readCpuId: 'C', firstMacAddress: 'aa:bb' }, calls),
    );
    const first = id.machineId();
    expect(first).toBe(sha('registry:G;cpu:C;mac:aa:bb;'));
    expect(id.machineId()).toBe(first);
    expect(calls).toHaveLength(4);
    expect(settings.get(MACHINE_ID_KEY)).toBe(first);
    // A new process with the same setting asks no probe.
    const again = identity(probes({}, calls), settings);
    expect(again.id.machineId()).toBe(first);
    expect(calls).toHaveLength(4);
  });

  it('keeps a stored id of 64 characters even when not hexadecimal, and replaces one of another length', () => {
    const odd = 'z'.repeat(64);
    expect(identity(probes({ readCpuId: 'C' }), new Map([[MACHINE_ID_KEY, odd]])).id.machineId()).toBe(odd);
    expect(identity(probes({ readCpuId: 'C' }), new Map([[MACHINE_ID_KEY, 'short']])).id.machineId()).toBe(
      sha('cpu:C;'),
    );
  });

  it('uses the random form when every probe fails (no mac part for a loop-back-only machine) and keeps it', () => {
    const { id, settings, lines } = identity(probes({}));
    const first = id.machineId();
    expect(first).toBe(sha('random:b1d3c4e5-0000-4000-8000-000000000001'));
    expect(lines).toEqual([NO_HARDWARE_TEXT]);
    expect(identity(probes({}), settings).id.machineId()).toBe(first);
    expect(identityText({ registry: '', uuid: '', cpu: '', mac: '' })).toBe('');
  });
});

describe('device name', () => {
  it.each([
    [
      'user, host and system',
      {
        userName: () => 'li',
        hostName: () => 'PC-1',
        type: () => 'Windows_NT',
        release: () => '10.0.19045',
        arch: () => 'x64',
      },
      'li@PC-1 (Windows_NT 10.0.19045)',
    ],
    [
      'empty names',
      {
        userName: () => '',
        hostName: () => '',
        type: () => 'Linux',
        release: () => '6.1',
        arch: () => 'x64',
      },
      'UnknownUser@UnknownHost (Linux 6.1)',
    ],
    [
      'a failing read',
      {
        userName: () => {
          throw new Error('no user');
        },
        hostName: () => 'h',
        type: () => 't',
        release: () => 'r',
        arch: () => 'arm64',
      },
      'Windows Device (arm64)',
    ],
  ])('%s', (_n, facts, expected) => {
    expect(deviceDisplayName(facts)).toBe(expected);
  });
});

describe('report-open-log', () => {
  it('answers true at once and posts the signed record with the session token', async () => {
    const token = service.state.issueToken('teacher@tamo.example');
    const { id } = identity(probes({ readCpuId: 'C' }), new Map(), token);
    const before = service.requests.length;
    expect(id.reportOpenLog(101)).toBe(true);
    await expect
      .poll(() => service.requests.slice(before).find((r) => r.path === '/api/hub/standalone/open-log'))
      .toBeTruthy();
    const req = service.requests.slice(before).find((r) => r.path === '/api/hub/standalone/open-log')!;
    expect(req.signatureValid).toBe(true);
    expect(req.token).toBe(token);
    const body = JSON.parse(req.body) as Record<string, unknown>;
    expect(body).toMatchObject({ machineId: sha('cpu:C;'), coursewareId: 101 });
    expect(body.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    await expect.poll(() => openLogsOf(service).at(-1)?.email).toBe('teacher@tamo.example');
  });

  it('answers true also when the service refuses or cannot be reached', async () => {
    service.faults.always('POST', '/api/hub/standalone/open-log', { kind: 'status', status: 500 });
    try {
      expect(identity(probes({})).id.reportOpenLog('7')).toBe(true);
    } finally {
      service.faults.clear();
    }
    const unreachable = new DeviceIdentity({
      settings: { get: () => undefined, set: () => undefined },
      probes: probes({}),
      apiBase: 'http://127.0.0.1:1',
      getAuthToken: () => '',
      signRequestHeaders: () => undefined,
      log: () => undefined,
    });
    expect(unreachable.reportOpenLog('7')).toBe(true);
  });

  it('answers false when the report cannot be started', () => {
    const broken = new DeviceIdentity({
      settings: { get: () => undefined, set: () => undefined },
      probes: probes({}),
      apiBase: service.apiBase,
      getAuthToken: () => {
        throw new Error('no session store');
      },
      signRequestHeaders: () => undefined,
      log: () => undefined,
    });
    expect(broken.reportOpenLog('7')).toBe(false);
  });
});
