import type { ChildProcessGoneDetails } from './types.js';

/**
 * The reason for the end of the browser process, from its exit code or signal: exit 0 is
 * "clean-exit", SIGKILL and SIGTERM "killed", SIGSEGV, SIGABRT (and other fault signals)
 * "crashed", any other exit "abnormal-exit".
 */
export function browserProcessGone(
  exitCode: number | null,
  signal: NodeJS.Signals | null,
): ChildProcessGoneDetails {
  let reason: string;
  if (signal === 'SIGKILL' || signal === 'SIGTERM' || signal === 'SIGINT' || signal === 'SIGHUP')
    reason = 'killed';
  else if (
    signal === 'SIGSEGV' ||
    signal === 'SIGABRT' ||
    signal === 'SIGBUS' ||
    signal === 'SIGILL' ||
    signal === 'SIGFPE'
  )
    reason = 'crashed';
  else if (signal) reason = 'abnormal-exit';
  else if (exitCode === 0) reason = 'clean-exit';
  else reason = 'abnormal-exit';
  return { type: 'browser', reason, exitCode: exitCode ?? 128 + signalNumber(signal), name: 'Chromium' };
}

function signalNumber(signal: NodeJS.Signals | null): number {
  const numbers: Partial<Record<NodeJS.Signals, number>> = {
    SIGHUP: 1,
    SIGINT: 2,
    SIGILL: 4,
    SIGABRT: 6,
    SIGBUS: 7,
    SIGFPE: 8,
    SIGKILL: 9,
    SIGSEGV: 11,
    SIGTERM: 15,
  };
  return signal ? (numbers[signal] ?? 0) : 0;
}
