// `npm start`: builds what is stale and runs the hub in developer mode, against the
// embedded local stand-in service unless HUB_API_BASE_URL is set.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensurePackages, run } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();
const { buildAll } = await import('./build.mjs');
await buildAll();
const entry = path.join(ROOT, 'dist', 'main', 'index.js');
if (!existsSync(entry)) {
  console.log(`[start] the host is not built yet; it would run: node ${entry} (Chromium: ${chromium})`);
  process.exit(0);
}
process.exit(
  run(process.execPath, ['--enable-source-maps', entry, ...process.argv.slice(2)], {
    env: { ...process.env, TAMO_CHROMIUM: chromium, NODE_ENV: process.env.NODE_ENV ?? 'development' },
  }),
);
