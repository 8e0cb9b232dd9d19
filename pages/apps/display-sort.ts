// The display order of courseware cards and of the administrators' application list: maps from
// an id to a whole number, kept in page storage. Ids with a number come first, ascending; ids
// without one keep their list order after them.

import { reactive } from 'vue';

export const COURSEWARE_ORDER_KEY = 'coursewareDisplayOrder';
export const APP_ORDER_KEY = 'appDisplayOrder';

type OrderMap = Record<string, number>;

function readMap(key: string): OrderMap {
  try {
    const raw = typeof window === 'undefined' ? null : window.localStorage.getItem(key);
    const parsed: unknown = raw ? JSON.parse(raw) : {};
    const out: OrderMap = {};
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [id, n] of Object.entries(parsed as Record<string, unknown>))
        if (typeof n === 'number' && Number.isInteger(n)) out[id] = n;
    }
    return out;
  } catch {
    return {};
  }
}

function writeMap(key: string, map: Readonly<Record<string, unknown>>): OrderMap {
  const clean: OrderMap = {};
  for (const [id, n] of Object.entries(map))
    if (typeof n === 'number' && Number.isFinite(n)) clean[id] = Math.round(n);
  try {
    window.localStorage.setItem(key, JSON.stringify(clean));
  } catch {
    // Storage full or unavailable: the order holds for this page only.
  }
  return clean;
}

/** The list in display order; the input is left as it is. */
export function sortByDisplayOrder<T extends { id: unknown }>(
  list: readonly T[],
  order: Readonly<Record<string, number>>,
): T[] {
  const rank = (item: T) => {
    const n = order[String(item.id)];
    return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
  };
  return list
    .map((item, i) => ({ item, i, n: rank(item) }))
    .sort((a, b) => {
      if (a.n !== undefined && b.n !== undefined && a.n !== b.n) return a.n - b.n;
      if ((a.n === undefined) !== (b.n === undefined)) return a.n === undefined ? 1 : -1;
      return a.i - b.i;
    })
    .map((x) => x.item);
}

/** Courseware id → position, shared by the pages of the main window. */
export const coursewareDisplayOrder: OrderMap = reactive(readMap(COURSEWARE_ORDER_KEY));

export function saveCoursewareDisplayOrder(map: Readonly<Record<string, unknown>>): void {
  const clean = writeMap(COURSEWARE_ORDER_KEY, map);
  for (const id of Object.keys(coursewareDisplayOrder)) delete coursewareDisplayOrder[id];
  Object.assign(coursewareDisplayOrder, clean);
}

/** The saved application order (read when the console is set up). */
export function appDisplayOrder(): OrderMap {
  return readMap(APP_ORDER_KEY);
}

export function saveAppDisplayOrder(map: Readonly<Record<string, unknown>>): void {
  writeMap(APP_ORDER_KEY, map);
}
