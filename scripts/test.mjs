// `npm test`: type checks, lint, the layer table and format, the build, then every vitest project
// (unit tests of host and pages, and the end-to-end journeys in headless Chromium).
import { readFileSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensurePackages, run } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();
const { buildAll } = await import('./build.mjs');

function step(name, cmd, args, env) {
  console.log(`\n[test] ${name}`);
  const code = run(cmd, args, env ? { env: { ...process.env, ...env } } : {});
  if (code !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(code);
  }
}

const only = process.argv.slice(2);
if (only.length === 0) {
  step('typecheck (host)', 'npx', ['tsc', '-p', 'tsconfig.json', '--noEmit']);
  step('typecheck (bridges)', 'npx', ['tsc', '-p', 'tsconfig.bridges.json', '--noEmit']);
  step('typecheck (pages)', 'npx', ['vue-tsc', '-p', 'tsconfig.pages.json', '--noEmit']);
  step('typecheck (tests and tooling)', 'npx', ['vue-tsc', '-p', 'tsconfig.tests.json', '--noEmit']);
  step('lint', 'npx', ['eslint', '.', '--max-warnings', '0']);
  step('layers', 'node', ['scripts/check-layers.mjs']);
  step('format', 'npx', ['prettier', '--check', '.', '--log-level', 'warn']);
}
console.log('\n[test] build');
await buildAll();

const report = path.join(ROOT, '.tmp', 'vitest-report.json');
mkdirSync(path.dirname(report), { recursive: true });
const code = run(
  'npx',
  ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...only],
  { env: { ...process.env, TAMO_CHROMIUM: chromium, TAMO_HEADLESS: '1' } },
);
try {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  console.log(`\n${r.numPassedTests} passed, ${r.numFailedTests} failed, ${r.numPendingTests} skipped`);
} catch {
  /* the runner already said what went wrong */
}
process.exit(code);
