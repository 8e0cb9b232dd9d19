// Rules for keyboard-shortcut texts: modifier names and one key joined by "+".

export const DEFAULT_BOSS_KEY = 'CommandOrControl+Shift+H';
export const MAX_ACCELERATOR_LENGTH = 100;

export const MODIFIER_NAMES: ReadonlySet<string> = new Set([
  'command',
  'cmd',
  'control',
  'ctrl',
  'commandorcontrol',
  'cmdorctrl',
  'alt',
  'option',
  'altgr',
  'shift',
  'super',
  'meta',
]);

/** True when the text names at least one key that is not a modifier, within 100 characters. */
export function isValidAccelerator(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const trimmed = text.trim();
  if (trimmed === '' || trimmed.length > MAX_ACCELERATOR_LENGTH) return false;
  const parts = trimmed
    .split('+')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  return parts.some((p) => !MODIFIER_NAMES.has(p.toLowerCase()));
}
