// Builds what is stale: the host (esbuild, one ESM bundle), the local stand-in (one ESM
// bundle), each bridge as one IIFE script that the shell injects, and the pages (Vite). A
// bundle is stale when it is missing or one of the files it was built from (as esbuild listed
// them, kept beside it in `<bundle>.inputs.json`) is newer than it; `--force` builds all.
import {
  copyFileSync,
  existsSync,
  readFileSync,
  readdirSync,
  realpathSync,
  renameSync,
  statSync,
  mkdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { ROOT, run } from './env.mjs';

const DIST = path.join(ROOT, 'dist');
/** The build's own settings: they count as inputs of every bundle. */
const BUILD_SETTINGS = ['scripts/build.mjs', 'package.json', 'tsconfig.json', 'tsconfig.base.json'];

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
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((f) => !f.includes(':')),
    ...BUILD_SETTINGS.filter((f) => existsSync(path.join(ROOT, f))),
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
 * The local stand-in service as ESM bundles, so that a developer start loads it ready-made
 * instead of compiling its sources: dist/localservice/index.js (the module) and
 * dist/localservice/cli.js (the stand-in as a process of its own, as `npm start` runs it). Its
 * modules find their fixtures beside their own source files: in the bundle each
 * `import.meta.url` stands for the source file it was written in, relative to the bundle;
 * the command line's own (it asks whether it is the program that runs) stays the bundle's.
 */
export async function buildLocalService(opts) {
  const entry = path.join(ROOT, 'localservice', 'index.ts');
  if (!existsSync(entry)) return false;
  const outdir = path.join(DIST, 'localservice');
  const cli = path.join(ROOT, 'localservice', 'cli.ts');
  // esbuild names each source by its real path (the tree may be reached through links)
  const cliReal = existsSync(cli) ? realpathSync(cli) : cli;
  const sourceUrls = {
    name: 'source-urls',
    setup(b) {
      b.onLoad({ filter: /[\\/]localservice[\\/].*\.ts$/ }, (args) => {
        if (realpathSync(args.path) === cliReal) return undefined;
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
  const built = await bundle(
    { entryPoints: [entry], outfile: path.join(outdir, 'index.js'), ...NODE_BUNDLE, plugins: [sourceUrls] },
    opts,
  );
  if (!existsSync(cli)) return built;
  const builtCli = await bundle(
    { entryPoints: [cli], outfile: path.join(outdir, 'cli.js'), ...NODE_BUNDLE, plugins: [sourceUrls] },
    opts,
  );
  return built || builtCli;
}

/**
 * One esbuild build of several entries into `outdir` (split into shared chunks), unless it is
 * fresh; true when it was built. A stamp file in the folder stands for the build: its inputs
 * and the files it wrote are kept beside it, and every entry's own file must be there too (a
 * new entry is stale until built). Files of earlier builds that this one did not write go.
 */
async function bundleSet(options, stamp, { force = false } = {}) {
  const outdir = options.outdir;
  const expected = options.entryPoints.map((f) => `${path.basename(f).replace(/\.ts$/, '')}.js`);
  if (!force && isFresh(stamp) && expected.every((f) => existsSync(path.join(outdir, f)))) return false;
  const { build } = await import('esbuild');
  const result = await build({
    ...options,
    splitting: true,
    entryNames: '[name]',
    chunkNames: 'chunk-[hash]',
    metafile: true,
    absWorkingDir: ROOT,
  });
  const written = Object.keys(result.metafile.outputs)
    .map((f) => path.relative(outdir, path.resolve(ROOT, f)))
    .filter((f) => f.endsWith('.js'));
  const kept = new Set(written.flatMap((f) => [f, `${f}.map`]));
  for (const f of readdirSync(outdir))
    if (/\.js(\.map)?$/.test(f) && !kept.has(f)) rmSync(path.join(outdir, f), { force: true });
  writeFileSync(stamp, String(Date.now()));
  writeFileSync(`${stamp}.chunks.json`, JSON.stringify(written));
  const inputs = [
    ...Object.keys(result.metafile.inputs).filter((f) => !f.includes(':')),
    ...BUILD_SETTINGS.filter((f) => existsSync(path.join(ROOT, f))),
  ];
  writeFileSync(`${stamp}.inputs.json`, JSON.stringify(inputs));
  return true;
}

/**
 * Each converter module as its own ESM file in dist/converters, loaded by name at run time;
 * true when they were built (they were stale).
 */
export async function buildConverters(opts) {
  const dir = path.join(ROOT, 'converters');
  if (!existsSync(dir)) return false;
  const entries = readdirSync(dir).filter(
    (f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && !f.endsWith('.d.ts'),
  );
  const outdir = path.join(DIST, 'converters');
  mkdirSync(outdir, { recursive: true });
  return bundleSet(
    { entryPoints: entries.map((f) => path.join(dir, f)), outdir, ...NODE_BUNDLE },
    path.join(outdir, '.bundle'),
    opts,
  );
}

/** The update helper that the hub runs with its own Node before it quits for an update. */
export async function buildUpdateHelper(opts) {
  const entry = path.join(ROOT, 'resources', 'update-helper.ts');
  if (!existsSync(entry)) return false;
  return bundle({ entryPoints: [entry], outfile: path.join(DIST, 'update-helper.js'), ...NODE_BUNDLE }, opts);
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

/** The page build's own settings and sources: the pages are stale when one is newer. */
function newestPageSource() {
  const config = path.join(ROOT, 'vite.config.ts');
  return Math.max(
    newest(path.join(ROOT, 'pages')),
    newest(path.join(ROOT, 'common')),
    existsSync(config) ? statSync(config).mtimeMs : 0,
  );
}

/** True when the pages in `outDir` are there and no page source is newer than their stamp. */
export function pagesFresh(outDir) {
  const stamp = path.join(outDir, '.stamp');
  return (
    existsSync(stamp) &&
    existsSync(path.join(outDir, 'index.html')) &&
    statSync(stamp).mtimeMs >= newestPageSource()
  );
}

/**
 * The pages (Vite), unless they are fresh; true when they were built. By default into
 * dist/pages, in place. With `outDir` (a folder of pages of its own, such as the pages
 * `npm start` builds for one service address) they are built under a temporary name beside it
 * and renamed into place, so that a hub serving that folder never sees it half written and
 * builds side by side never share a folder; `env` are the build's settings (VITE_*), and
 * `record` is written into the folder as `.service-base`.
 */
export function buildPages({ force = false, outDir, env = {}, record } = {}) {
  if (!outDir) {
    const target = path.join(DIST, 'pages');
    if (!force && pagesFresh(target)) return false;
    if (run('npx', ['vite', 'build', '--logLevel', 'warn'], { env: { ...process.env, ...env } }) !== 0)
      throw new Error('page build failed');
    mkdirSync(target, { recursive: true });
    writeFileSync(path.join(target, '.stamp'), String(Date.now()));
    return true;
  }
  if (!force && pagesFresh(outDir)) return false;
  const parent = path.dirname(outDir);
  mkdirSync(parent, { recursive: true });
  const suffix = `${process.pid}-${Date.now().toString(36)}`;
  const staging = path.join(parent, `.${path.basename(outDir)}.building-${suffix}`);
  try {
    const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
    const code = run(
      process.execPath,
      [vite, 'build', '--logLevel', 'warn', '--outDir', staging, '--emptyOutDir', '--bypass-lock'],
      { env: { ...process.env, ...env } },
    );
    if (code !== 0) throw new Error('page build failed');
    if (record !== undefined) writeFileSync(path.join(staging, '.service-base'), JSON.stringify(record));
    writeFileSync(path.join(staging, '.stamp'), String(Date.now()));
    replaceFolder(staging, outDir);
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
  return true;
}

/**
 * Puts the folder `from` in the place of `to`: a rename when `to` is not there; else `to` is
 * first renamed aside and removed after. When another build put its folder there first (two
 * starts of the same service address at once), theirs stays and this one is let go.
 */
function replaceFolder(from, to) {
  try {
    renameSync(from, to);
    return;
  } catch (error) {
    if (!['ENOTEMPTY', 'EEXIST', 'EPERM'].includes(error.code)) throw error;
  }
  const aside = `${from}.old`;
  try {
    renameSync(to, aside);
  } catch (error) {
    if (error.code !== 'ENOENT') throw error;
  }
  try {
    renameSync(from, to);
  } catch (error) {
    if (!['ENOTEMPTY', 'EEXIST', 'EPERM'].includes(error.code)) throw error;
  } finally {
    rmSync(aside, { recursive: true, force: true });
  }
}

export async function buildAll(opts) {
  await buildHost(opts);
  await buildLocalService(opts);
  await buildConverters(opts);
  await buildUpdateHelper(opts);
  await buildBridges(opts);
  buildPages(opts);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll({ force: process.argv.includes('--force') });
}
