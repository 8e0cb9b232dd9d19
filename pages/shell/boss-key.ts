// The boss-key settings: the host's state, the recorder and its save, reset and hide actions.

import { nextTick, reactive } from 'vue';
import { hubApi } from './bridge.js';
import type { BossKeyReply, BossKeyState } from '../../common/contracts/shell.js';
import { BOSS_KEY_TEXTS as B } from './layout.texts.js';
import { MODIFIER_CODES, toAcceleratorKey } from './layout-utils.js';
import { toastService } from './toast-service.js';

export const DEFAULT_ACCELERATOR = 'CommandOrControl+Shift+H';

function isState(value: unknown): value is BossKeyState {
  return (
    typeof value === 'object' && value !== null && typeof (value as BossKeyState).accelerator === 'string'
  );
}

export function createBossKeyController(focusRecorder: () => void = () => {}) {
  const s = reactive({
    state: {
      accelerator: DEFAULT_ACCELERATOR,
      defaultAccelerator: DEFAULT_ACCELERATOR,
      hidden: false,
      registered: false,
    } as BossKeyState,
    open: false,
    recording: false,
    recorded: '',
    message: '',
    saving: false,
  });

  function take(value: unknown): void {
    if (isState(value)) s.state = { ...value };
  }

  async function refreshState(): Promise<void> {
    const api = hubApi();
    if (typeof api?.getBossKeyState !== 'function') return;
    try {
      take(await api.getBossKeyState());
    } catch {
      // The shown state stays.
    }
  }

  async function openDialog(): Promise<void> {
    s.message = '';
    s.recorded = '';
    s.recording = false;
    await refreshState();
    s.open = true;
  }

  async function clickRecorder(): Promise<void> {
    if (s.recording) {
      focusRecorder();
      return;
    }
    s.message = '';
    s.recorded = '';
    const api = hubApi();
    try {
      if (typeof api?.beginBossKeyCapture === 'function') take(await api.beginBossKeyCapture());
    } catch {
      // Recording still starts; saving will tell.
    }
    s.recording = true;
    await nextTick();
    focusRecorder();
  }

  function recordAcceleratorKey(event: KeyboardEvent): void {
    if (!s.recording || event.repeat) return;
    event.preventDefault();
    event.stopPropagation();
    const mods: string[] = [];
    if (event.ctrlKey || event.metaKey) mods.push('CommandOrControl');
    if (event.altKey) mods.push('Alt');
    if (event.shiftKey) mods.push('Shift');
    if ((MODIFIER_CODES as readonly string[]).includes(event.code)) {
      s.recorded = mods.join('+');
      s.message = B.needMainKey;
      return;
    }
    const key = toAcceleratorKey(event.code);
    if (!key) {
      s.message = B.unsupportedKey;
      return;
    }
    s.recorded = [...mods, key].join('+');
    s.message = '';
  }

  async function save(): Promise<void> {
    if (!s.recorded || s.saving) return;
    s.saving = true;
    s.message = '';
    try {
      const api = hubApi();
      let reply: BossKeyReply | undefined;
      try {
        reply = await api?.setBossKeyAccelerator?.(s.recorded);
      } catch (error) {
        reply = { success: false, error: (error as Error)?.message };
      }
      take(reply?.state);
      if (!reply?.success) {
        s.message = reply?.error || B.saveFailed;
        s.recording = false;
      } else {
        s.recording = false;
        s.recorded = '';
        toastService.show(B.saved, 'success');
      }
    } finally {
      s.saving = false;
    }
  }

  async function reset(): Promise<void> {
    s.saving = true;
    s.message = '';
    try {
      let reply: BossKeyReply | undefined;
      try {
        reply = await hubApi()?.resetBossKey?.();
      } catch (error) {
        reply = { success: false, error: (error as Error)?.message };
      }
      take(reply?.state);
      s.recording = false;
      s.recorded = '';
      if (reply?.success) toastService.show(B.resetDone, 'success');
      else s.message = reply?.error || B.resetFailed;
    } finally {
      s.saving = false;
    }
  }

  async function endRecording(): Promise<void> {
    if (!s.recording) return;
    try {
      const api = hubApi();
      if (typeof api?.cancelBossKeyCapture === 'function') take(await api.cancelBossKeyCapture());
    } catch {
      // The host keeps what it has.
    }
  }

  async function closeDialog(): Promise<void> {
    await endRecording();
    s.recording = false;
    s.recorded = '';
    s.message = '';
    s.open = false;
  }

  async function hideAll(): Promise<void> {
    await closeDialog();
    await nextTick();
    try {
      await hubApi()?.toggleBossKey?.();
    } catch {
      // Nothing to show: the dialog is closed.
    }
  }

  /** At the layout's mount: the host's state, then the subscription to its broadcasts. */
  async function attach(): Promise<void> {
    await refreshState();
    hubApi()?.onBossKeyStateChanged?.((state) => take(state));
  }

  return {
    s,
    take,
    openDialog,
    clickRecorder,
    recordAcceleratorKey,
    save,
    reset,
    closeDialog,
    hideAll,
    attach,
    endRecording,
  };
}

export type BossKeyController = ReturnType<typeof createBossKeyController>;
