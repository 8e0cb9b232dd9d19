// Builds what is stale: the host (esbuild, one ESM bundle), each bridge as one IIFE script
// that the shell injects, and the pages (Vite).
import { build } from 'esbuild';
import { existsSync, readdirSync, statSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ROOT, run } from './env.mjs';

const DIST = path.join(ROOT, 'dist');

function newest(dir) {
  let t = 0;
  if (!existsSync(dir)) return t;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) t = Math.max(t, newest(p));
    else t = Math.max(t, statSync(p).mtimeMs);
  }
  return t;
}

export async function buildHost() {
  const entry = path.join(ROOT, 'main', 'index.ts');
  if (!existsSync(entry)) return false;
  await build({
    entryPoints: [entry],
    outfile: path.join(DIST, 'main', 'index.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return true;
}

/** The update helper that the hub runs with its own Node before it quits for an update. */
export async function buildUpdateHelper() {
  const entry = path.join(ROOT, 'resources', 'update-helper.ts');
  if (!existsSync(entry)) return false;
  await build({
    entryPoints: [entry],
    outfile: path.join(DIST, 'update-helper.js'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
  return true;
}

export async function buildBridges() {
  const dir = path.join(ROOT, 'bridges');
  if (!existsSync(dir)) return [];
  const entries = readdirSync(dir).filter((f) => /^[a-zA-Z]+\.bridge\.ts$/.test(f));
  for (const f of entries) {
    await build({
      entryPoints: [path.join(dir, f)],
      outfile: path.join(DIST, 'bridges', f.replace(/\.bridge\.ts$/, '.js')),
      bundle: true,
      platform: 'browser',
      format: 'iife',
      target: 'es2020',
      logLevel: 'warning',
    });
  }
  return entries;
}

export function buildPages({ force = false } = {}) {
  const stamp = path.join(DIST, 'pages', '.stamp');
  const src = Math.max(newest(path.join(ROOT, 'pages')), newest(path.join(ROOT, 'common')));
  if (!force && existsSync(stamp) && statSync(stamp).mtimeMs >= src) return false;
  if (run('npx', ['vite', 'build', '--logLevel', 'warn']) !== 0) throw new Error('page build failed');
  mkdirSync(path.dirname(stamp), { recursive: true });
  writeFileSync(stamp, String(Date.now()));
  return true;
}

export async function buildAll(opts) {
  await buildHost();
  await buildUpdateHelper();
  await buildBridges();
  buildPages(opts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll({ force: process.argv.includes('--force') });
}
