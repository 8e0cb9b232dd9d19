// `npm run bench`: every benchmark under bench/, each printing its ratio against a
// baseline measured in the same run.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensurePackages, run } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();
const dir = path.join(ROOT, 'bench');
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .sort()
  : [];
let failed = 0;
for (const f of files) {
  console.log(`\n[bench] ${f}`);
  const code = run(process.execPath, ['--import', 'tsx', path.join(dir, f)], {
    env: { ...process.env, TAMO_CHROMIUM: chromium, TAMO_HEADLESS: '1' },
  });
  if (code !== 0) failed++;
}
if (files.length === 0) console.log('[bench] no benchmarks yet');
process.exit(failed ? 1 : 0);
