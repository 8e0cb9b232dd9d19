/*
 * Exercises the containment rules in two ways: the lexical ones against a table of paths that need
 * not exist, the real-path ones against small folder trees with links, built under the temp
 * folder. Each tree is made in the body of its `describe`, so it stands before the tests run and
 * its paths can fill the `it.each` tables. The tests only read the trees, so they do not depend on
 * each other's order, and `afterAll` removes each tree.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DanglingLinkError,
  isInsideOrRoot,
  isStrictlyInside,
  isStrictlyInsideByRealPath,
  isStrictlyInsideRefusingDotDotNames,
  realPathInsideOrRoot,
  realPathThroughNearestAncestor,
} from './containment.js';

const root = path.resolve(os.tmpdir(), 'containment-root');
/**
 * `path.join` folds ".." away before a rule sees the path: `at('x', '..')` is already `root`, and
 * the climb back in arrives as `root/b`. The trailing-separator row is a template string for that
 * reason, as it must reach the rule with its ending kept.
 */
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
    // For the sibling sharing the name prefix, the relative path is "../containment-root-other",
    // which climbs out; a plain string-prefix test would accept it.
    expect(isInsideOrRoot(root, p)).toBe(orRoot);
    // Differs from `isStrictlyInside` for "..data" alone: that relative path is neither ".." nor
    // begins with "../", yet it begins with "..". "a/..b" passes both, since only the start of the
    // relative path is looked at.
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
  // Left unresolved, even if the temp folder itself is reached through a link: the rule resolves
  // both sides, and only its yes or no is compared.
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
    // "out-link.txt" lies below the root by its text, but resolves to "../outside/b.txt" as seen
    // from it, hence false. The root and its link resolve to one folder, so the relative path is
    // empty and the strict rule refuses it.
    expect(isStrictlyInsideByRealPath(r, p)).toBe(inside);
  });

  it('throws for a path that does not exist', () => {
    expect(() => isStrictlyInsideByRealPath(inner, path.join(inner, 'missing.txt'))).toThrow(/ENOENT/);
  });
});

describe('realPathThroughNearestAncestor and realPathInsideOrRoot', () => {
  // Resolved at once because the expected values below are compared as exact strings; where the
  // temp folder is itself a link, as on macOS, they would otherwise not match.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'containment-real-')));
  const data = path.join(dir, 'data');
  const outside = path.join(dir, 'outside');
  fs.mkdirSync(path.join(data, 'grades'), { recursive: true });
  fs.mkdirSync(outside);
  fs.symlinkSync(outside, path.join(data, 'out-link'));
  fs.symlinkSync(path.join(data, 'grades'), path.join(data, 'in-link'));
  // "nowhere" must never be created, or the link would stop dangling.
  fs.symlinkSync(path.join(dir, 'nowhere'), path.join(data, 'dangling'));
  fs.symlinkSync(data, path.join(dir, 'data-link'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it.each([
    ['an existing folder', path.join(data, 'grades'), path.join(data, 'grades')],
    ['a file not made yet', path.join(data, 'grades', 'new.json'), path.join(data, 'grades', 'new.json')],
    [
      'a missing chain below a link',
      path.join(data, 'in-link', 'a', 'b.json'),
      path.join(data, 'grades', 'a', 'b.json'),
    ],
    [
      'a missing file through a link out',
      path.join(data, 'out-link', 'x.json'),
      path.join(outside, 'x.json'),
    ],
  ])('the real path of %s', (_what, p, real) => {
    // For "in-link/a/b.json" the walk sets aside "b.json", then "a", resolves "in-link" to
    // "grades", and joins the names back in reverse order.
    expect(realPathThroughNearestAncestor(p)).toBe(real);
  });

  it('throws DanglingLinkError for a dangling link on the way, and for the link itself', () => {
    // "x.json" is missing and no link, so the walk steps up and meets "dangling" there. Without
    // that link check it would go on to `data` and answer a path that looks inside.
    expect(() => realPathThroughNearestAncestor(path.join(data, 'dangling', 'x.json'))).toThrow(
      DanglingLinkError,
    );
    expect(() => realPathThroughNearestAncestor(path.join(data, 'dangling'))).toThrow(DanglingLinkError);
  });

  // `target` is `unknown` so that a row can pass 42, and the Windows rules are a column of their
  // own, so those rows do not depend on the platform running them.
  it.each<[string, string, unknown, boolean, string | null]>([
    ['the root itself', data, data, false, data],
    [
      'a file not made yet inside',
      data,
      path.join(data, 'grades', 'a.json'),
      false,
      path.join(data, 'grades', 'a.json'),
    ],
    [
      'a path through a link that stays inside',
      data,
      path.join(data, 'in-link', 'a.json'),
      false,
      path.join(data, 'grades', 'a.json'),
    ],
    ['a path through a link that leads out', data, path.join(data, 'out-link', 'a.json'), false, null],
    [
      'a root given through a link',
      path.join(dir, 'data-link'),
      path.join(dir, 'data-link', 'grades'),
      false,
      path.join(data, 'grades'),
    ],
    ['a path beside the root', data, path.join(outside, 'a.json'), false, null],
    ['a climb out', data, path.join(data, '..', 'outside'), false, null],
    ['an empty text', data, '', false, null],
    ['no text', data, 42, false, null],
    ['a NUL in the name', data, path.join(data, 'a\0.json'), false, null],
    ['a stream name where Windows rules apply', data, path.join(data, 'a.json:hidden'), true, null],
    ['a device name where Windows rules apply', data, path.join(data, 'grades', 'NUL'), true, null],
    [
      'the same device name elsewhere',
      data,
      path.join(data, 'grades', 'NUL'),
      false,
      path.join(data, 'grades', 'NUL'),
    ],
    ['a UNC prefix where Windows rules apply', data, '\\\\server\\share\\x.json', true, null],
  ])('%s', (_what, root, target, windows, real) => {
    // The link leading out passes the lexical check and fails the one by real paths, while the
    // climb out already fails the first. A root given through a link still answers the path below
    // `data`, not the caller's spelling.
    expect(realPathInsideOrRoot(root, target, windows)).toBe(real);
  });

  it('throws DanglingLinkError for a target through a dangling link inside the root', () => {
    // Callers have two refusals to handle: null for a path outside, and this error, which is
    // passed on rather than turned into null.
    expect(() => realPathInsideOrRoot(data, path.join(data, 'dangling', 'x.json'), false)).toThrow(
      DanglingLinkError,
    );
  });
});
