/*
 * Checks that values survive `encodeWire` followed by `decodeWire`, and that `decodeWire` copes
 * with hostile or broken text. Decoding has two routes, a plain parse and one with a reviver when
 * the tag occurs in the text, so several cases come once for each.
 */
import { describe, expect, it } from 'vitest';
import { WIRE_TAG, decodeWire, encodeWire } from './wire.js';

describe('values on the wire between host and page', () => {
  const date = new Date('2026-03-01T08:00:00.000Z');
  it.each<[string, unknown]>([
    ['a number', 42],
    ['a Chinese string', '二年级'],
    ['null', null],
    ['a plain record', { a: 1, b: ['x', true, null], c: { d: '三' } }],
    ['undefined', undefined],
    ['a date inside a record', { when: date, n: 1 }],
    ['bytes', new Uint8Array([0, 1, 254, 255])],
    ['an ArrayBuffer', new Uint8Array([9, 8, 7]).buffer],
    ['non-finite numbers deep down', { list: [[NaN, Infinity, -Infinity]] }],
    ['a string that names the tag', { note: `${WIRE_TAG} is only text here` }],
  ])('%s comes back as it went', (_what, value) => {
    // The strict comparison also checks types and undefined keys, so bytes must come back as a
    // Uint8Array, not as a lookalike record.
    expect(decodeWire(encodeWire(value))).toStrictEqual(value);
  });

  // Both come back as plain records without their class or method, hence the looser `toEqual`.
  it('carries a class instance and a toJSON record as JSON does', () => {
    class Point {
      constructor(
        readonly x: number,
        readonly y: number,
      ) {}
    }
    expect(decodeWire(encodeWire(new Point(1, 2)))).toEqual({ x: 1, y: 2 });
    expect(decodeWire(encodeWire({ toJSON: () => ({ shown: true }) }))).toEqual({ shown: true });
  });

  it('keeps an undefined element in its place in an array', () => {
    const back = decodeWire(encodeWire([1, undefined, 3])) as unknown[];
    expect(back).toHaveLength(3);
    // Read by index because a reviver that returns undefined leaves a hole: the length stays 3,
    // but a strict comparison would tell the hole from an undefined element.
    expect([back[0], back[1], back[2]]).toEqual([1, undefined, 3]);
  });

  it.each([
    ['without a tagged record', '{"__proto__":{"polluted":1},"a":1}'],
    ['with a tagged record', `{"__proto__":{"polluted":1},"a":1,"b":{"${WIRE_TAG}":"n","v":"NaN"}}`],
  ])('reads a page’s "__proto__" key %s as data, never as a prototype', (_what, text) => {
    const value = decodeWire(text) as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(Object.keys(value)).toContain('__proto__');
    // A fresh object would show the key if `Object.prototype` itself had been changed.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('reads a page’s deeply nested text without failing the host', () => {
    const depth = 200_000;
    expect(Array.isArray(decodeWire(`${'['.repeat(depth)}${']'.repeat(depth)}`))).toBe(true);
    // With the tag present the reviver has to walk all 200,000 levels; that fails, and the failure
    // is caught and read as undefined.
    expect(decodeWire(`${'['.repeat(depth)}{"${WIRE_TAG}":"u"}${']'.repeat(depth)}`)).toBeUndefined();
  });

  it('reads text that is no JSON as undefined', () => {
    expect(decodeWire('{"s": 1')).toBeUndefined();
    expect(decodeWire(`{"${WIRE_TAG}": "u"`)).toBeUndefined();
  });
});
