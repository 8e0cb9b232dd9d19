// Accelerator texts ("CommandOrControl+Shift+H"): modifier names and one key joined by "+".

export type Modifier = 'ctrl' | 'alt' | 'shift' | 'super';

export interface Accelerator {
  modifiers: ReadonlySet<Modifier>;
  /** The key in canonical spelling: "A", "7", "F5", "Space", "Plus", "Up", "num3" … */
  key: string;
  /** The canonical text, the same for every spelling of one accelerator. */
  canonical: string;
}

/**
 * The value "command" is no modifier yet: parseAccelerator settles it once it knows the platform.
 * The names are lower case because the lookup lowers its input first.
 */
const MODIFIERS: Record<string, Modifier | 'command'> = {
  command: 'command',
  cmd: 'command',
  control: 'ctrl',
  ctrl: 'ctrl',
  commandorcontrol: 'ctrl',
  cmdorctrl: 'ctrl',
  alt: 'alt',
  option: 'alt',
  altgr: 'alt',
  shift: 'shift',
  super: 'super',
  meta: 'super',
};

/**
 * Aliases share one value ("esc" and "escape" both give "Escape"), which keeps the canonical text
 * equal for both spellings.
 */
const NAMED_KEYS: Record<string, string> = {
  plus: 'Plus',
  space: 'Space',
  tab: 'Tab',
  capslock: 'Capslock',
  numlock: 'Numlock',
  scrolllock: 'Scrolllock',
  backspace: 'Backspace',
  delete: 'Delete',
  insert: 'Insert',
  return: 'Enter',
  enter: 'Enter',
  up: 'Up',
  down: 'Down',
  left: 'Left',
  right: 'Right',
  home: 'Home',
  end: 'End',
  pageup: 'PageUp',
  pagedown: 'PageDown',
  escape: 'Escape',
  esc: 'Escape',
  volumeup: 'VolumeUp',
  volumedown: 'VolumeDown',
  volumemute: 'VolumeMute',
  medianexttrack: 'MediaNextTrack',
  mediaprevioustrack: 'MediaPreviousTrack',
  mediastop: 'MediaStop',
  mediaplaypause: 'MediaPlayPause',
  printscreen: 'PrintScreen',
  numdec: 'numdec',
  numadd: 'numadd',
  numsub: 'numsub',
  nummult: 'nummult',
  numdiv: 'numdiv',
};

const PUNCTUATION = new Set([...')!@#$%^&*(:;+=<,_->.?/~`[]|\\}{"\'']);

const MODIFIER_ORDER: Modifier[] = ['ctrl', 'alt', 'shift', 'super'];
const MODIFIER_TEXT: Record<Modifier, string> = { ctrl: 'Ctrl', alt: 'Alt', shift: 'Shift', super: 'Super' };

/** Parses an accelerator; null when it is not one (no key, two keys, unknown names). */
export function parseAccelerator(
  text: string,
  platform: NodeJS.Platform = process.platform,
): Accelerator | null {
  if (typeof text !== 'string' || text.trim() === '') return null;
  // "Ctrl++" names the plus key: a trailing "+" after a separator is the key.
  const trimmed = text.trim();
  // "Ctrl++" gives ["Ctrl", "+"] and ends as "Ctrl+Plus", while "Ctrl+" gives ["Ctrl", ""] and is
  // refused below for its empty part.
  const parts = trimmed.endsWith('++') ? [...trimmed.slice(0, -2).split('+'), '+'] : trimmed.split('+');
  const modifiers = new Set<Modifier>();
  let key: string | null = null;
  for (const raw of parts) {
    const part = raw.trim();
    if (part === '') return null;
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) {
      // Modifiers must come before the key, so "A+Ctrl" is refused.
      if (key !== null) return null;
      // The set swallows repeats: "Ctrl+Control+A" holds one modifier.
      modifiers.add(modifier === 'command' ? (platform === 'darwin' ? 'ctrl' : 'super') : modifier);
      continue;
    }
    if (key !== null) return null;
    key = canonicalKey(part);
    if (key === null) return null;
  }
  if (key === null) return null;
  // The fixed order, not the typed one, decides the text: "shift+ctrl+h" becomes "Ctrl+Shift+H".
  const canonical = [
    ...MODIFIER_ORDER.filter((m) => modifiers.has(m)).map((m) => MODIFIER_TEXT[m]),
    key,
  ].join('+');
  return { modifiers, key, canonical };
}

/**
 * Tries the narrow patterns first and the name table last. F1 to F24 pass, "F25" matches nothing
 * and gives null. Letters and F keys go to upper case, number-pad digits to lower case ("NUM3"
 * becomes "num3").
 */
function canonicalKey(part: string): string | null {
  if (/^[a-z0-9]$/i.test(part)) return part.toUpperCase();
  if (/^f([1-9]|1[0-9]|2[0-4])$/i.test(part)) return part.toUpperCase();
  if (/^num[0-9]$/i.test(part)) return part.toLowerCase();
  // Must stand before the punctuation test, since "+" is in that set too and would come back as
  // "+" instead of the "Plus" that the name gives.
  if (part === '+') return 'Plus';
  if (part.length === 1 && PUNCTUATION.has(part)) return part;
  return NAMED_KEYS[part.toLowerCase()] ?? null;
}
