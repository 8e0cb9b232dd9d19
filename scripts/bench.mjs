// `npm run bench`: every benchmark under bench/, each printing its ratio against a
// baseline measured in the same run. `npm run bench -- app-install startup` runs only the
// benchmarks whose file names hold one of the words given.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { ROOT, ensureChromium, ensurePackages, run } from './env.mjs';

ensurePackages();
const chromium = ensureChromium();
ensureBaselinePrograms();
const dir = path.join(ROOT, 'bench');
const wanted = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.bench.ts'))
      .filter((f) => wanted.length === 0 || wanted.some((w) => f.includes(w)))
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

/** The benches' baselines (`curl`, `unzip`, `bsdtar`, `qpdf`): installed where this machine allows, else skipped by the bench. */
function ensureBaselinePrograms() {
  const wanted = { curl: 'curl', unzip: 'unzip', bsdtar: 'libarchive-tools', qpdf: 'qpdf' };
  const has = (p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0;
  const missing = Object.entries(wanted).filter(([p]) => !has(p));
  if (missing.length === 0 || process.getuid?.() !== 0 || !has('apt-get')) return;
  const pkgs = missing.map(([, pkg]) => pkg);
  console.log(`[setup] bench baselines missing: apt-get install -y ${pkgs.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], { env });
  run('apt-get', ['install', '-y', '-qq', ...pkgs], { env });
}
