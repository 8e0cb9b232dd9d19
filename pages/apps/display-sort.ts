// The display order of the application and courseware lists. The administration console is
// the only writer; the app centre and the courseware page sort by it and re-sort as soon as it
// changes. The maps live for the page's life; equal numbers keep the list's own order.

import { ref } from 'vue';

export type DisplayOrder = Record<string, number>;

export const appDisplayOrder = ref<DisplayOrder>({});
export const coursewareDisplayOrder = ref<DisplayOrder>({});

export function saveAppDisplayOrder(order: DisplayOrder): void {
  appDisplayOrder.value = { ...order };
}

export function saveCoursewareDisplayOrder(order: DisplayOrder): void {
  coursewareDisplayOrder.value = { ...order };
}

/** The places that the administration console shows for applications without a number. */
const DEFAULT_APP_ORDER: DisplayOrder = {
  'tamo-grading': 1,
  'tamo-correction': 2,
  'tamo-paiban': 3,
  'tamo-create': 4,
  'tamo-voice': 5,
  'tamo-juanku': 6,
  'tamo-clip': 7,
};
const DEFAULT_PLACE = 99;

/** The order applications are sorted by: the map's numbers, else the console's defaults. */
export function resolveAppDisplayOrder(order: DisplayOrder): DisplayOrder {
  return new Proxy(
    { ...DEFAULT_APP_ORDER, ...order },
    {
      get: (target, key) =>
        typeof key === 'string' && typeof target[key] === 'number' ? target[key] : DEFAULT_PLACE,
    },
  );
}

/** A new list of the same entries, ascending by the number the map gives each entry's id. */
export function sortByDisplayOrder<T extends { id: string | number }>(
  list: readonly T[],
  order: DisplayOrder,
): T[] {
  const place = (entry: T) => {
    const n = order[String(entry.id)];
    return typeof n === 'number' && Number.isFinite(n) ? n : Number.POSITIVE_INFINITY;
  };
  return list
    .map((entry, index) => ({ entry, index, n: place(entry) }))
    .sort((a, b) => (a.n === b.n ? a.index - b.index : a.n - b.n))
    .map((x) => x.entry);
}
