/*
 * Shows notifications by running notify-send once for each and rejecting when it does not end with
 * code 0. Whether that is possible is decided once, in the constructor.
 */
import { findProgram, runProgram } from './programs.js';
import type { NotificationBackend } from './notification.js';

/** Desktop notifications through notify-send; unsupported where it or a session bus is missing. */
export class NotifySendBackend implements NotificationBackend {
  readonly #program: string | null;
  readonly #env: NodeJS.ProcessEnv;
  readonly #appName: string;

  constructor(env: NodeJS.ProcessEnv, appName: string) {
    this.#env = env;
    this.#appName = appName;
    // The address is only tested for presence; no connection is tried here.
    this.#program =
      process.platform === 'linux' && env.DBUS_SESSION_BUS_ADDRESS ? findProgram('notify-send', env) : null;
  }

  isSupported(): boolean {
    return this.#program !== null;
  }

  async show(notification: { title: string; body: string; icon: string; silent: boolean }): Promise<void> {
    if (!this.#program) throw new Error('Notifications are not supported on this desktop');
    const args = [`--app-name=${this.#appName}`];
    if (notification.icon) args.push(`--icon=${notification.icon}`);
    if (notification.silent) args.push('--hint=boolean:suppress-sound:true');
    // "--" ends the options, so a title like "--help" stays text. An empty title is replaced by
    // the application name, because notify-send requires a summary.
    args.push('--', notification.title || this.#appName, notification.body);
    const result = await runProgram(this.#program, args, { env: this.#env, timeoutMs: 5000 });
    // The program's own error text is preferred; the exit code or signal is named only when that
    // is empty.
    if (result.code !== 0)
      throw new Error(result.stderr.trim() || `notify-send ended with ${result.code ?? result.signal}`);
  }
}
