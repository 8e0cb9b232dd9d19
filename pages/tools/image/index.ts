// The image tools `img-compress` and `img-to-pdf`: their options and their two jobs.

import type { ToolDescriptor } from '../catalogue.js';
import type { ImageToolsExtension, ToolsPageContext } from '../extensions.js';
import { IMAGE_TEXTS } from './image.texts.js';

export function createImageTools(ctx: ToolsPageContext): ImageToolsExtension {
  void ctx;
  return {
    onOpenTool(_tool: ToolDescriptor): void {
      // The image options are set here when a tool opens.
    },
    async compressImages(): Promise<void> {
      throw new Error(IMAGE_TEXTS.notReady);
    },
    async composeImagesToPdf(): Promise<void> {
      throw new Error(IMAGE_TEXTS.notReady);
    },
  };
}

export type ImageTools = ReturnType<typeof createImageTools>;
