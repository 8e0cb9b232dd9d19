// Some desktop runtimes read application archives transparently as folders. File steps on
// application folders (walks, extraction, removal) must see such an archive as the plain file
// it is, so they run inside `withArchiveTransparencyOff`. Node has no such transparency; the
// flag is still kept so that code that asks for it, and the order of the steps, stay the same.

let offDepth = 0;

/** True unless some step is running with transparency switched off. */
export function isArchiveTransparencyOn(): boolean {
  return offDepth === 0;
}

function isPromiseLike(value: unknown): value is PromiseLike<unknown> {
  return (
    typeof value === 'object' && value !== null && typeof (value as { then?: unknown }).then === 'function'
  );
}

/**
 * Runs a file step with transparent archive reading switched off and restores the previous
 * setting afterwards in every case, also when the step throws. A step that returns a promise
 * keeps the setting off until the promise settles.
 */
export function withArchiveTransparencyOff<T>(step: () => T): T {
  offDepth += 1;
  let result: T;
  try {
    result = step();
  } catch (error) {
    offDepth -= 1;
    throw error;
  }
  if (isPromiseLike(result)) {
    return Promise.resolve(result).finally(() => {
      offDepth -= 1;
    }) as T;
  }
  offDepth -= 1;
  return result;
}
