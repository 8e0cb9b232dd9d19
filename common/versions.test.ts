/*
 * Checks the two comparisons where they agree and where they part: `compareVersions` reads the
 * leading digits of a part, `isVersionGte` only whole numbers.
 */
import { describe, expect, it } from 'vitest';
import { compareVersions, isVersionGte } from './versions.js';

describe('compareVersions', () => {
  it.each([
    ['1.2.10', '1.2.9', 1],
    ['1.2.9', '1.2.10', -1],
    ['v1.2', '1.2.0', 0],
    ['V2.0.0', 'v2', 0],
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3', '1.2.3.1', -1],
    ['', '0.0.0', 0],
    [undefined, '0.0.1', -1],
    ['2.x.1', '2.0.1', 0],
    ['-1.0', '0.0', -1],
    ['10.0.0', '9.99.99', 1],
  ])('%s against %s gives %i', (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

describe('isVersionGte', () => {
  // "3-beta" is 0 here, so 1.2.3-beta falls below 1.2.1. The equal pair of 0.0.0 is still false,
  // because a local "0.0.0" is refused first.
  it.each([
    ['1.2.10', '1.2.9', true],
    ['1.2.9', '1.2.10', false],
    ['1.2.3', '1.2.3', true],
    ['v1.2', '1.2.0', true],
    // A part that is not wholly a number counts as 0.
    ['1.2.3-beta', '1.2.1', false],
    ['1.2.3-beta', '1.2.0', true],
    ['0.0.0', '0.0.0', false],
    ['', '1.0.0', false],
    ['1.0.0', '', false],
  ])('%s ≥ %s is %s', (local, remote, expected) => {
    expect(isVersionGte(local, remote)).toBe(expected);
  });
});
