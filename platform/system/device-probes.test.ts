import { describe, expect, it } from 'vitest';
import {
  createDeviceProbes,
  parseBoardUuid,
  parseCpuId,
  parseMachineGuid,
  parseMachineIdFile,
  pickMacAddress,
} from './device-probes.js';
import type { RunResult } from './run.js';

// Output as the Windows programs print it (CR LF line ends, padded columns).
const REG_OUTPUT =
  '\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    MachineGuid    REG_SZ    3f2504e0-4f89-11d3-9a0c-0305e82c3301\r\n\r\n';
const WMIC_UUID =
  'UUID                                  \r\r\n4C4C4544-0047-3510-8052-B4C04F4A4D32  \r\r\n\r\r\n';
const WMIC_CPU = 'ProcessorId       \r\r\nBFEBFBFF000906EA  \r\r\n\r\r\n';

describe('parsers of the probes', () => {
  it.each([
    ['the registry value', parseMachineGuid(REG_OUTPUT), '3f2504e0-4f89-11d3-9a0c-0305e82c3301'],
    ['any letter case of the labels', parseMachineGuid('machineguid reg_sz ABCD-12'), 'ABCD-12'],
    ['no value', parseMachineGuid('ERROR: The system was unable to find the specified registry key'), ''],
    ['the board UUID', parseBoardUuid(WMIC_UUID), '4C4C4544-0047-3510-8052-B4C04F4A4D32'],
    ['a placeholder in capitals', parseBoardUuid('UUID\r\nTO BE FILLED BY O.E.M.\r\n'), ''],
    ['a run of eight zeros', parseBoardUuid('UUID\r\n03000200-0400-0500-0000-000000000000\r\n'), ''],
    ['an empty second line', parseBoardUuid('UUID\r\n\r\n'), ''],
    ['the processor id', parseCpuId(WMIC_CPU), 'BFEBFBFF000906EA'],
    [
      'a machine-id file',
      parseMachineIdFile('0123456789ABCDEF0123456789abcdef\n'),
      '0123456789abcdef0123456789abcdef',
    ],
    ['a broken machine-id file', parseMachineIdFile('uninitialized\n'), ''],
  ])('%s', (_n, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it('takes the first hardware address of an outside interface that is not all zeros', () => {
    const addr = (mac: string, internal = false) =>
      ({ address: '10.0.0.2', netmask: '255.0.0.0', family: 'IPv4', mac, internal, cidr: null }) as const;
    expect(pickMacAddress({ lo: [addr('00:00:00:00:00:00', true)] })).toBe('');
    expect(
      pickMacAddress({
        lo: [addr('00:00:00:00:00:00', true)],
        tun0: [addr('00:00:00:00:00:00')],
        eth0: [addr('52:54:00:12:34:56'), addr('52:54:00:ff:ff:ff')],
      }),
    ).toBe('52:54:00:12:34:56');
  });
});

describe('createDeviceProbes', () => {
  const ran: string[][] = [];
  const result = (stdout: string, code = 0): RunResult => ({
    code,
    signal: null,
    stdout,
    stderr: '',
    timedOut: false,
  });

  it('runs the Windows programs with their arguments and falls back to "" when they fail', () => {
    const warnings: string[] = [];
    const probes = createDeviceProbes({
      platform: 'win32',
      runner: (program, args) => {
        ran.push([program, ...args]);
        if (program === 'reg') return result(REG_OUTPUT);
        if (args[0] === 'csproduct') return { ...result(''), timedOut: true, code: null };
        return result('', 1);
      },
      networkInterfaces: () => ({}),
      warn: (m) => warnings.push(m),
    });
    expect(probes.readMachineGuid()).toBe('3f2504e0-4f89-11d3-9a0c-0305e82c3301');
    expect(probes.readBoardUuid()).toBe('');
    expect(probes.readCpuId()).toBe('');
    expect(probes.firstMacAddress()).toBe('');
    expect(ran).toEqual([
      ['reg', 'query', 'HKLM\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
      ['wmic', 'csproduct', 'get', 'uuid'],
      ['wmic', 'cpu', 'get', 'processorid'],
    ]);
    expect(warnings).toHaveLength(2);
  });

  it('reads /etc/machine-id off Windows and starts no program', () => {
    const probes = createDeviceProbes({
      platform: 'linux',
      runner: () => {
        throw new Error('no program runs here');
      },
      readFile: () => '0123456789abcdef0123456789abcdef\n',
    });
    expect([probes.readMachineGuid(), probes.readBoardUuid(), probes.readCpuId()]).toEqual([
      '0123456789abcdef0123456789abcdef',
      '',
      '',
    ]);
    const none = createDeviceProbes({
      platform: 'linux',
      readFile: () => {
        throw new Error('ENOENT');
      },
    });
    expect(none.readMachineGuid()).toBe('');
  });
});
