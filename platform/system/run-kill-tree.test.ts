/*
 * Starts a shell with a background sleep, lets the 400 ms time-out strike, then looks the sleep's
 * process id up in /proc to see whether it still lives. Windows is skipped, as the test needs
 * /bin/sh and /proc.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { killTree } from './kill-tree.js';
import { run } from './run.js';

/** Running or sleeping; a zombie left for a parent that does not reap it counts as ended. */
const alive = (pid: number) => {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The state letter follows the command name in parentheses: "123 (sleep) Z" counts as ended,
    // "123 (sleep) S" as alive.
    return !/^\d+ \(.*\) [ZX]/.test(stat);
  } catch {
    return false;
  }
};

describe.skipIf(process.platform === 'win32')('a time-out that ends the whole process tree', () => {
  it('ends the program and the program it started', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kill-tree-'));
    const pidFile = path.join(dir, 'grandchild');
    const r = await run('/bin/sh', ['-c', `sleep 30 & echo $! > ${pidFile}; wait`], {
      timeoutMs: 400,
      killTree,
    });
    expect(r.timedOut).toBe(true);
    const grandchild = Number(fs.readFileSync(pidFile, 'utf8'));
    await new Promise((res) => setTimeout(res, 100));
    expect(alive(grandchild)).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
