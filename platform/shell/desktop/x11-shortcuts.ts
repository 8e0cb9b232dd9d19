/*
 * Turns accelerator texts into key grabs on an X server's root window and runs the callback when a
 * grabbed key is pressed. `tryRegister` opens one shared connection on first use, translates the
 * key to a keysym and then to a keycode, and asks for one grab per lock state. Granted shortcuts
 * go into `#grabs`, which answers `isRegistered` and is searched on each key press. When the
 * connection ends or is disposed of, that map is emptied too, because the server drops a client's
 * grabs with its connection.
 */
import { createRequire } from 'node:module';
import type * as X11 from 'x11';
import type { X11Client, X11Display, X11Error } from 'x11';
import { SHELL_TEXTS } from '../texts.js';
import { parseAccelerator, type Accelerator, type Modifier } from './accelerator.js';
import type { GlobalShortcut, ShortcutOutcome } from '../types.js';

// Loaded when a shortcut is first registered, through require: importing a CommonJS package
// makes Node compile its CommonJS export scanner (WebAssembly), megabytes the process keeps.
let x11: typeof X11 | undefined;
const loadX11 = (): typeof X11 => (x11 ??= createRequire(import.meta.url)('x11') as typeof X11);

/**
 * Bits of the X modifier mask, combined with OR: Ctrl+Shift is 4 | 1 = 5.
 */
const SHIFT = 1;
const LOCK = 2;
const CONTROL = 4;
const MOD1 = 8; // Alt
const MOD2 = 16; // Num Lock
const MOD4 = 64; // Super
/**
 * Asynchronous mode keeps keyboard and pointer events flowing during a grab; synchronous mode
 * would freeze them until the client released them.
 */
const GRAB_ASYNC = 1;
const BAD_ACCESS = 10;
/** Caps Lock and Num Lock must not stop a shortcut, so each one is grabbed with all four. */
const IGNORED_LOCKS = [0, LOCK, MOD2, LOCK | MOD2];

const MODIFIER_MASKS: Record<Modifier, number> = { shift: SHIFT, ctrl: CONTROL, alt: MOD1, super: MOD4 };

const NAMED_KEYSYMS: Record<string, number> = {
  Space: 0x20,
  Plus: 0x2b,
  Tab: 0xff09,
  Backspace: 0xff08,
  Enter: 0xff0d,
  Escape: 0xff1b,
  Delete: 0xffff,
  Insert: 0xff63,
  Home: 0xff50,
  Left: 0xff51,
  Up: 0xff52,
  Right: 0xff53,
  Down: 0xff54,
  PageUp: 0xff55,
  PageDown: 0xff56,
  End: 0xff57,
  PrintScreen: 0xff61,
  Capslock: 0xffe5,
  Numlock: 0xff7f,
  Scrolllock: 0xff14,
  numdec: 0xffae,
  numadd: 0xffab,
  numsub: 0xffad,
  nummult: 0xffaa,
  numdiv: 0xffaf,
  VolumeUp: 0x1008ff13,
  VolumeDown: 0x1008ff11,
  VolumeMute: 0x1008ff12,
  MediaNextTrack: 0x1008ff17,
  MediaPreviousTrack: 0x1008ff16,
  MediaStop: 0x1008ff15,
  MediaPlayPause: 0x1008ff14,
};

/** The X keysym of an accelerator's key. */
export function keysymOf(key: string): number | null {
  const named = NAMED_KEYSYMS[key];
  if (named !== undefined) return named;
  // Letters use the lowercase keysym, "H" giving 0x68, because Shift is carried by the modifier
  // mask.
  if (/^[A-Z]$/.test(key)) return key.toLowerCase().charCodeAt(0);
  if (/^[0-9]$/.test(key)) return key.charCodeAt(0);
  const fn = /^F(\d+)$/.exec(key);
  // F1 is 0xffbe and the rest follow in order, so F5 is 0xffbe + 5 - 1 = 0xffc2.
  if (fn) return 0xffbe + Number(fn[1]) - 1;
  const num = /^num(\d)$/.exec(key);
  if (num) return 0xffb0 + Number(num[1]);
  if (key.length === 1) return key.charCodeAt(0);
  return null;
}

