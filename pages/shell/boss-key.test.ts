import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBossKeyController } from './boss-key.js';
import { BOSS_KEY_TEXTS as B } from './layout.texts.js';
import { toastService } from './toast-service.js';
import { DEFAULT_BOSS_STATE, installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';

let bridge: FakeBridge;
beforeEach(() => {
  toastService.toasts.splice(0);
});
afterEach(() => bridge?.uninstall());

function key(
  code: string,
  mods: Partial<Record<'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'repeat', boolean>> = {},
) {
  return new KeyboardEvent('keydown', { code, cancelable: true, bubbles: true, ...mods });
}

async function recording(answers: Parameters<typeof installFakeBridge>[0] = {}) {
  bridge = installFakeBridge(answers);
  const c = createBossKeyController();
  await c.openDialog();
  await c.clickRecorder();
  return c;
}

describe('boss-key recorder', () => {
  it.each([
    [
      'Ctrl and Shift alone',
      [key('ShiftLeft', { ctrlKey: true, shiftKey: true })],
      'CommandOrControl+Shift',
      B.needMainKey,
    ],
    ['the Windows key with X', [key('KeyX', { metaKey: true })], 'CommandOrControl+X', ''],
    ['F9 alone', [key('F9')], 'F9', ''],
    ['keypad 5 with Alt', [key('Numpad5', { altKey: true })], 'Alt+num5', ''],
    [
      'an unsupported key keeps the previous recording',
      [key('F9'), key('MediaPlayPause')],
      'F9',
      B.unsupportedKey,
    ],
    ['automatic repeats are ignored', [key('F9'), key('KeyA', { repeat: true })], 'F9', ''],
  ])('%s', async (_name, events, recorded, message) => {
    const c = await recording();
    for (const e of events) c.recordAcceleratorKey(e);
    expect(c.s.recorded).toBe(recorded);
    expect(c.s.message).toBe(message);
    expect(events[0]!.defaultPrevented).toBe(true);
  });

  it('ignores keys while not recording', () => {
    bridge = installFakeBridge();
    const c = createBossKeyController();
    const e = key('KeyA');
    c.recordAcceleratorKey(e);
    expect(c.s.recorded).toBe('');
    expect(e.defaultPrevented).toBe(false);
  });

  it('a click on the recorder asks the host to release the shortcut first', async () => {
    const c = await recording();
    expect(bridge.callsOf('beginBossKeyCapture')).toHaveLength(1);
    expect(c.s.recording).toBe(true);
  });
});

describe('boss-key save, reset and close', () => {
  it('a refused save shows the host message, keeps the recording text and stops recording', async () => {
    const refused = { ...DEFAULT_BOSS_STATE, registered: false };
    const c = await recording({
      setBossKeyAccelerator: { success: false, error: '快捷键无效', state: refused },
    });
    c.recordAcceleratorKey(key('ShiftLeft', { ctrlKey: true, shiftKey: true }));
    await c.save();
    expect(bridge.callsOf('setBossKeyAccelerator')).toEqual([['CommandOrControl+Shift']]);
    expect(c.s.message).toBe('快捷键无效');
    expect(c.s.recorded).toBe('CommandOrControl+Shift');
    expect(c.s.recording).toBe(false);
    expect(c.s.state.registered).toBe(false);
  });

  it('a refusal without text falls back to the fixed message', async () => {
    const c = await recording({ setBossKeyAccelerator: { success: false } });
    c.recordAcceleratorKey(key('F9'));
    await c.save();
    expect(c.s.message).toBe(B.saveFailed);
  });

  it('a successful save takes the new state and shows the toast', async () => {
    const saved = { ...DEFAULT_BOSS_STATE, accelerator: 'F9' };
    const c = await recording({ setBossKeyAccelerator: { success: true, state: saved } });
    c.recordAcceleratorKey(key('F9'));
    await c.save();
    expect(c.s.state.accelerator).toBe('F9');
    expect(c.s.recorded).toBe('');
    expect(toastService.toasts.at(-1)).toMatchObject({ type: 'success', message: B.saved });
  });

  it('nothing is saved when nothing was recorded', async () => {
    const c = await recording();
    await c.save();
    expect(bridge.callsOf('setBossKeyAccelerator')).toEqual([]);
  });

  it.each([
    [{ success: true, state: DEFAULT_BOSS_STATE }, '', B.resetDone],
    [{ success: false, state: DEFAULT_BOSS_STATE }, B.resetFailed, undefined],
    [{ success: false, error: '被占用', state: DEFAULT_BOSS_STATE }, '被占用', undefined],
  ])('reset with %j', async (reply, message, toast) => {
    const c = await recording({ resetBossKey: reply });
    await c.reset();
    expect(c.s.message).toBe(message);
    expect(c.s.recording).toBe(false);
    expect(toastService.toasts.at(-1)?.message).toBe(toast);
  });

  it('closing during a recording gives the host its previous shortcut back', async () => {
    const back = { ...DEFAULT_BOSS_STATE, accelerator: 'F10' };
    const c = await recording({ cancelBossKeyCapture: back });
    c.recordAcceleratorKey(key('F9'));
    await c.closeDialog();
    expect(bridge.callsOf('cancelBossKeyCapture')).toHaveLength(1);
    expect(c.s).toMatchObject({ open: false, recording: false, recorded: '', message: '' });
    expect(c.s.state.accelerator).toBe('F10');
  });

  it('hide all closes the dialog first, then toggles', async () => {
    const c = await recording();
    await c.hideAll();
    const order = bridge.calls
      .map((x) => x.member)
      .filter((m) => m === 'cancelBossKeyCapture' || m === 'toggleBossKey');
    expect(order).toEqual(['cancelBossKeyCapture', 'toggleBossKey']);
    expect(c.s.open).toBe(false);
  });

  it('broadcasts replace the state after attach', async () => {
    bridge = installFakeBridge();
    const c = createBossKeyController();
    await c.attach();
    bridge.emit('onBossKeyStateChanged', { ...DEFAULT_BOSS_STATE, accelerator: 'Alt+F1', hidden: true });
    expect(c.s.state.accelerator).toBe('Alt+F1');
  });
});
