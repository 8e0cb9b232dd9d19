/*
 * Runs the row and version helpers of the apps tab through plain calls, with no fakes or shared
 * state. Seeded rows are built, sorted and turned back into the saved order map; the version rules
 * then go over tables of inputs. Placeholder texts sit in those tables beside real versions
 * because a row holds both in the same fields.
 */
import { describe, expect, it } from 'vitest';
import {
  VERSION_PLACEHOLDERS as P,
  displayName,
  displayOrderMap,
  formatHistoryDate,
  isVersionGreater,
  registryOnlyRow,
  releaseStatus,
  seededRows,
  sortRows,
  suggestNextVersion,
} from './release-rows.js';

describe('seeded rows and their order', () => {
  it('starts with the nine rows, the saved order over the default one', () => {
    // 0 is falsy but finite, so it replaces the default order of tamo-clip; 'x' is no number, so
    // tamo-grading keeps its default 1.
    const rows = seededRows({ 'tamo-clip': 0, 'tamo-grading': 'x' });
    expect(rows.map((r) => r.id)).toEqual([
      'tamo-create',
      'tamo-voice',
      'tamo-juanku',
      'tamo-clip',
      'tamo-grading',
      'tamo-correction',
      'tamo-paiban',
      'tamo-nemrok',
      'tamo-classroom',
    ]);
    expect(rows.map((r) => r.sortOrder)).toEqual([4, 5, 6, 0, 1, 2, 3, undefined, undefined]);
    expect(rows.slice(0, 4).every((r) => r.latestVersion === P.notDeployed)).toBe(true);
    expect(rows.slice(4).every((r) => r.latestVersion === P.loading && r.currentVersion === P.loading)).toBe(
      true,
    );
  });

  it('sorts by number, rows without one last, list order for ties', () => {
    const rows = [
      { id: 'a', sortOrder: 2 },
      { id: 'b' },
      { id: 'c', sortOrder: 1 },
      { id: 'd', sortOrder: 2 },
      { id: 'e' },
    ];
    expect(sortRows(rows).map((r) => r.id)).toEqual(['c', 'a', 'd', 'b', 'e']);
  });

  it('leaves a cleared sort field out of the saved map', () => {
    const rows = seededRows();
    // NaN still has the type number, so only the finite check keeps it out of the map.
    rows[0]!.sortOrder = Number.NaN;
    const extra = registryOnlyRow('tamo-new', '新应用');
    const map = displayOrderMap([...rows, extra]);
    expect(map['tamo-create']).toBeUndefined();
    expect(map).toMatchObject({ 'tamo-voice': 5, 'tamo-grading': 1, 'tamo-new': 99 });
    expect(map['tamo-nemrok']).toBeUndefined();
  });
});

describe('versions', () => {
  // For 1.2.3-beta the last part gives 3 + 1 and loses its suffix; v2.1 has two parts, so it only
  // loses the v.
  it.each([
    ['v1.5.9', '1.5.10'],
    ['v2.1', '2.1'],
    ['1.2.3-beta', '1.2.4'],
    ['0.3.0', '0.3.1'],
    ['', '1.0.0'],
    [undefined, '1.0.0'],
    [P.loading, '1.0.0'],
    [P.notDeployed, '1.0.0'],
    [P.unknown, '1.0.0'],
    [P.readError, '1.0.0'],
  ])('suggests after %j: %s', (latest, next) => {
    expect(suggestNextVersion(latest)).toBe(next);
  });

  // A missing part counts as 0, so 1.0 is not below 1.0.0; a placeholder has no leading digits and
  // reads as 0 too.
  it.each([
    ['1.0.10', '1.0.9', true],
    ['1.0', '1.0.0', false],
    ['0.3.0', P.configMissing, true],
    ['V2.0.0', 'v1.9.9', true],
    ['1.2.0', '1.2.0', false],
    ['1.2a', '1.3', false],
    [undefined, '0.0.1', false],
  ])('%j > %j is %s', (a, b, greater) => {
    expect(isVersionGreater(a, b)).toBe(greater);
  });

  // Equality is textual: v1.2 and v1.2.0 differ here, although isVersionGreater finds neither one
  // greater.
  it.each([
    ['v1.2.0', 'v1.2.0', 'success'],
    ['v1.2', 'v1.2.0', 'pending'],
    [P.readError, P.readError, 'pending'],
    [P.desktopOnly, P.notDeployed, 'pending'],
    ['v1.2.0-rc.1', '1.2.0-rc.1', 'success'],
  ])('local %j against cloud %j is %s', (local, cloud, status) => {
    expect(releaseStatus(local, cloud)).toBe(status);
  });
});

describe('texts', () => {
  it('writes history dates as month/day hh:mm, keeps the rest', () => {
    // Month index 2 is March; starting from local time makes the result the same in any time zone.
    expect(formatHistoryDate(new Date(2026, 2, 7, 9, 5).toISOString())).toBe('3/7 09:05');
    expect(formatHistoryDate('昨天')).toBe('昨天');
    expect(formatHistoryDate('')).toBe('');
  });

  it('takes the trailing id off a row name', () => {
    expect(displayName('Tamo阅卷 (tamo-grading)')).toBe('Tamo阅卷');
    expect(displayName('新应用')).toBe('新应用');
  });
});
