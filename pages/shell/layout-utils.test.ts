import { afterEach, describe, expect, it } from 'vitest';
import {
  accountPhaseOf,
  copyToClipboard,
  formatAccelerator,
  formatCoins,
  toAcceleratorKey,
} from './layout-utils.js';

describe('formatCoins', () => {
  it.each([
    [1234.567, '1,234.57'],
    [1234567, '1,234,567'],
    [0.005, '0.01'],
    [1.005, '1.01'],
    [-2.345, '-2.35'],
    [12.5, '12.5'],
    ['88.1', '88.1'],
    [0, '0'],
    [undefined, '0'],
    ['abc', '0'],
    [Number.NaN, '0'],
    [Infinity, '0'],
  ])('%j → %s', (score, text) => {
    expect(formatCoins(score)).toBe(text);
  });
});

describe('formatAccelerator', () => {
  it.each([
    ['CommandOrControl+Shift+H', 'Ctrl+Shift+H'],
    ['CmdOrCtrl+X', 'Ctrl+X'],
    ['Command+Q', 'Cmd+Q'],
    ['control+alt+Return', 'Ctrl+alt+Enter'],
    ['Super+F9', 'Win+F9'],
    ['F9', 'F9'],
  ])('%s → %s', (accelerator, shown) => {
    expect(formatAccelerator(accelerator)).toBe(shown);
  });
});

describe('toAcceleratorKey', () => {
  it.each([
    ['KeyH', 'H'],
    ['Digit7', '7'],
    ['F1', 'F1'],
    ['F24', 'F24'],
    ['F25', null],
    ['Numpad5', 'num5'],
    ['NumpadEnter', 'Return'],
    ['NumpadAdd', 'numadd'],
    ['NumpadDecimal', 'numdec'],
    ['Enter', 'Return'],
    ['ArrowLeft', 'Left'],
    ['CapsLock', 'Capslock'],
    ['ScrollLock', 'Scrolllock'],
    ['PrintScreen', 'PrintScreen'],
    ['Space', 'Space'],
    ['MediaPlayPause', null],
    ['ContextMenu', null],
    ['Keyh', null],
    ['Backquote', null],
    ['toString', null],
  ])('%s → %s', (code, name) => {
    expect(toAcceleratorKey(code)).toBe(name);
  });
});

describe('accountPhaseOf', () => {
  const profile = { id: 1 };
  it.each([
    [{ hasSession: false, profile, profileStale: false, authPhase: 'ready' }, 'guest'],
    [{ hasSession: true, profile, profileStale: true, authPhase: 'ready' }, 'stale'],
    [{ hasSession: true, profile, profileStale: false, authPhase: 'checking' }, 'ready'],
    [{ hasSession: true, profile: null, profileStale: false, authPhase: 'checking' }, 'checking'],
    [{ hasSession: true, profile: null, profileStale: true, authPhase: 'ready' }, 'stale'],
  ])('%j → %s', (input, phase) => {
    expect(accountPhaseOf(input)).toBe(phase);
  });
});

describe('copyToClipboard', () => {
  const original = Object.getOwnPropertyDescriptor(navigator, 'clipboard');
  afterEach(() => {
    if (original) Object.defineProperty(navigator, 'clipboard', original);
    else Reflect.deleteProperty(navigator, 'clipboard');
  });

  function withoutClipboard() {
    Object.defineProperty(navigator, 'clipboard', { value: undefined, configurable: true });
  }

  it('writes through the clipboard interface when it can', async () => {
    const written: string[] = [];
    Object.defineProperty(navigator, 'clipboard', {
      value: { writeText: async (t: string) => void written.push(t) },
      configurable: true,
    });
    await expect(copyToClipboard('3247815260')).resolves.toBe(true);
    expect(written).toEqual(['3247815260']);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    'falls back to the copy command (command answers %s → %s) and removes its text area',
    async (answer, ok) => {
      withoutClipboard();
      const commands: string[] = [];
      let selected = '';
      Object.defineProperty(document, 'execCommand', {
        value: (command: string) => {
          commands.push(command);
          selected = (document.querySelector('textarea') as HTMLTextAreaElement | null)?.value ?? '';
          return answer;
        },
        configurable: true,
      });
      try {
        await expect(copyToClipboard('123')).resolves.toBe(ok);
      } finally {
        Reflect.deleteProperty(document, 'execCommand');
      }
      expect(commands).toEqual(['copy']);
      expect(selected).toBe('123');
      expect(document.querySelectorAll('textarea').length).toBe(0);
    },
  );

  it('reports failure where the page has no copy command at all', async () => {
    withoutClipboard();
    await expect(copyToClipboard('123')).resolves.toBe(false);
    expect(document.querySelectorAll('textarea').length).toBe(0);
  });
});
