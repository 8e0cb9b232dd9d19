import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  isInsideOrRoot,
  isStrictlyInside,
  isStrictlyInsideByRealPath,
  isStrictlyInsideRefusingDotDotNames,
} from './containment.js';

const root = path.resolve(os.tmpdir(), 'containment-root');
const at = (...parts: string[]) => path.join(root, ...parts);

// Each row: the path, then the answers of isStrictlyInside, isInsideOrRoot and
// isStrictlyInsideRefusingDotDotNames.
const rows: [string, string, boolean, boolean, boolean][] = [
  ['the root itself', root, false, true, false],
  ['the root with a trailing separator', `${root}${path.sep}`, false, true, false],
  ['the root through "x/.."', at('x', '..'), false, true, false],
  ['a file below the root', at('a.txt'), true, true, true],
  ['a nested file', at('a', 'b', 'c.txt'), true, true, true],
  ['a name beginning with ".."', at('..data'), true, true, false],
  ['a nested folder whose name begins with ".."', at('a', '..b'), true, true, true],
  ['a name holding ".." inside', at('a..b'), true, true, true],
  ['the parent', path.dirname(root), false, false, false],
  ['a sibling through ".."', at('..', 'other'), false, false, false],
  ['a sibling sharing the root as a name prefix', `${root}-other`, false, false, false],
  ['a climb back in', at('a', '..', '..', path.basename(root), 'b'), true, true, true],
  ['an unrelated folder', path.resolve(os.tmpdir(), 'elsewhere', 'x'), false, false, false],
];

describe('lexical containment', () => {
  it.each(rows)('%s', (_what, p, strictly, orRoot, refusingDotDot) => {
    expect(isStrictlyInside(root, p)).toBe(strictly);
    expect(isInsideOrRoot(root, p)).toBe(orRoot);
    expect(isStrictlyInsideRefusingDotDotNames(root, p)).toBe(refusingDotDot);
  });

  it('reads relative paths against the current folder, on either side', () => {
    const rel = path.relative(process.cwd(), at('a.txt'));
    expect(isStrictlyInside(path.relative(process.cwd(), root), rel)).toBe(true);
    expect(isInsideOrRoot(root, path.relative(process.cwd(), root))).toBe(true);
    expect(isStrictlyInside(root, path.relative(process.cwd(), root))).toBe(false);
  });
});

describe('isStrictlyInsideByRealPath', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'containment-'));
  const inner = path.join(dir, 'root');
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(path.join(inner, 'sub'), { recursive: true });
  fs.mkdirSync(outside);
  fs.writeFileSync(path.join(inner, 'sub', 'a.txt'), 'a');
  fs.writeFileSync(path.join(outside, 'b.txt'), 'b');
  fs.symlinkSync(path.join(outside, 'b.txt'), path.join(inner, 'out-link.txt'));
  fs.symlinkSync(path.join(inner, 'sub', 'a.txt'), path.join(inner, 'in-link.txt'));
  fs.symlinkSync(inner, path.join(dir, 'root-link'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['a file below the root', inner, path.join(inner, 'sub', 'a.txt'), true],
    ['a link below the root to a file inside', inner, path.join(inner, 'in-link.txt'), true],
    ['a link below the root to a file outside', inner, path.join(inner, 'out-link.txt'), false],
    ['a root given through a link', path.join(dir, 'root-link'), path.join(inner, 'sub', 'a.txt'), true],
    ['the root itself, through its link', path.join(dir, 'root-link'), inner, false],
  ])('%s', (_what, r, p, inside) => {
    expect(isStrictlyInsideByRealPath(r, p)).toBe(inside);
  });

  it('throws for a path that does not exist', () => {
    expect(() => isStrictlyInsideByRealPath(inner, path.join(inner, 'missing.txt'))).toThrow(/ENOENT/);
  });
});
