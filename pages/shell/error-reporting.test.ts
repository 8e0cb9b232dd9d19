import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildReport,
  errorText,
  isCancellation,
  reportUnhandledRejection,
  reportVueError,
  reportWindowError,
} from './error-reporting.js';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge.js';

let bridge: FakeBridge;
beforeEach(() => {
  bridge = installFakeBridge();
});
afterEach(() => bridge.uninstall());

function errorEvent(init: ErrorEventInit): ErrorEvent {
  return new ErrorEvent('error', init);
}

describe('errorText', () => {
  it.each([
    [new Error('boom'), 'boom'],
    ['plain text', 'plain text'],
    [{ a: 1, b: 2 }, '非 Error 对象 {a, b}'],
    [
      Object.fromEntries(Array.from({ length: 12 }, (_, i) => [`k${i}`, i])),
      '非 Error 对象 {k0, k1, k2, k3, k4, k5, k6, k7, k8, k9}',
    ],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%j → %s', (value, text) => {
    expect(errorText(value)).toBe(text);
  });
});

describe('isCancellation', () => {
  it.each([
    [{ name: 'AbortError' }, true],
    [{ name: 'CanceledError' }, true],
    [{ code: 'ERR_CANCELED' }, true],
    [new Error('x'), false],
    ['AbortError', false],
  ])('%j → %s', (value, expected) => {
    expect(isCancellation(value)).toBe(expected);
  });
});

describe('building reports', () => {
  it('cuts message, name, stack and info to their limits', () => {
    const error = Object.assign(new Error('m'.repeat(5000)), {
      name: 'N'.repeat(300),
      stack: 's'.repeat(9000),
    });
    const report = buildReport('vue', error, { info: 'i' });
    expect(report.message).toHaveLength(1000);
    expect(report.name).toHaveLength(100);
    expect(report.stack).toHaveLength(2000);
    reportVueError(error, 'x'.repeat(500));
    expect((bridge.callsOf('reportClientError')[0]![0] as { info: string }).info).toHaveLength(200);
  });
});

describe('window error filter', () => {
  it.each([
    ['Script error.', undefined],
    ['ResizeObserver loop completed with undelivered notifications.', undefined],
    ['resizeobserver LOOP limit exceeded', undefined],
    ['', undefined],
    ['aborted', Object.assign(new Error('aborted'), { name: 'AbortError' })],
  ])('%j sends nothing', (message, error) => {
    reportWindowError(errorEvent({ message, error }));
    expect(bridge.callsOf('reportClientError')).toEqual([]);
  });

  it('reports a real error with source, line and column', () => {
    const error = new TypeError('x is undefined');
    reportWindowError(
      errorEvent({
        message: 'Uncaught TypeError: x is undefined',
        error,
        filename: 'https://hub.invalid/a.js',
        lineno: 3,
        colno: 9,
      }),
    );
    const [report] = bridge.callsOf('reportClientError')[0] as [Record<string, unknown>];
    expect(report).toMatchObject({
      kind: 'error',
      message: 'Uncaught TypeError: x is undefined',
      name: 'TypeError',
      source: 'https://hub.invalid/a.js',
      line: 3,
      column: 9,
    });
  });

  it('takes the error text when the event has no message', () => {
    reportWindowError(errorEvent({ error: new Error('inner') }));
    expect((bridge.callsOf('reportClientError')[0]![0] as { message: string }).message).toBe('inner');
  });
});

describe('unhandled rejections and the framework hook', () => {
  it('reports a plain object reason by its field names', () => {
    reportUnhandledRejection({ reason: { a: 1, b: 2 } });
    expect(bridge.callsOf('reportClientError')[0]![0]).toEqual({
      kind: 'unhandledrejection',
      message: '非 Error 对象 {a, b}',
    });
  });

  it('skips cancellations and never throws when the bridge fails', () => {
    reportUnhandledRejection({ reason: { code: 'ERR_CANCELED' } });
    reportVueError({ name: 'CanceledError' }, 'setup');
    expect(bridge.callsOf('reportClientError')).toEqual([]);
    window.api = {
      reportClientError: () => {
        throw new Error('host gone');
      },
    };
    expect(() => reportUnhandledRejection({ reason: new Error('x') })).not.toThrow();
  });
});
