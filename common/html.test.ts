/*
 * Checks escapeHtml on markup, absent values and non-strings. The ampersand must be replaced
 * first, or the entities added for the other characters would be escaped again.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml } from './html.js';

describe('escapeHtml', () => {
  it.each([
    ['markup', '<a href="x">Tom & Jerry</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&lt;/a&gt;'],
    ['an existing entity is escaped again', '&lt;', '&amp;lt;'],
    ['the single quote stays', "it's", "it's"],
    ['none', undefined, ''],
    ['null', null, ''],
    ['a number', 42, '42'],
    ['Chinese text', '《批改》', '《批改》'],
  ])('%s', (_name, input, expected) => {
    expect(escapeHtml(input)).toBe(expected);
  });
});
