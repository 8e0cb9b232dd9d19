// Pure helpers of the signed-in layout.

import type { SessionUser } from '../../common/types.js';

/** A coin balance: Chinese grouping, at most two decimals, half away from zero; "0" when not a number. */
export function formatCoins(score: unknown): string {
  const n =
    typeof score === 'number'
      ? score
      : typeof score === 'string' && score.trim() !== ''
        ? Number(score)
        : NaN;
  if (!Number.isFinite(n)) return '0';
  const abs = Math.abs(n);
  const rounded = (Math.sign(n) * Math.round((abs + abs * Number.EPSILON) * 100)) / 100;
  return new Intl.NumberFormat('zh-CN', { maximumFractionDigits: 2, minimumFractionDigits: 0 }).format(
    Object.is(rounded, -0) ? 0 : rounded,
  );
}

const REPLACEMENTS: Array<[RegExp, string]> = [
  [/CommandOrControl/gi, 'Ctrl'],
  [/CmdOrCtrl/gi, 'Ctrl'],
  [/Command/gi, 'Cmd'],
  [/Control/gi, 'Ctrl'],
  [/Return/gi, 'Enter'],
  [/Super/gi, 'Win'],
];

/** The display form of an accelerator text. */
export function formatAccelerator(accelerator: string): string {
  return REPLACEMENTS.reduce((text, [re, to]) => text.replace(re, to), accelerator ?? '');
}

const KEY_TABLE: Record<string, string> = {
  Space: 'Space',
  Enter: 'Return',
  NumpadEnter: 'Return',
  Tab: 'Tab',
  Escape: 'Escape',
  Backspace: 'Backspace',
  Delete: 'Delete',
  Insert: 'Insert',
  ArrowUp: 'Up',
  ArrowDown: 'Down',
  ArrowLeft: 'Left',
  ArrowRight: 'Right',
  Home: 'Home',
  End: 'End',
  PageUp: 'PageUp',
  PageDown: 'PageDown',
  CapsLock: 'Capslock',
  NumLock: 'Numlock',
  ScrollLock: 'Scrolllock',
  Pause: 'Pause',
  PrintScreen: 'PrintScreen',
  NumpadAdd: 'numadd',
  NumpadSubtract: 'numsub',
  NumpadMultiply: 'nummult',
  NumpadDivide: 'numdiv',
  NumpadDecimal: 'numdec',
};

/** The accelerator name of a physical key code, or null when the key is not supported. */
export function toAcceleratorKey(code: string): string | null {
  let m = /^Key([A-Z])$/.exec(code);
  if (m) return m[1] ?? null;
  m = /^Digit([0-9])$/.exec(code);
  if (m) return m[1] ?? null;
  m = /^F([1-9]|1[0-9]|2[0-4])$/.exec(code);
  if (m) return code;
  m = /^Numpad([0-9])$/.exec(code);
  if (m) return `num${m[1]}`;
  return Object.hasOwn(KEY_TABLE, code) ? (KEY_TABLE[code] ?? null) : null;
}

export const MODIFIER_CODES = [
  'ControlLeft',
  'ControlRight',
  'ShiftLeft',
  'ShiftRight',
  'AltLeft',
  'AltRight',
  'MetaLeft',
  'MetaRight',
] as const;

export type AccountPhase = 'guest' | 'stale' | 'ready' | 'checking';

export function accountPhaseOf(input: {
  hasSession: boolean;
  profile: SessionUser | null | undefined;
  profileStale: boolean;
  authPhase: string;
}): AccountPhase {
  if (!input.hasSession) return 'guest';
  if (input.profile && input.profileStale) return 'stale';
  if (input.profile) return 'ready';
  if (input.authPhase === 'checking') return 'checking';
  return 'stale';
}

/** Writes the text to the clipboard; false when neither the clipboard nor the copy command worked. */
export async function copyToClipboard(text: string): Promise<boolean> {
  const clipboard = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
  if (clipboard && typeof clipboard.writeText === 'function') {
    try {
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.readOnly = true;
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.left = '-9999px';
  document.body.appendChild(area);
  try {
    area.select();
    return document.execCommand('copy') === true;
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The layout re-checks running applications and retries a stale profile this often. */
export const REFRESH_INTERVAL_MS = 30_000;
