import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error -- a plain build script without declarations
import { isFresh } from './build.mjs';

const fresh = isFresh as (outfile: string) => boolean;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamo-build-fresh-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A bundle built at time 100 from inputs written at the given times (null: never there). */
function layout(name: string, inputs: (number | null)[], opts: { record?: boolean; bundle?: boolean } = {}) {
  const root = path.join(dir, name);
  fs.mkdirSync(root);
  const out = path.join(root, 'index.js');
  const files = inputs.map((time, i) => {
    const file = path.join(root, `input-${i}.ts`);
    if (time !== null) {
      fs.writeFileSync(file, '');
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
