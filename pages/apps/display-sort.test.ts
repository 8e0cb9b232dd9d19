/*
 * Checks sorting by a display-order map and the storage round trip of the two saved maps, which
 * share the page's `localStorage`; it is therefore emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  APP_ORDER_KEY,
  appDisplayOrder,
  coursewareDisplayOrder,
  saveAppDisplayOrder,
  saveCoursewareDisplayOrder,
  sortByDisplayOrder,
} from './display-sort.js';

beforeEach(() => window.localStorage.clear());

describe('sortByDisplayOrder', () => {
  it('puts numbered ids first, ascending, and keeps list order otherwise, leaving the input alone', () => {
    const list = [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }, { id: 5 }];
    const input = [...list];
    const sorted = sortByDisplayOrder(list, { '4': 1, '2': 2, '5': 2 });
    // Id 4 has place 1; ids 2 and 5 tie at 2 and keep their list order; 1 and 3 have no number and
    // follow.
    expect(sorted.map((x) => x.id)).toEqual([4, 2, 5, 1, 3]);
    expect(list).toEqual(input);
  });
});

describe('the saved maps', () => {
  it('keeps whole numbers only and survives a corrupt store', () => {
    saveAppDisplayOrder({ 'tamo-grading': 1, 'tamo-clip': Number.NaN, 'tamo-voice': 2.4 });
    expect(appDisplayOrder()).toEqual({ 'tamo-grading': 1, 'tamo-voice': 2 });
    window.localStorage.setItem(APP_ORDER_KEY, '{oops');
    expect(appDisplayOrder()).toEqual({});
  });

  it('updates the shared courseware map in place', () => {
    // Holds the exported object itself, so replacing it instead of refilling it would fail here.
    const seen = coursewareDisplayOrder;
    saveCoursewareDisplayOrder({ '12': 1 });
    saveCoursewareDisplayOrder({ '7': 3 });
    expect(seen).toEqual({ '7': 3 });
  });
});
