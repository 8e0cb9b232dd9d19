// What the tools page shell hands to the image, cloud and speech tools, and what it expects
// back from each. The shell creates one context per page visit and gives the same one to every
// tool module; the modules keep their own state beside the shell's.

import type { ToolDescriptor } from './catalogue.js';
import type { EngineStatus } from './tools-bridge.js';
import type { SelectedFile, ToolsState } from './tools-state.js';

export type ToastType = 'success' | 'error' | 'warning';

export interface ToolsPageContext {
  /** The shell's reactive page state (see the field comments in tools-state.ts). */
  readonly state: ToolsState;
  /** The main-window bridge, typed as the caller needs it; none outside the hub. */
  bridge<T = Record<string, unknown>>(): Partial<T> | undefined;
  toast(message: string, type: ToastType): void;
  /** Reloads the engine list (failures keep the old list). */
  refreshEngines(): Promise<void>;
  /** The shell's engine download with its progress in `state.engineProgress`; one at a time. */
  downloadEngine(engineId: string): Promise<void>;
  /** The engine list shows this engine installed. */
  engineInstalled(engineId: string): boolean;
  engineStatus(engineId: string): EngineStatus | undefined;
  /** Writes a text to the clipboard; false when that failed. */
  copyText(text: string): Promise<boolean>;
}

/** The image tools `img-compress` and `img-to-pdf`. */
export interface ImageToolsExtension {
  /** Called for every tool opened (any id), after the shell's resets. */
  onOpenTool(tool: ToolDescriptor): void;
  compressImages(): Promise<void>;
  composeImagesToPdf(): Promise<void>;
}

/** The cloud tools `cloud-pdf-compress`, `cloud-doc-convert` and `cloud-pdf-to-editable`. */
export interface CloudToolsExtension {
  /** Coins a file costs. */
  coinCostOf(file: SelectedFile): number;
  /** The cost check and confirmation before a cloud job; false stops the job before it runs. */
  confirmStart(tool: ToolDescriptor): Promise<boolean>;
  runCloudTool(): Promise<void>;
}

/** The speech panel of `uni-tts`. */
export interface SpeechExtension {
  /** When the page is shown, only where the bridge offers `ttsStatus`: subscribe to `tts:progress`. */
  onPageShown(): void;
  /** After the shell's engine gate passed and its resets were made. */
  onOpenTool(tool: ToolDescriptor): void;
  /** When the page is left: cancel a running job, stop playback, clean up. */
  onPageLeft(): void;
}
