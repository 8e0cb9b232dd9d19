// `agjTransport`: requests from the marking-site page in a grading web view to the grading page
// that embeds it, answered by that page. The host process takes no part in it.

import { isInjectableFrameUrl } from './injectable.js';

export const AGJ_TEXTS = {
  refused: '不允许的阅卷请求',
  timedOut: '阅卷代理响应超时',
  pageLeft: '页面已离开',
} as const;

export const AGJ_OPERATIONS = ['grade', 'image', 'event'] as const;
export const AGJ_TIMEOUTS = { grade: 305_000, other: 30_000 } as const;

export interface GuestTransport {
  sendToHost(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (payload: unknown, ...rest: unknown[]) => void): void;
}

export interface AgjEnvironment {
  transport: GuestTransport;
  /** The guest page's current address. */
  location: () => string;
  zhixueDomain: string;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  /** Calls the function when the page goes away. */
  onUnload: (fn: () => void) => void;
}

interface Pending {
  resolve: (data: unknown) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

export function createAgjTransport(env: AgjEnvironment): {
  request(operation: unknown, body: unknown, runId: unknown): Promise<unknown>;
} {
  const now = env.now ?? Date.now;
  const setTimer = env.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = env.clearTimer ?? ((t: unknown) => clearTimeout(t as ReturnType<typeof setTimeout>));
  const pending = new Map<string, Pending>();
  let counter = 0;

  env.transport.on('agj-response', (payload) => {
    const r = (typeof payload === 'object' && payload !== null ? payload : {}) as Record<string, unknown>;
    const id = r.requestId;
    if (typeof id !== 'string') return;
    const entry = pending.get(id);
    if (!entry) return;
    pending.delete(id);
    clearTimer(entry.timer);
    if (typeof r.error === 'string' && r.error !== '') entry.reject(new Error(r.error));
    else entry.resolve(r.data);
  });

  env.onUnload(() => {
    for (const entry of pending.values()) {
      clearTimer(entry.timer);
      entry.reject(new Error(AGJ_TEXTS.pageLeft));
    }
    pending.clear();
  });

  return {
    request(operation, body, runId) {
      if (
        !isInjectableFrameUrl(env.location(), env.zhixueDomain) ||
        !(AGJ_OPERATIONS as readonly unknown[]).includes(operation)
      )
        return Promise.reject(new Error(AGJ_TEXTS.refused));
      counter += 1;
      const requestId = `agj_${now()}_${counter}`;
      return new Promise<unknown>((resolve, reject) => {
        const timer = setTimer(
          () => {
            if (!pending.delete(requestId)) return;
            reject(new Error(AGJ_TEXTS.timedOut));
          },
          operation === 'grade' ? AGJ_TIMEOUTS.grade : AGJ_TIMEOUTS.other,
        );
        pending.set(requestId, { resolve, reject, timer });
        env.transport.sendToHost('agj-request', { requestId, operation, body, runId });
      });
    },
  };
}
