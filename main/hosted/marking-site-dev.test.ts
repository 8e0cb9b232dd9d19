import { describe, expect, it } from 'vitest';
import { chromiumSwitches } from '../../platform/shell/chromium/launch.js';
import { DEV_HOST_RULES_ENV, DEV_SPKI_PINS_ENV, developerMarkingSiteSwitches } from './marking-site-dev.js';

describe('switches of a local marking site', () => {
  it('takes the host mapping and well-formed pins from the environment', () => {
    expect(
      developerMarkingSiteSwitches({
        [DEV_HOST_RULES_ENV]: ' MAP *.zhixue.tamo.invalid:443 127.0.0.1:4443 ',
        [DEV_SPKI_PINS_ENV]: 'abc+/=,def=',
      }),
    ).toEqual([
      ['host-resolver-rules', 'MAP *.zhixue.tamo.invalid:443 127.0.0.1:4443'],
      ['ignore-certificate-errors-spki-list', 'abc+/=,def='],
    ]);
    expect(developerMarkingSiteSwitches({ [DEV_SPKI_PINS_ENV]: 'abc --no-sandbox' })).toEqual([]);
    expect(developerMarkingSiteSwitches({})).toEqual([]);
  });

  it('hands them to Chromium in developer mode only', () => {
    const switches = new Map([
      ['host-resolver-rules', 'MAP * 127.0.0.1'],
      ['ignore-certificate-errors-spki-list', 'pin='],
    ]);
    const developer = chromiumSwitches({ headless: true, switches, developer: true, isRoot: false });
    expect(developer).toEqual(
      expect.arrayContaining([
        '--host-resolver-rules=MAP * 127.0.0.1',
        '--ignore-certificate-errors-spki-list=pin=',
      ]),
    );
    const packaged = chromiumSwitches({ headless: true, switches, isRoot: false });
    expect(
      packaged.some((arg) => arg.startsWith('--host-resolver-rules') || arg.startsWith('--ignore-cert')),
    ).toBe(false);
  });
});
