// The desktop shell: `createShell` builds the Chromium or the Memory implementation of one
// interface (see types.ts). Host code receives the `Shell` and never knows which one runs.

import { assembleShell } from './assemble.js';
import { createDesktopFacilities } from './desktop/index.js';
import { createMemoryShell } from './memory/index.js';
import type { CreateShellOptions, Shell, WindowSystemFactory } from './types.js';

export async function createShell(options: CreateShellOptions): Promise<Shell> {
  if (options.kind === 'memory') return createMemoryShell(options);
  // Loaded only when asked for, so that tests and tools never pull in the browser driver.
  const chromium: { createChromiumWindowSystem: WindowSystemFactory } = await import('./chromium/index.js');
  const env = options.env ?? process.env;
  const desktop = createDesktopFacilities({ env, appName: options.name });
  return assembleShell(options, chromium.createChromiumWindowSystem, desktop).shell;
}

export * from './types.js';
export { AskError, IpcRefusedError } from './ipc.js';
export { createMemoryShell } from './memory/index.js';
export type { MemoryShell, MemorySender, MemoryShellOptions } from './memory/index.js';
