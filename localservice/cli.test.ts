import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cli.js';
import { callService } from './client.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('parseCliArgs', () => {
  // A value may follow its option or be joined to it with `=`; both forms are covered.
  it.each([
    [[], {}],
    [['--port', '8123'], { port: 8123 }],
    [['--port=0', '--host', '127.0.0.1', '--sign-key=abc'], { port: 0, host: '127.0.0.1', signKey: 'abc' }],
    [['--end-with-stdin', '--port', '1'], { endWithStdin: true, port: 1 }],
  ])('%j', (argv, expected) => {
    expect(parseCliArgs(argv)).toEqual(expected);
  });

  // In order: a missing value, a port above 65535, a port that is no number, an unknown option,
  // and a value given to a flag that takes none.
  it.each([
    [['--port']],
    [['--port', '70000']],
    [['--port', 'x']],
    [['--verbose']],
    [['--end-with-stdin=1']],
  ])('refuses %j', (argv) => {
    expect(() => parseCliArgs(argv)).toThrow();
  });
});

describe('npm run localservice', () => {
  it('prints one JSON line with bases, key and accounts, then serves them', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'cli.ts'), '--port', '0', '--sign-key', 'cli-key'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, TAMO_LS_TEACHER_PASSWORD: 'from-env' },
      },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      // Waits for the line rather than a fixed time; the program prints it once the service
      // listens.
      const [first] = (await once(lines, 'line')) as [string];
      const info = JSON.parse(first) as {
        apiBase: string;
        cdnBase: string;
        signKey: string;
        accounts: { email: string; password: string; role: string }[];
        engines: { sources: Record<string, unknown>; checksums: Record<string, unknown> };
      };
      expect(info.signKey).toBe('cli-key');
      // The engines it serves: their sources point at it, and the archive there has the checksum.
      expect(info.engines.sources.registryMirror).toBe(`${info.apiBase}/engines/npm`);
      const ffmpeg = await fetch(
        `${info.apiBase}/cdn/convert-engines/ffmpeg-8.1.2-win32-x64-lgpl-shared.tar.xz`,
      );
      // Hashes the archive as downloaded, so the announced checksum is held against the bytes
      // really served.
      const digest = createHash('sha256')
        .update(Buffer.from(await ffmpeg.arrayBuffer()))
        .digest('hex');
      expect(digest).toBe(info.engines.checksums.ffmpeg);
      expect(info.cdnBase).toBe(`${info.apiBase}/cdn`);
      expect(info.accounts.map((a) => a.role)).toEqual(['teacher', 'admin', 'super-admin']);
      const teacher = info.accounts[0] as { email: string; password: string };
      expect(teacher.password).toBe('from-env');
      const r = await callService({ origin: info.apiBase, signKey: info.signKey }, 'POST', '/api/hub/login', {
        body: { email: teacher.email, password: teacher.password },
      });
      expect(r.json).toMatchObject({ success: true });
    } finally {
      child.kill('SIGTERM');
      // The exit is reported in a later turn of the event loop, so listening right after `kill` is
      // soon enough.
      await once(child, 'exit');
    }
  });

  it('ends when its standard input closes, with --end-with-stdin', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(here, 'cli.ts'), '--port', '0', '--end-with-stdin'],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    // Listened for before standard input closes, because the event comes once and a later listener
    // would miss it.
    const exited = once(child, 'exit');
    try {
      const lines = createInterface({ input: child.stdout });
      const [first] = (await once(lines, 'line')) as [string];
      const { apiBase } = JSON.parse(first) as { apiBase: string };
      // The 404 proves that the service answers; without it, the refused request at the end could
      // also mean that it never ran.
      expect((await fetch(`${apiBase}/cdn/none`)).status).toBe(404);
      child.stdin.end();
      const [code] = (await exited) as [number | null];
      expect(code).toBe(0);
      await expect(fetch(`${apiBase}/cdn/none`)).rejects.toThrow();
    } finally {
      // Does nothing when the child has already ended, as it has after a passing test.
      child.kill('SIGKILL');
    }
  });
});
