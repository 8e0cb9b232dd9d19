import { spawn } from 'node:child_process';
import { once } from 'node:events';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { parseCliArgs } from './cli.js';
import { callService } from './client.js';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('parseCliArgs', () => {
  it.each([
    [[], {}],
    [['--port', '8123'], { port: 8123 }],
    [['--port=0', '--host', '127.0.0.1', '--sign-key=abc'], { port: 0, host: '127.0.0.1', signKey: 'abc' }],
  ])('%j', (argv, expected) => {
    expect(parseCliArgs(argv)).toEqual(expected);
  });

  it.each([[['--port']], [['--port', '70000']], [['--port', 'x']], [['--verbose']]])('refuses %j', (argv) => {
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
      const [first] = (await once(lines, 'line')) as [string];
      const info = JSON.parse(first) as {
        apiBase: string;
        cdnBase: string;
        signKey: string;
        accounts: { email: string; password: string; role: string }[];
      };
      expect(info.signKey).toBe('cli-key');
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
      await once(child, 'exit');
    }
  });
});
