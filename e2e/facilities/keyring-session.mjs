// Run under `dbus-run-session`: unlocks a fresh GNOME Keyring (secrets only, password on its
// standard input) in that D-Bus session, prints one JSON line with the bus address, and keeps
// the session alive until it is ended. See `e2e/keyring.ts`.
import { spawnSync } from 'node:child_process';

const unlocked = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
  input: 'tamo-e2e-keyring',
  encoding: 'utf8',
  timeout: 20_000,
});
process.stdout.write(
  `${JSON.stringify({
    address: process.env.DBUS_SESSION_BUS_ADDRESS ?? '',
    ok: unlocked.status === 0,
    error: unlocked.status === 0 ? '' : `${unlocked.error?.message ?? ''}${unlocked.stderr ?? ''}`,
  })}\n`,
);
// Alive until the test ends the process group.
setInterval(() => undefined, 60_000);
