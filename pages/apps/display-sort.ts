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
  saveAppDisplayOrderState(map);
}

/** Application id → position as reactive state: the app centre sorts again when it changes. */
export const appDisplayOrderState: OrderMap = reactive(readMap(APP_ORDER_KEY));

/** Saves the application order and updates the reactive state the app centre sorts by. */
export function saveAppDisplayOrderState(map: Readonly<Record<string, unknown>>): void {
  const clean = writeMap(APP_ORDER_KEY, map);
  for (const id of Object.keys(appDisplayOrderState)) delete appDisplayOrderState[id];
  Object.assign(appDisplayOrderState, clean);
}

/** The places that the administration console shows for applications without a number. */
export const DEFAULT_APP_ORDER: Readonly<OrderMap> = {
  'tamo-grading': 1,
  'tamo-correction': 2,
  'tamo-paiban': 3,
  'tamo-create': 4,
  'tamo-voice': 5,
  'tamo-juanku': 6,
  'tamo-clip': 7,
};
const DEFAULT_APP_PLACE = 99;

/** The order applications are sorted by: the map's number, else the console's default (99 for others). */
export function resolveAppDisplayOrder(order: Readonly<Record<string, number>>): Record<string, number> {
  const known: OrderMap = { ...DEFAULT_APP_ORDER, ...order };
  return new Proxy(known, {
    get: (target, key) =>
      typeof key === 'string' && typeof target[key] === 'number' ? target[key] : DEFAULT_APP_PLACE,
  });
}
