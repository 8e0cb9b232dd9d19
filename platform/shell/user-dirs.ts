// The user's well-known folders that the desktop names (`xdg-user-dir`), for `app.getPath`.

import { spawnSync } from 'node:child_process';
import path from 'node:path';

/**
 * The videos folder: `XDG_VIDEOS_DIR` when set, else what `xdg-user-dir VIDEOS` answers (it
 * reads the user's `user-dirs.dirs`), else `<home>/Videos`. On Windows `<home>\Videos`.
 */
export function videosFolder(env: NodeJS.ProcessEnv, home: string): string {
  const fallback = path.join(home, 'Videos');
  const fromEnv = env.XDG_VIDEOS_DIR;
  if (fromEnv && path.isAbsolute(fromEnv)) return fromEnv;
  if (process.platform === 'win32') return fallback;
  try {
    const out = spawnSync('xdg-user-dir', ['VIDEOS'], {
      env: { ...env, HOME: home },
      encoding: 'utf8',
      timeout: 2000,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const answer = out.status === 0 ? out.stdout.trim() : '';
    // The program answers the home folder itself when the name is not configured.
    if (answer && path.isAbsolute(answer) && path.resolve(answer) !== path.resolve(home)) return answer;
  } catch {
    // no such program here
  }
  return fallback;
}
