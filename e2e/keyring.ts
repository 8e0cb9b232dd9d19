// A real Secret Service for journeys: Debian's `gnome-keyring` in a D-Bus session of its own
// (`dbus-run-session`), unlocked with a fixed password. Hubs started with `env()` keep their
// session key there through `secret-tool`, as on a teacher's Linux desktop.
//
//   const keyring = await startKeyring();
//   await h.startHub({ env: keyring.env() });   // …and again after a restart, same session
//   keyring.close();

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HELPER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'facilities', 'keyring-session.mjs');

/** True where `dbus-run-session`, `gnome-keyring-daemon` and `secret-tool` are installed. */
export function keyringAvailable(): boolean {
  return ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'].every(
    (p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0,
  );
}

export interface Keyring {
  /** The variables a program needs to reach this keyring. */
  env(): Record<string, string>;
  close(): void;
}

export async function startKeyring(timeoutMs = 30_000): Promise<Keyring> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-e2e-keyring-'));
  const runtime = path.join(dir, 'run');
  fs.mkdirSync(runtime, { mode: 0o700 });
  const child: ChildProcess = spawn('dbus-run-session', ['--', process.execPath, HELPER], {
    env: { ...process.env, XDG_DATA_HOME: path.join(dir, 'data'), XDG_RUNTIME_DIR: runtime, HOME: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const close = () => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    try {
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    } catch {
      // a desktop service of the session may still hold its folder for a moment
    }
  };
  let out = '';
  let err = '';
  child.stderr?.on('data', (d: Buffer) => (err += d.toString('utf8')));
  const line = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the keyring did not start:\n${err}`)), timeoutMs);
    child.stdout?.on('data', (d: Buffer) => {
      out += d.toString('utf8');
      const end = out.indexOf('\n');
      if (end >= 0) {
        clearTimeout(timer);
        resolve(out.slice(0, end));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the keyring session ended (${code}):\n${err}`));
    });
  }).catch((error: unknown) => {
    close();
    throw error;
  });
  const started = JSON.parse(line) as { address: string; ok: boolean; error: string };
  if (!started.ok || !started.address) {
    close();
    throw new Error(`the keyring could not be unlocked: ${started.error}\n${err}`);
  }
  return { env: () => ({ DBUS_SESSION_BUS_ADDRESS: started.address }), close };
}
