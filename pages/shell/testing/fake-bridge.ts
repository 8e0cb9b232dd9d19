// A bridge for page tests: records every call, answers with the handlers a test gives, and
// delivers host events to the one subscriber per event (as the real bridge does).

import type { BossKeyState } from '../../../common/contracts/shell.js';
import type { HubApi } from '../bridge-types.js';

type Member = keyof HubApi;

export interface FakeBridge {
  api: Partial<HubApi>;
  calls: Array<{ member: string; args: unknown[] }>;
  /**
   * The argument lists of the calls to one member, in call order; an empty list when it was never
   * called.
   */
  callsOf(member: Member): unknown[][];
  emit(event: 'onBossKeyStateChanged' | 'onQQAuthEvent' | 'onSelfUpdateProgress', payload: unknown): void;
  uninstall(): void;
}

export const DEFAULT_BOSS_STATE: BossKeyState = {
  accelerator: 'CommandOrControl+Shift+H',
  defaultAccelerator: 'CommandOrControl+Shift+H',
  hidden: false,
  registered: true,
};

const EVENT_MEMBERS = ['onBossKeyStateChanged', 'onQQAuthEvent', 'onSelfUpdateProgress'] as const;

/** Installs `window.api`. `answers` give the replies of request/reply members (value or function). */
export function installFakeBridge(answers: Partial<Record<Member, unknown>> = {}): FakeBridge {
  const calls: FakeBridge['calls'] = [];
  // Holds one callback per event name: subscribing again replaces the earlier callback, so `emit`
  // reaches just the latest.
  const listeners = new Map<string, (payload: unknown) => void>();
  const defaults: Partial<Record<Member, unknown>> = {
    getAuthToken: null,
    getSignHeaders: null,
    getAppsStatus: [],
    isAppRunning: true,
    getAppVersion: '1.0.0',
    getBossKeyState: DEFAULT_BOSS_STATE,
    beginBossKeyCapture: DEFAULT_BOSS_STATE,
    cancelBossKeyCapture: DEFAULT_BOSS_STATE,
    toggleBossKey: DEFAULT_BOSS_STATE,
    setBossKeyAccelerator: { success: true, state: DEFAULT_BOSS_STATE },
    resetBossKey: { success: true, state: DEFAULT_BOSS_STATE },
    qqAuthOpen: { success: true },
    openExternal: undefined,
  };
  // Fire-and-forget members: the call is recorded and returns undefined at once instead of a
  // promise, even when `answers` names the member.
  const oneWay: Member[] = [
    'reportClientError',
    'reportClientNotice',
    'windowMin',
    'windowMax',
    'windowClose',
    'syncToken',
  ];
  const api: Record<string, unknown> = {};
  // A member in none of these lists, nor in `EVENT_MEMBERS`, is absent from the bridge, so page
  // code that tests for its presence takes the "not offered" path.
  const all = new Set<string>([...Object.keys(defaults), ...Object.keys(answers), ...oneWay]);
  for (const member of all) {
    api[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      if ((oneWay as string[]).includes(member)) return undefined;
      // `in` rather than `??`, so an answer given as null or undefined still overrides the
      // default.
      const answer = member in answers ? answers[member as Member] : defaults[member as Member];
      // A handler that throws synchronously gives a rejected promise, as a failing host call
      // would.
      try {
        return Promise.resolve(typeof answer === 'function' ? answer(...args) : answer);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  // Runs after the loop above, so the subscribing function replaces any answer given under an
  // event's name.
  for (const member of EVENT_MEMBERS) {
    api[member] = (callback: (payload: unknown) => void) => {
      calls.push({ member, args: [callback] });
      listeners.set(member, callback);
    };
  }
  window.api = api as Partial<HubApi>;
  return {
    api: api as Partial<HubApi>,
    calls,
    callsOf: (member) => calls.filter((c) => c.member === member).map((c) => c.args),
    // Without a subscriber this does nothing.
    emit: (event, payload) => listeners.get(event)?.(payload),
    uninstall: () => {
      delete window.api;
    },
  };
}
