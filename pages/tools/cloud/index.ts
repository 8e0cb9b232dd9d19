// The cloud tools: the cost of a file, the cost check and confirmation, and the job.

import type { ToolDescriptor } from '../catalogue.js';
import type { CloudToolsExtension, ToolsPageContext } from '../extensions.js';
import type { SelectedFile } from '../tools-state.js';
import { CLOUD_TEXTS } from './cloud.texts.js';

export function createCloudTools(ctx: ToolsPageContext): CloudToolsExtension {
  return {
    coinCostOf(_file: SelectedFile): number {
      return 0;
    },
    async confirmStart(_tool: ToolDescriptor): Promise<boolean> {
      ctx.toast(CLOUD_TEXTS.notReady, 'warning');
      return false;
    },
    async runCloudTool(): Promise<void> {
      throw new Error(CLOUD_TEXTS.notReady);
    },
  };
}

export type CloudTools = ReturnType<typeof createCloudTools>;