/**
 * `modifiers` is kept without lock bits, the form in which `#onKeyPress` compares it.
 */
interface Grab {
  keycode: number;
  modifiers: number;
  callback: () => void;
}

interface Connection {
  client: X11Client;
  root: number;
  keycodes: Map<number, number>;
}

/**
 * System-wide shortcuts on X11: a real key grab on the root window. A grab that another
 * program holds comes back as BadAccess and is reported as 'taken'; every other failure
 * (no display, a broken connection, a key the keyboard lacks) as 'failed'.
 */
export class X11GlobalShortcut implements GlobalShortcut {
  readonly #display: string | undefined;
  /**
   * The promise is stored, not its result, so registrations that overlap share one connection.
   */
  #connection: Promise<Connection> | null = null;
  /**
   * Keyed by canonical accelerator, so different spellings of one shortcut meet in one entry.
   */
  readonly #grabs = new Map<string, Grab>();

  constructor(env: NodeJS.ProcessEnv) {
    // An empty DISPLAY counts as none.
    this.#display = env.DISPLAY || undefined;
  }

  async tryRegister(accelerator: string, callback: () => void): Promise<ShortcutOutcome> {
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return { outcome: 'failed', message: SHELL_TEXTS.invalidAccelerator(accelerator) };
    // A shortcut this object already holds is 'taken' as well, and its first callback stays in
    // place.
    if (this.#grabs.has(parsed.canonical)) return { outcome: 'taken' };
    if (!this.#display) return { outcome: 'failed', message: SHELL_TEXTS.noDisplay };
    let connection: Connection;
    try {
      connection = await this.#connect();
    } catch (error) {
      return { outcome: 'failed', message: `Could not reach the X display: ${(error as Error).message}` };
    }
    const keysym = keysymOf(parsed.key);
    const keycode = keysym === null ? undefined : connection.keycodes.get(keysym);
    if (keycode === undefined)
      return { outcome: 'failed', message: `No key of this keyboard gives "${parsed.key}"` };
    const modifiers = maskOf(parsed);
    // Ctrl+Shift+H has mask 5 and is grabbed with 5, 7, 21 and 23.
    const results = await Promise.all(
      IGNORED_LOCKS.map((locks) => grabKey(connection, keycode, modifiers | locks)),
    );
    const failure = results.find((result) => result !== null);
    if (failure) {
      // All or nothing: the grabs that were granted are given back, otherwise the key would stay
      // blocked for other programs in some lock states. Results stand in the order of
      // `IGNORED_LOCKS`, so the index finds the mask.
      results.forEach((result, index) => {
        if (result === null)
          connection.client.UngrabKey(connection.root, keycode, modifiers | (IGNORED_LOCKS[index] ?? 0));
      });
      if (failure.error === BAD_ACCESS) return { outcome: 'taken' };
      return {
        outcome: 'failed',
        message: `The X server refused the key grab: ${failure.message || failure.error}`,
      };
    }
    this.#grabs.set(parsed.canonical, { keycode, modifiers, callback });
    return { outcome: 'registered' };
  }

  async register(accelerator: string, callback: () => void): Promise<boolean> {
    return (await this.tryRegister(accelerator, callback)).outcome === 'registered';
  }

  isRegistered(accelerator: string): boolean {
    const parsed = parseAccelerator(accelerator);
    return parsed ? this.#grabs.has(parsed.canonical) : false;
  }

  unregister(accelerator: string): void {
    const parsed = parseAccelerator(accelerator);
    const grab = parsed ? this.#grabs.get(parsed.canonical) : undefined;
    if (!parsed || !grab) return;
    // The entry goes first, so the callback stops at once, while the server is told when the
    // connection's promise resolves.
    this.#grabs.delete(parsed.canonical);
    void this.#connection?.then(
      (connection) => {
        for (const locks of IGNORED_LOCKS)
          connection.client.UngrabKey(connection.root, grab.keycode, grab.modifiers | locks);
      },
      () => undefined,
    );
  }

  unregisterAll(): void {
    // Works on a copy of the keys, as `unregister` deletes from the map.
    for (const canonical of [...this.#grabs.keys()]) this.unregister(canonical);
  }

  /** Ends the connection to the X server (grabs end with it). */
  dispose(): void {
    this.#grabs.clear();
    const connection = this.#connection;
    // Cleared before the client is terminated, so the end handler sees that this connection is no
    // longer the current one and leaves later state alone.
    this.#connection = null;
    void connection?.then(
      (c) => c.client.terminate(),
      () => undefined,
    );
  }

  #connect(): Promise<Connection> {
    if (!this.#connection) {
      // The end handler compares against this promise: a late end of an old connection must not
      // wipe the grabs of a newer one.
      const connection = openConnection(
        this.#display as string,
        (keycode, state) => this.#onKeyPress(keycode, state),
        () => {
          // The display went away, and every grab with it.
          if (this.#connection !== connection) return;
          this.#connection = null;
          this.#grabs.clear();
        },
      );
      this.#connection = connection;
      // A failed attempt is forgotten, so the next registration tries again; the caller still gets
      // the rejection from the returned promise.
      connection.catch(() => {
        if (this.#connection === connection) this.#connection = null;
      });
    }
    return this.#connection;
  }

  #onKeyPress(keycode: number, state: number): void {
    // Drops lock and mouse-button bits. Ctrl+Shift+H with Num Lock on arrives as 21 and is
    // compared as 5.
    const pressed = state & (SHIFT | CONTROL | MOD1 | MOD4);
    for (const grab of this.#grabs.values()) {
      if (grab.keycode === keycode && grab.modifiers === pressed) {
        // A throwing action is logged here, so it cannot break the client's event handling.
        try {
          grab.callback();
        } catch (error) {
          process.stderr.write(`[shell] global shortcut action failed: ${String(error)}\n`);
        }
      }
    }
  }
}

function maskOf(accelerator: Accelerator): number {
  let mask = 0;
  for (const modifier of accelerator.modifiers) mask |= MODIFIER_MASKS[modifier];
  return mask;
}

/**
 * Resolves with the error instead of rejecting, so `Promise.all` waits for every grab and the
 * caller knows which ones to undo.
 */
function grabKey(connection: Connection, keycode: number, modifiers: number): Promise<X11Error | null> {
  return new Promise((resolve) => {
    connection.client.GrabKey(connection.root, 1, modifiers, keycode, GRAB_ASYNC, GRAB_ASYNC, (error) => {
      resolve(error ?? null);
      return true;
    });
  });
}

async function openConnection(
  display: string,
  onKeyPress: (keycode: number, state: number) => void,
  onEnd: () => void,
): Promise<Connection> {
  return new Promise((resolve, reject) => {
    // Set once the outcome is known. The 'error' listener stays attached afterwards, because an
    // emitter without one throws on 'error'.
    let settled = false;
    const client = loadX11().createClient({ display }, (error: Error | null, info: X11Display) => {
      if (error) {
        settled = true;
        reject(error);
        return;
      }
      const root = info.screen[0]?.root;
      if (root === undefined) {
        settled = true;
        reject(new Error('The display has no screen'));
        return;
      }
      // Both ends count: keycodes 8 to 255 make 248 rows.
      const count = info.max_keycode - info.min_keycode + 1;
      info.client.GetKeyboardMapping(info.min_keycode, count, (mapError, map) => {
        settled = true;
        if (mapError) {
          reject(mapError);
          return;
        }
        const keycodes = new Map<number, number>();
        map.forEach((syms, index) => {
          for (const sym of syms.slice(0, 2)) {
            // Zero marks an empty slot. When several keys give the same symbol, the lowest keycode
            // is kept.
            if (sym !== 0 && !keycodes.has(sym)) keycodes.set(sym, info.min_keycode + index);
          }
        });
        resolve({ client: info.client, root, keycodes });
      });
    });
    client.on('event', (event) => {
      if (event.name === 'KeyPress') onKeyPress(event.keycode, event.buttons);
    });
    client.on('error', (error) => {
      if (!settled) {
        settled = true;
        reject(error);
      }
    });
    client.on('end', onEnd);
  });
}
