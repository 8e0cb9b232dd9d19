// Set-up shared by `npm start`, `npm test` and `.ci/run`: make sure the packages and
// Chromium are there, installing them where this machine allows it.
import { spawnSync } from 'node:child_process';
import { existsSync, accessSync, constants } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a program to its end and answers its exit code. `opts` is spread last, so a caller can
 * override the inherited output or the working directory. A program that cannot be started throws;
 * one ended by a signal has a null status and counts as 1.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function ensurePackages() {
  // npm writes this file inside `node_modules` when it installs, so a folder without it still
  // leads to an install.
  if (existsSync(path.join(ROOT, 'node_modules', '.package-lock.json'))) return;
  console.log('[setup] node_modules missing: npm ci');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) {
    console.error('[setup] npm ci failed');
    process.exit(1);
  }
}

/**
 * The first executable match in PATH order, or null; `accessSync` reports a miss by throwing, so
 * the catch moves on to the next directory.
 */
function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, name);
    try {
      accessSync(p, constants.X_OK);
      return p;
    } catch {
      /* keep looking */
    }
  }
  return null;
}

/** The Chromium program: TAMO_CHROMIUM, else `chromium` on PATH; installed when possible. */
export function ensureChromium() {
  if (process.env.TAMO_CHROMIUM) return process.env.TAMO_CHROMIUM;
  let found = onPath('chromium');
  if (found) return found;
  // `getuid` does not exist on Windows; the optional call then gives undefined, so no install is
  // tried.
  const isRoot = process.getuid?.() === 0;
  if (isRoot && existsSync('/etc/debian_version') && onPath('apt-get')) {
    console.log('[setup] Chromium missing: apt-get install -y chromium fonts-noto-cjk');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    run('apt-get', ['update', '-qq'], { env });
    run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-cjk'], { env });
    // The exit codes of both apt-get runs are ignored; this second search decides whether the
    // install worked.
    found = onPath('chromium');
    if (found) return found;
  }
  console.error(
    '[setup] Chromium was not found. Install it (Debian: `sudo apt-get install chromium fonts-noto-cjk`) ' +
      'or point TAMO_CHROMIUM at a Chromium program.',
  );
  process.exit(1);
}
