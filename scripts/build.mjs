// Builds what is stale: the host (esbuild, one ESM bundle), the local stand-in (one ESM
// bundle), each bridge as one IIFE script that the shell injects, and the pages (Vite). A
// bundle is stale when it is missing or one of the files it was built from (as esbuild listed
// them, kept beside it in `<bundle>.inputs.json`) is newer than it; `--force` builds all.
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  statSync,
  mkdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { ROOT, run } from './env.mjs';

const DIST = path.join(ROOT, 'dist');

/** True when `outfile` exists and no file of its recorded inputs is missing or newer. */
export function isFresh(outfile) {
  let built;
  let inputs;
  try {
    built = statSync(outfile).mtimeMs;
    inputs = JSON.parse(readFileSync(`${outfile}.inputs.json`, 'utf8'));
  } catch {
    return false;
  }
  if (!Array.isArray(inputs) || inputs.length === 0) return false;
  // A bundle split into chunks lists them beside it: every one must still be there.
  if (existsSync(`${outfile}.chunks.json`)) {
    try {
      const chunks = JSON.parse(readFileSync(`${outfile}.chunks.json`, 'utf8'));
      if (!chunks.every((chunk) => existsSync(path.join(path.dirname(outfile), chunk)))) return false;
    } catch {
      return false;
    }
  }
  for (const input of inputs) {
    try {
      if (statSync(path.resolve(ROOT, input)).mtimeMs > built) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * One esbuild bundle, unless it is fresh; true when it was built. With `splitting` the entry
 * `outfile` gets its chunks beside it (the lazily loaded parts of the program); chunks of
 * earlier builds are removed.
 */
async function bundle(options, { force = false } = {}) {
  const outfile = options.outfile;
  if (!force && isFresh(outfile)) return false;
  const { build } = await import('esbuild');
  const { splitting, outfile: _outfile, ...rest } = options;
  const outdir = path.dirname(outfile);
  const result = await build({
    ...rest,
    ...(splitting
      ? { splitting: true, outdir, entryNames: '[name]', chunkNames: 'chunk-[hash]' }
      : { outfile }),
    metafile: true,
    absWorkingDir: ROOT,
  });
  if (splitting) {
    const chunks = Object.keys(result.metafile.outputs)
      .map((f) => path.relative(outdir, path.resolve(ROOT, f)))
      .filter((f) => f.startsWith('chunk-') && f.endsWith('.js'));
    const kept = new Set(chunks.flatMap((f) => [f, `${f}.map`]));
    for (const f of readdirSync(outdir))
      if (f.startsWith('chunk-') && !kept.has(f)) rmSync(path.join(outdir, f), { force: true });
    writeFileSync(`${outfile}.chunks.json`, JSON.stringify(chunks));
  }
  // The build's own settings count as inputs too.
  const settings = ['scripts/build.mjs', 'package.json', 'tsconfig.json', 'tsconfig.base.json'];
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((f) => !f.includes(':')),
    ...settings.filter((f) => existsSync(path.join(ROOT, f))),
  ];
  writeFileSync(`${outfile}.inputs.json`, JSON.stringify(inputs));
  return true;
}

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

/** What the host and the stand-in bundles share: ESM for Node 20, packages left to node_modules. */
const NODE_BUNDLE = {
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
};

export async function buildHost(opts) {
  const entry = path.join(ROOT, 'main', 'index.ts');
  if (!existsSync(entry)) return false;
  const built = await bundle(
    {
      entryPoints: [entry],
      outfile: path.join(DIST, 'main', 'index.js'),
      // Each module the host loads on demand is a chunk of its own: start-up reads only what
      // it runs before the browser is started, and the rest while the browser starts.
      splitting: true,
      ...NODE_BUNDLE,
    },
    opts,
  );
  // Data files the host reads beside its script.
  copyFileSync(
    path.join(ROOT, 'main', 'tools', 'tts-model-manifest.json'),
    path.join(DIST, 'main', 'tts-model-manifest.json'),
  );
  return built;
}

/**
 * The local stand-in service as one ESM bundle (dist/localservice/index.js), so that a
 * developer start loads it ready-made instead of compiling its sources. Its modules find their
 * fixtures beside their own source files: in the bundle each `import.meta.url` stands for the
 * source file it was written in, relative to the bundle.
 */
export async function buildLocalService(opts) {
  const entry = path.join(ROOT, 'localservice', 'index.ts');
  if (!existsSync(entry)) return false;
  const outdir = path.join(DIST, 'localservice');
  const sourceUrls = {
    name: 'source-urls',
    setup(b) {
      b.onLoad({ filter: /[\\/]localservice[\\/].*\.ts$/ }, (args) => {
        const source = readFileSync(args.path, 'utf8');
        if (!source.includes('import.meta.url')) return undefined;
        const rel = path.relative(outdir, args.path).split(path.sep).join('/');
        return {
          contents: source.replaceAll(
            'import.meta.url',
            `new URL(${JSON.stringify(rel)}, import.meta.url).href`,
          ),
          loader: 'ts',
        };
      });
    },
  };
  return bundle(
    {
      entryPoints: [entry],
      outfile: path.join(outdir, 'index.js'),
      ...NODE_BUNDLE,
      plugins: [sourceUrls],
    },
    opts,
  );
}

/** Each converter module as its own ESM file in dist/converters, loaded by name at run time. */
export async function buildConverters() {
  const dir = path.join(ROOT, 'converters');
  if (!existsSync(dir)) return [];
  const entries = readdirSync(dir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'),
  );
  const { build } = await import('esbuild');
  await build({
    entryPoints: entries.map((f) => path.join(dir, f)),
    outdir: path.join(DIST, 'converters'),
    ...NODE_BUNDLE,
    splitting: true,
  });
  return entries;
}

/** The update helper that the hub runs with its own Node before it quits for an update. */
export async function buildUpdateHelper() {
  const entry = path.join(ROOT, 'resources', 'update-helper.ts');
  if (!existsSync(entry)) return false;
  const { build } = await import('esbuild');
  await build({
    entryPoints: [entry],
    outfile: path.join(DIST, 'update-helper.js'),
    ...NODE_BUNDLE,
  });
  return true;
}

export async function buildBridges(opts) {
  const dir = path.join(ROOT, 'bridges');
  if (!existsSync(dir)) return [];
  const entries = readdirSync(dir).filter((f) => /^[a-zA-Z]+\.bridge\.ts$/.test(f));
  for (const f of entries) {
    await bundle(
      {
        entryPoints: [path.join(dir, f)],
        outfile: path.join(DIST, 'bridges', f.replace(/\.bridge\.ts$/, '.js')),
        bundle: true,
        platform: 'browser',
        format: 'iife',
        target: 'es2020',
        logLevel: 'warning',
      },
      opts,
    );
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
  await buildHost(opts);
  await buildLocalService(opts);
  await buildConverters();
  await buildUpdateHelper();
  await buildBridges(opts);
  buildPages(opts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll({ force: process.argv.includes('--force') });
}
