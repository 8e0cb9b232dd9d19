// Shared by the bridge journeys: the page bridges built exactly as the build makes them (one
// IIFE each), as the shell's bridge table of the frame's window kinds.

import path from 'node:path';
import { build } from 'esbuild';
import { frameBridgeTable } from '../bridges/kinds.js';
import { REPO_ROOT } from './harness.js';

export async function builtFrameBridges(): Promise<ReturnType<typeof frameBridgeTable>> {
  const sources: Record<string, string> = {};
  for (const name of ['api', 'tamo', 'courseware', 'hosted', 'hostedChild', 'guest']) {
    const out = await build({
      entryPoints: [path.join(REPO_ROOT, 'bridges', `${name}.bridge.ts`)],
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      write: false,
      logLevel: 'silent',
    });
    sources[`${name}.js`] = out.outputFiles[0]!.text;
  }
  return frameBridgeTable(
    (file) => {
      const source = sources[file];
      if (source === undefined) throw new Error(`no bridge script ${file}`);
      return source;
    },
    { hostedApiBase: 'https://api.tamo.example', zhixueDomain: 'zhixue.tamo.invalid' },
  );
}

/** Polls until the check yields a truthy value (10 s at most). */
export async function until<T>(
  check: () => T | undefined | null | false | Promise<T | undefined | null | false>,
): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() - started > 10_000) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A 1×1 PNG. */
export const PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
