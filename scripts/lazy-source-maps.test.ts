/*
 * Checks the lazy source map reader in two ways against a small program that esbuild bundles into
 * a temporary folder. One test compares its position lookups with those of Node's own SourceMap,
 * on plain and minified output. The other runs the plain bundle in a child process and reads the
 * source positions from the printed stack.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { SourceMap } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildSync } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain script without declarations
import { findOriginal, indexSourceMap } from './lazy-source-maps.mjs';

type Entry = { originalSource: string; originalLine: number; originalColumn: number } | null;
/**
 * The import has no declarations, so these casts supply the types; the index stays unknown because
 * it is only passed from one function to the other.
 */
const find = findOriginal as (index: unknown, line: number, column: number) => Entry;
const index = indexSourceMap as (payload: unknown) => unknown;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-lazy-maps-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A small program of two sources, bundled by esbuild with its map beside it. */
function bundled(minify: boolean): { js: string; map: string } {
  const src = path.join(dir, `src-${minify}`);
  // The plain bundle is built by both tests into the same folder, so an existing one must be
  // accepted.
  fs.mkdirSync(src, { recursive: true });
  fs.writeFileSync(
    path.join(src, 'lib.ts'),
    'export function fail(what: string): never {\n  const note = `failed: ${what}`;\n  throw new Error(note);\n}\n',
  );
  fs.writeFileSync(
    path.join(src, 'main.ts'),
    "import { fail } from './lib';\n\nconst items = [1, 2, 3].map((n) => n * 2);\n" +
      'export function run(n: number): number {\n  if (n > items.length) fail(`n=${n}`);\n  return items[n] ?? 0;\n}\n' +
      'run(Number(process.argv[2] ?? 9));\n',
  );
  const js = path.join(dir, `out-${minify}`, 'main.js');
  buildSync({
    entryPoints: [path.join(src, 'main.ts')],
    bundle: true,
    format: 'esm',
    platform: 'node',
    sourcemap: true,
    minify,
    outfile: js,
  });
  return { js, map: `${js}.map` };
}

describe('lazily read source maps', () => {
  it.each([false, true])('answer every position as Node’s SourceMap does (minified: %s)', (minify) => {
    const { js, map } = bundled(minify);
    const payload = JSON.parse(fs.readFileSync(map, 'utf8'));
    const node = new SourceMap(payload);
    const ours = index(payload);
    const lines = fs.readFileSync(js, 'utf8').split('\n');
    let mapped = 0;
    // Starts before the first line and runs past the last, where the fallback length 4 gives
    // columns 0 to 6; real lines are probed two columns past their length.
    for (let line = -1; line <= lines.length + 1; line++) {
      for (let column = 0; column <= (lines[line]?.length ?? 4) + 2; column++) {
        const expected = node.findEntry(line, column) as Partial<NonNullable<Entry>>;
        const got = find(ours, line, column);
        // Node returns an empty object where nothing is mapped, while the lazy reader must return
        // null.
        const want = expected.originalSource
          ? [expected.originalSource, expected.originalLine, expected.originalColumn]
          : null;
        expect(got && [got.originalSource, got.originalLine, got.originalColumn]).toEqual(want);
        if (want) mapped++;
      }
    }
    // Without this, two readers that found nothing anywhere would agree and pass.
    expect(mapped).toBeGreaterThan(50);
  });

  it('show a thrown error of the bundle at its source lines', () => {
    const { js } = bundled(false);
    const runner = path.join(dir, 'runner.mjs');
    // The script path resolves against the working directory, so the test must run from the
    // repository root.
    fs.writeFileSync(
      runner,
      `import { mapStacksLazily } from ${JSON.stringify(pathToFileURL(path.resolve('scripts/lazy-source-maps.mjs')).href)};\n` +
        `mapStacksLazily(${JSON.stringify(path.dirname(js))});\n` +
        `try { await import(${JSON.stringify(pathToFileURL(js).href)}); } catch (e) { console.log(e.stack); }\n`,
    );
    // No further argument is passed, so the bundle calls run(9); 9 exceeds the three items and
    // fail throws "failed: n=9".
    const result = spawnSync(process.execPath, [runner], { encoding: 'utf8' });
    expect(result.status).toBe(0);
    expect(result.stdout).toMatch(/^Error: failed: n=9\n/);
    expect(result.stdout).toMatch(/at fail \(.*src-false[/\\]lib\.ts:3:9\)/);
    expect(result.stdout).toMatch(/at run \(.*src-false[/\\]main\.ts:5:/);
  });
});
