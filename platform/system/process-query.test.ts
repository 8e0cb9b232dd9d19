/*
 * Tests the search for processes by command line: against a real child through /proc, and against
 * canned results for the PowerShell variant, whose command text is compared in full. Much of it
 * concerns failure, since callers must be able to tell "nothing is running" from "the query did
 * not work": the first is an empty list, the second a ProcessQueryError. The parser is also fed
 * directly with the output shapes it must accept or refuse.
 */
import { once } from 'node:events';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  isProcessRunning,
  parseProcessQueryOutput,
  PowerShellProcessQuery,
  powershellQueryCommand,
  ProcessQueryError,
  ProcFsProcessQuery,
} from './process-query.js';
import { FakeProcessQuery } from './testing/fakes.js';
import type { RunResult } from './run.js';

describe('ProcFsProcessQuery', () => {
  it('finds a started child by a fragment of its command line, and not after it ended', async () => {
    // Twelve random hex digits make the match unique to this child, and the marker stays within
    // the characters a fragment may hold.
    const marker = `--tamo-probe=${randomBytes(6).toString('hex')}`;
    // The timer keeps the child alive, and "--" stops Node from reading the marker as one of its
    // own options.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', marker], {
      stdio: 'ignore',
    });
    await once(child, 'spawn');
    const q = new ProcFsProcessQuery();
    try {
      const found = q.findByCommandLine(marker);
      expect(found.map((p) => p.pid)).toEqual([child.pid]);
      expect(found[0]?.commandLine).toContain(marker);
      expect(isProcessRunning(child.pid as number)).toBe(true);
    } finally {
      child.kill('SIGKILL');
      // Waiting for the exit event matters: until the child is reaped its /proc entry can remain,
      // and the last query expects no match.
      await once(child, 'exit');
    }
    expect(q.findByCommandLine(marker)).toEqual([]);
  });

  it('throws when the process table cannot be read, so callers fail closed', () => {
    // "--x" is a valid fragment, so the error comes from the unreadable folder, not from the
    // fragment check.
    expect(() => new ProcFsProcessQuery('/no/such/proc').findByCommandLine('--x')).toThrow(ProcessQueryError);
  });

  // A quote could end the PowerShell string and "*" is a wildcard of `-like`; both query variants
  // apply the same check before doing anything else.
  it.each(["' } | Remove-Item C:\\ ; { '", '*', 'a b', ''])('refuses the fragment %j', (fragment) => {
    expect(() => new ProcFsProcessQuery().findByCommandLine(fragment)).toThrow(ProcessQueryError);
    expect(() => powershellQueryCommand(fragment)).toThrow(ProcessQueryError);
  });
});

describe('PowerShellProcessQuery', () => {
  const result = (r: Partial<RunResult>): RunResult => ({
    code: 0,
    signal: null,
    stdout: '',
    stderr: '',
    timedOut: false,
    ...r,
  });

  it('runs the workbench query with its arguments and 10 s', () => {
    let seen: { program: string; args: readonly string[]; timeout?: number } | undefined;
    const q = new PowerShellProcessQuery((program, args, opts) => {
      seen = { program, args, timeout: opts.timeoutMs };
      return result({ stdout: '[{"ProcessId":4242}]' });
    });
    // The result has no `commandLine`, because the query selects `ProcessId` alone.
    expect(q.findByCommandLine('--tamo-builtin-app=tamo-create')).toEqual([{ pid: 4242 }]);
    expect(seen?.program).toBe('powershell.exe');
    expect(seen?.timeout).toBe(10_000);
    // The query's own command line contains the fragment, so without the exclusion of
    // powershell.exe it would find itself.
    expect(seen?.args).toEqual([
      '-NoProfile',
      '-NonInteractive',
      '-Command',
      "[Console]::OutputEncoding = [System.Text.UTF8Encoding]::new($false); @(Get-CimInstance Win32_Process -ErrorAction Stop | Where-Object { $_.Name -ne 'powershell.exe' -and $_.CommandLine -like '*--tamo-builtin-app=tamo-create*' } | Select-Object ProcessId) | ConvertTo-Json -Compress",
    ]);
  });

  // The last case keeps the default exit code 0, so there the JSON parser must raise the error.
  it.each([
    ['a failed query', { code: 1, stderr: 'Get-CimInstance : Access denied' }],
    ['a timed-out query', { code: null, timedOut: true }],
    ['a missing PowerShell', { code: null, error: new Error('spawn powershell.exe ENOENT') }],
    ['unreadable output', { stdout: 'Get-CimInstance : error' }],
  ])('throws for %s', (_n, r) => {
    expect(() => new PowerShellProcessQuery(() => result(r)).findByCommandLine('--x')).toThrow(
      ProcessQueryError,
    );
  });

  // A single process may arrive as a bare object instead of a list, and a byte order mark with a
  // line break counts as no output.
  it.each([
    ['', []],
    ['\uFEFF\r\n', []],
    ['[]', []],
    ['{"ProcessId":12}', [{ pid: 12 }]],
    ['[{"ProcessId":12},{"ProcessId":13}]', [{ pid: 12 }, { pid: 13 }]],
  ])('reads the output %j', (out, expected) => {
    expect(parseProcessQueryOutput(out)).toEqual(expected);
  });

  // Ids must be numbers: "12" is not converted, and a null record is refused rather than skipped.
  it.each(['{"ProcessId":"12"}', '[{"Id":1}]', 'null', '[null]'])('refuses the output %j', (out) => {
    expect(() => parseProcessQueryOutput(out)).toThrow(ProcessQueryError);
  });
});

describe('FakeProcessQuery', () => {
  it('answers from its table and fails on demand', () => {
    const q = new FakeProcessQuery();
    q.processes = [{ pid: 7, commandLine: 'hub --tamo-builtin-app=tamo-create' }];
    expect(q.findByCommandLine('--tamo-builtin-app=tamo-create')).toEqual(q.processes);
    // The same fragment that matched a moment ago now throws, so the switch takes precedence over
    // the table.
    q.fail = true;
    expect(() => q.findByCommandLine('--tamo-builtin-app=tamo-create')).toThrow(ProcessQueryError);
  });
});
