/*
 * Runs StatusCache against computations that the tests settle by hand and a clock that they move,
 * so no case waits for real time. The harness appends an entry to runs for each compute call,
 * which makes its length the count of computations and its index the order they started in.
 * Because get calls compute synchronously, runs[0] exists as soon as the first get returns, before
 * anything is awaited. Each test builds its own harness, so no cached value passes between them.
 */
import { describe, expect, it } from 'vitest';
import { StatusCache } from './status.js';

function deferred<T>() {
  // The Promise constructor runs its callback synchronously, so both functions are assigned before
  // the return below reads them; the `!` tells the compiler so.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A cache whose computations the test settles by hand, on a clock it moves. */
function harness() {
  let now = 1_000_000;
  const runs: { token: string; done: ReturnType<typeof deferred<string>> }[] = [];
  const log: string[] = [];
  const cache = new StatusCache<string>({
    compute: (token) => {
      const done = deferred<string>();
      runs.push({ token, done });
      return done.promise;
    },
    now: () => now,
    log: (l) => log.push(l),
  });
  return { cache, runs, log, advance: (ms: number) => (now += ms) };
}

describe('status cache', () => {
  it('answers from the cache for 8 s for the same token, then computes again', async () => {
    const { cache, runs, log, advance } = harness();
    const first = cache.get('a');
    runs[0]!.done.resolve('list-1');
    expect(await first).toBe('list-1');
    advance(7_999);
    expect(await cache.get('a')).toBe('list-1');
    expect(log).toContain('getAppsStatus: cache hit (7999ms ago)');
    expect(runs).toHaveLength(1);
    // The age is now 7999 + 1 = 8000 ms, and the cache needs an age strictly below 8000, so this
    // call computes again.
    advance(1);
    void cache.get('a');
    expect(runs).toHaveLength(2);
  });

  it('misses for another token and after invalidation', async () => {
    const { cache, runs } = harness();
    const first = cache.get('a');
    runs[0]!.done.resolve('a-list');
    await first;
    const b = cache.get('b');
    expect(runs.map((r) => r.token)).toEqual(['a', 'b']);
    runs[1]!.done.resolve('b-list');
    await b;
    cache.invalidate();
    void cache.get('b');
    expect(runs).toHaveLength(3);
  });

  it('joins a computation under way for the same token, also after invalidation', async () => {
    const { cache, runs, log } = harness();
    const a = cache.get('t');
    // Invalidation drops the stored value but not the computation under way, so the next get still
    // joins it.
    cache.invalidate();
    const b = cache.get('t');
    expect(runs).toHaveLength(1);
    expect(log).toContain('getAppsStatus: join in-flight request');
    runs[0]!.done.resolve('shared');
    expect(await Promise.all([a, b])).toEqual(['shared', 'shared']);
  });

  it('lets a newer token win: the older list reaches its callers but is not cached', async () => {
    const { cache, runs } = harness();
    const older = cache.get('old');
    const newer = cache.get('new');
    // The newer token has taken the in-flight slot, so this result fails the identity check and is
    // not stored.
    runs[0]!.done.resolve('old-list');
    expect(await older).toBe('old-list');
    runs[1]!.done.resolve('new-list');
    expect(await newer).toBe('new-list');
    expect(await cache.get('new')).toBe('new-list');
    void cache.get('old');
    expect(runs).toHaveLength(3);
  });

  it('forgets a failed computation, so the next call starts anew', async () => {
    const { cache, runs } = harness();
    const failed = cache.get('t');
    runs[0]!.done.reject(new Error('install root cannot be created'));
    await expect(failed).rejects.toThrow('install root');
    void cache.get('t');
    expect(runs).toHaveLength(2);
  });
});
