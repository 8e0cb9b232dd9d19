/*
 * Checks that page settings come from the build variables with defaults behind them, and that the
 * QQ script address is limited to https or loopback http.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_PAGE_CONFIG, checkSdkUrl, readPageConfig } from './page-settings.js';

describe('page settings', () => {
  it('takes the build variables and falls back to the defaults', () => {
    const config = readPageConfig(
      { VITE_API_BASE: 'http://127.0.0.1:4100/', VITE_SUPPORT_QQ_NUMBER: ' ' },
      '1.2.3',
    );
    // The trailing slash is cut from the base, and a support number of one space counts as unset,
    // so the default stands.
    expect(config.apiBase).toBe('http://127.0.0.1:4100');
    expect(config.supportQqNumber).toBe(DEFAULT_PAGE_CONFIG.supportQqNumber);
    expect(config.hubVersion).toBe('1.2.3');
  });

  it.each([
    ['https://connect.qq.com/qc_jssdk.js', true],
    ['http://127.0.0.1:4100/qq-connect/qc_jssdk.js', true],
    ['http://localhost:5175/sdk.js', true],
    ['http://connect.qq.com/qc_jssdk.js', false],
    ['javascript:alert(1)', false],
    ['not a url', false],
  ])('the QQ script address %s is accepted: %s', (url, ok) => {
    // checkSdkUrl returns the normalised href, so the expected value is normalised the same way.
    if (ok) expect(checkSdkUrl(url)).toBe(new URL(url).href);
    else expect(() => checkSdkUrl(url)).toThrow();
  });
});
