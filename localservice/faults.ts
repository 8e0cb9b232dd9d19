// Scripted faults for tests: per route (method and path pattern), a queue of faults consumed
// one per matching request, or a standing fault that answers every matching request until it
// is cleared. Queued faults go before a standing one.

import { compilePattern, type PathPattern } from './router.js';

export type Fault =
  /** Let this request through to the normal handler (a gap in a queue). */
  | { kind: 'pass' }
  /** An HTTP status with a failed envelope (or the given body). */
  | { kind: 'status'; status: number; message?: string; code?: string; body?: unknown }
  /** A 2xx reply whose envelope says `success` false. */
  | { kind: 'envelope'; message?: string; code?: string; status?: number }
  /** A body that is not JSON (an HTML error page, say). */
  | { kind: 'non-json'; status?: number; body?: string; contentType?: string }
  /** A reply of one's own choosing. */
  | { kind: 'reply'; status: number; body?: unknown; headers?: Record<string, string> }
  /** Never answer; the connection stays open until the client gives up or the service closes. */
  | { kind: 'hang' }
  /** Close the connection without a reply. `reset` sends a TCP reset instead of a clean close. */
  | { kind: 'drop'; reset?: boolean }
  /** The normal reply, after a wait (real time, whatever the test's fake clock does). */
  | { kind: 'delay'; ms: number }
  /** The normal reply, sent without `content-length` (chunked). */
  | { kind: 'no-content-length' }
  /** The normal reply, its body sent in small pieces with pauses between them. */
  | { kind: 'trickle'; chunkBytes?: number; intervalMs?: number }
  /** The normal reply announced whole, but cut off after `bytes` bytes of body. */
  | { kind: 'truncate'; bytes: number };

/** Faults that change how the normal reply goes out rather than replacing it. */
export type ReplyModifier = Extract<Fault, { kind: 'delay' | 'no-content-length' | 'trickle' | 'truncate' }>;

export function isModifier(f: Fault): f is ReplyModifier {
  return (
    f.kind === 'delay' || f.kind === 'no-content-length' || f.kind === 'trickle' || f.kind === 'truncate'
  );
}

/** A route, or a route as called with one session token only. */
export type FaultTarget = PathPattern | { path: PathPattern; token: string };

interface FaultRule {
  method: string;
  key: string;
  token?: string;
  match: (path: string) => boolean;
  queue: Fault[];
  standing?: Fault;
}

export class FaultScript {
  private rules: FaultRule[] = [];

  private static split(target: FaultTarget): { pattern: PathPattern; token?: string; key: string } {
    const { pattern, token } =
      typeof target === 'string' || target instanceof RegExp
        ? { pattern: target, token: undefined }
        : { pattern: target.path, token: target.token };
    return { pattern, token, key: `${String(pattern)}\0${token ?? ''}` };
  }

  private rule(method: string, target: FaultTarget): FaultRule {
    const m = method.toUpperCase();
    const { pattern, token, key } = FaultScript.split(target);
    const existing = this.rules.find((r) => r.method === m && r.key === key);
    if (existing) return existing;
    const compiled = compilePattern(pattern);
    const r: FaultRule = { method: m, key, token, match: (p) => compiled(p) !== null, queue: [] };
    // Rules for one token go before the route's general ones.
    if (token !== undefined) this.rules.unshift(r);
    else this.rules.push(r);
    return r;
  }

  /** Queues faults for the next matching requests, one each; method "*" matches any. */
  queue(method: string, target: FaultTarget, ...faults: Fault[]): this {
    this.rule(method, target).queue.push(...faults);
    return this;
  }

  /**
   * Queues a sequence of statuses; 200 (or any 2xx) lets that request through to the normal
   * handler, e.g. `sequence('POST', '/api/desktop/client-logs', [500, 500, 200])`.
   */
  sequence(method: string, target: FaultTarget, statuses: number[]): this {
    const r = this.rule(method, target);
    for (const s of statuses)
      r.queue.push(s >= 200 && s < 300 ? { kind: 'pass' } : { kind: 'status', status: s });
    return this;
  }

  /** Answers every matching request with `fault` until cleared. */
  always(method: string, target: FaultTarget, fault: Fault): this {
    this.rule(method, target).standing = fault;
    return this;
  }

  /** Removes the faults of one route (or of every route of a method), or all of them. */
  clear(method?: string, target?: FaultTarget): void {
    if (method === undefined) {
      this.rules = [];
      return;
    }
    const m = method.toUpperCase();
    const key = target === undefined ? undefined : FaultScript.split(target).key;
    this.rules = this.rules.filter((r) => !(r.method === m && (key === undefined || r.key === key)));
  }

  /** Faults still waiting in queues. */
  pending(): number {
    return this.rules.reduce((n, r) => n + r.queue.length, 0);
  }

  /** The fault for this request, consuming a queued one; undefined when none applies. */
  take(method: string, path: string, token: string | null = null): Fault | undefined {
    const m = method.toUpperCase();
    const matching = this.rules.filter(
      (r) =>
        (r.method === '*' || r.method === m) && (r.token === undefined || r.token === token) && r.match(path),
    );
    const queued = matching.find((r) => r.queue.length > 0);
    if (queued) {
      const f = queued.queue.shift();
      return f?.kind === 'pass' ? undefined : f;
    }
    return matching.find((r) => r.standing)?.standing;
  }
}
