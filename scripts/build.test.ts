/*
 * Checks when the build script rebuilds. The first part lays out tiny bundles with fixed file
 * times and asks `isFresh` about each. The second part makes a temporary copy of the tree and runs
 * the real converter and update helper builds there, each round in a new Node process that reports
 * which of them built. Both parts prepare their files while the tests are being collected, before
 * any test runs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain build script without declarations
import { isFresh } from './build.mjs';

const fresh = isFresh as (outfile: string) => boolean;
/**
 * Made at load time and not in a hook: the table below calls `layout` during collection, before a
 * `beforeAll` would run.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-build-fresh-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A bundle built at time 100 from inputs written at the given times (null: never there). */
function layout(name: string, inputs: (number | null)[], opts: { record?: boolean; bundle?: boolean } = {}) {
  // Each name needs to be unique, since `mkdirSync` throws on a folder that exists.
  const root = path.join(dir, name);
  fs.mkdirSync(root);
  const out = path.join(root, 'index.js');
  // A null input is still listed in the record but never written, so `isFresh` fails to stat it
  // and answers false.
  const files = inputs.map((time, i) => {
    const file = path.join(root, `input-${i}.ts`);
    if (time !== null) {
      fs.writeFileSync(file, '');
      // `utimesSync` takes seconds. Only the order against the bundle's 100 matters: 99 is older,
      // 101 newer, and 100 still counts as fresh.
      fs.utimesSync(file, time, time);
    }
    return file;
  });
  if (opts.bundle !== false) {
    fs.writeFileSync(out, '');
    fs.utimesSync(out, 100, 100);
  }
  if (opts.record !== false) fs.writeFileSync(`${out}.inputs.json`, JSON.stringify(files));
  return out;
}

/** A split bundle, fresh by its inputs, whose chunk list names one chunk, there or not. */
function split(name: string, chunkThere: boolean): string {
  // The input at 50 is older than the bundle at 100, which leaves the chunk list to decide the
  // answer.
  const out = layout(name, [50]);
  fs.writeFileSync(`${out}.chunks.json`, JSON.stringify(['chunk-a.js']));
  if (chunkThere) fs.writeFileSync(path.join(path.dirname(out), 'chunk-a.js'), '');
  return out;
}

describe('a bundle is rebuilt only when stale', () => {
  it.each([
    ['every input older', layout('older', [50, 99]), true],
    ['an input as old as the bundle', layout('same', [100]), true],
    ['an input newer', layout('newer', [50, 101]), false],
    ['an input gone', layout('gone', [50, null]), false],
    ['no record of the inputs', layout('unrecorded', [50], { record: false }), false],
    ['no bundle', layout('unbuilt', [50], { bundle: false }), false],
    ['every chunk of a split bundle there', split('chunks', true), true],
    ['a chunk of a split bundle gone', split('chunk-gone', false), false],
  ])('%s', (_name, outfile, expected) => {
    expect(fresh(outfile)).toBe(expected);
  });
});

describe('the converter modules and the update helper are built only when stale', () => {
  // A tree of its own: its scripts, converter sources and update helper copied (so that they
  // can be touched), the rest linked.
  const tree = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-build-stale-'));
  afterAll(() => fs.rmSync(tree, { recursive: true, force: true }));
  const repo = path.resolve(__dirname, '..');
  // Copied, because `later` and the loop below change file times, and through a link they would
  // change the repository's own files.
  for (const name of ['scripts', 'converters', 'resources'])
    fs.cpSync(path.join(repo, name), path.join(tree, name), { recursive: true });
  for (const name of ['node_modules', 'common', 'platform', 'main'])
    fs.symlinkSync(path.join(repo, name), path.join(tree, name), 'dir');
  for (const name of ['package.json', 'tsconfig.json', 'tsconfig.base.json'])
    fs.symlinkSync(path.join(repo, name), path.join(tree, name));

  /** Which of the two builds ran, in the tree's own process. */
  const build = (): { converters: boolean; helper: boolean } => {
    // The import alone builds nothing, since `build.mjs` is not the program being run. No options
    // are passed, so nothing is forced.
    const script = `const b = await import(${JSON.stringify(pathToFileURL(path.join(tree, 'scripts', 'build.mjs')).href)});
      console.log(JSON.stringify({ converters: await b.buildConverters(), helper: await b.buildUpdateHelper() }));`;
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: tree,
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(r.stderr);
    // The result is the last line printed, so earlier output does no harm.
    return JSON.parse(r.stdout.trim().split('\n').at(-1) as string) as {
      converters: boolean;
      helper: boolean;
    };
  };
  // The copies are as old as the sources they stand for, not as new as the copy.
  const anHourAgo = Date.now() / 1000 - 3600;
  // `scripts` is set back too, because `scripts/build.mjs` counts as an input of every bundle.
  for (const name of ['scripts', 'converters', 'resources'])
    for (const f of fs.readdirSync(path.join(tree, name), { recursive: true, withFileTypes: true }))
      if (f.isFile()) fs.utimesSync(path.join(f.parentPath, f.name), anHourAgo, anHourAgo);
  /** A source written after the last build. */
  const later = (file: string) => {
    const now = Date.now() / 1000;
    fs.utimesSync(file, now, now);
  };

  // The steps depend on their order: each one starts from the `dist` the step before left fresh.
  // Five child processes run in turn, hence the long timeout.
  it('from nothing, then not again, then each when its own source changed or an output went', () => {
    // `dist` is neither copied nor linked, so both outputs are missing at first.
    expect(build()).toEqual({ converters: true, helper: true });
    const dist = path.join(tree, 'dist');
    expect(fs.existsSync(path.join(dist, 'converters', 'worker.js'))).toBe(true);
    expect(fs.existsSync(path.join(dist, 'update-helper.js'))).toBe(true);
    expect(build()).toEqual({ converters: false, helper: false });
    later(path.join(tree, 'converters', 'utils.ts'));
    // Only the converters record `utils.ts` as an input, so the helper stays fresh.
    expect(build()).toEqual({ converters: true, helper: false });
    later(path.join(tree, 'resources', 'update-helper.ts'));
    expect(build()).toEqual({ converters: false, helper: true });
    fs.rmSync(path.join(dist, 'converters', 'utils.js'));
    // No input changed here; the missing output alone, listed in the stamp's chunk record, makes
    // the set stale.
    expect(build()).toEqual({ converters: true, helper: false });
    expect(fs.existsSync(path.join(dist, 'converters', 'utils.js'))).toBe(true);
  }, 120_000);
});
