// The speech panel of `uni-tts`: its state, its hooks on the page's life and the tool's opening.

import type { ToolDescriptor } from '../catalogue.js';
import type { SpeechExtension, ToolsPageContext } from '../extensions.js';

export function createSpeechPanel(ctx: ToolsPageContext): SpeechExtension {
  void ctx;
  return {
    onPageShown(): void {
      // The `tts:progress` subscription is made here.
    },
    onOpenTool(_tool: ToolDescriptor): void {
      // The panel's result and progress are cleared and its voices loaded here.
    },
    onPageLeft(): void {
      // A running speech job is cancelled and playback stopped here.
    },
  };
}

export type SpeechPanelState = ReturnType<typeof createSpeechPanel>;
