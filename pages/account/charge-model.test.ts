/*
 * Checks the top-up page's pure rules by feeding them small hand-made package lists and comparing
 * plain results, with no page, network or timer involved. Lists go through normalisePackages
 * first, so the badge, discount and selection cases work on records in the shape the page keeps.
 * Badges and discounts depend on the whole list, which is why the list is passed along with the
 * package. The last cases cover the WeChat settings, the fee note and the two halves of the
 * countdown: how many seconds to start from and how they read.
 */
import { describe, expect, it } from 'vitest';
import {
  discountLabel,
  formatCountdown,
  initialSelection,
  isFeatured,
  normalisePackages,
  normaliseWxConfig,
  packageBadge,
  selectionForMethod,
  wxOffered,
  wxSecondsLeft,
  type CoinPackage,
} from './charge-model.js';
import { wxFeeNote } from './charge.texts.js';

/**
 * Ids count from 1 in list order, so an expected id of 2 means the second row. A row without a
 * third element gets an empty wx_product_id, which normalisation turns into null.
 */
function pkgs(...rows: Array<[number, string, string?]>): CoinPackage[] {
  return normalisePackages(
    rows.map(([score_amount, price, wx], i) => ({ id: i + 1, score_amount, price, wx_product_id: wx ?? '' })),
  );
}

describe('package records', () => {
  it('normalises amounts, prices, and empty links to null; a non-list is empty', () => {
    const [p] = normalisePackages([
      { id: 7, score_amount: '300', price: 28, backup_url: ' ', wx_product_id: 'w' },
    ]);
    expect(p).toEqual({
      id: 7,
      name: undefined,
      score_amount: 300,
      price: '28',
      backup_url: null,
      wx_product_id: 'w',
    });
    // An object that wraps a list is not unwrapped here: the caller has to pass the array itself.
    expect(normalisePackages({ list: [] })).toEqual([]);
    expect(normalisePackages(undefined)).toEqual([]);
  });

  it('selects the second package, else the first, else none', () => {
    expect(initialSelection(pkgs([100, '10'], [300, '28']))?.id).toBe(2);
    expect(initialSelection(pkgs([100, '10']))?.id).toBe(1);
    expect(initialSelection([])).toBeNull();
  });
});

describe('packageBadge', () => {
  it('names by amount first, then by position, nothing from the fifth on', () => {
    const list = pkgs([7, '1'], [2000, '150'], [9, '1'], [11, '1'], [13, '1'], [5000, '300']);
    // 7 has no name by amount and takes Lite from index 0; 2000 is Max by amount; 9 and 11 take
    // Max and Ultra from indexes 2 and 3; 13 at index 4 gets nothing; 5000 is Ultra by amount even
    // at index 5.
    expect(list.map((p) => packageBadge(p, list))).toEqual(['Lite', 'Max', 'Max', 'Ultra', '', 'Ultra']);
    expect(list.map((p) => isFeatured(p, list))).toEqual([false, true, true, false, false, false]);
  });
});

describe('discountLabel', () => {
  // In the first row the dearest price is 10/100 = 0.1 and 150/2000 = 0.075, so the ratio is 7.5.
  // The 0-coin row gives 10/0 = Infinity and is dropped before the maximum is taken. In the last
  // row 'abc' is NaN and the empty price counts as 0, so the highest is 0 and no label is made.
  it.each([
    ['100 for 10 and 2000 for 150', pkgs([100, '10'], [2000, '150']), ['', '7.5折']],
    ['a single package', pkgs([100, '10']), ['']],
    ['a ratio of exactly 8', pkgs([100, '10'], [100, '8']), ['', '8折']],
    ['a 0-coin package counts for nothing', pkgs([0, '10'], [100, '10'], [200, '15']), ['', '', '7.5折']],
    ['a free package gets 0折', pkgs([100, '0'], [100, '10']), ['0折', '']],
    ['only free packages get no label', pkgs([100, '0'], [200, '0.00']), ['', '']],
    ['no price at all', pkgs([100, 'abc'], [200, '']), ['', '']],
  ])('%s', (_name, list, labels) => {
    expect(list.map((p) => discountLabel(p, list))).toEqual(labels);
  });

  it('gives nothing for an empty list', () => {
    expect(discountLabel(pkgs([100, '10'])[0]!, [])).toBe('');
  });
});

describe('WeChat switch and selection', () => {
  const list = pkgs([100, '10'], [300, '28', 'w300'], [2000, '150', 'w2000']);
  it.each([
    [{ enabled: true, feeRate: 0.01, iosFeeRate: 0.12 }, list, true],
    [{ enabled: false, feeRate: 0.01, iosFeeRate: 0.12 }, list, false],
    [{ enabled: true, feeRate: 0.01, iosFeeRate: 0.12 }, pkgs([100, '10']), false],
  ])('offered %#', (config, packages, expected) => {
    expect(wxOffered(config, packages)).toBe(expected);
  });

  it('moves a selection without product id to the first that has one; alipay keeps it', () => {
    expect(selectionForMethod('wx', list[0]!, list)?.id).toBe(2);
    expect(selectionForMethod('wx', list[2]!, list)?.id).toBe(3);
    expect(selectionForMethod('alipay', list[0]!, list)?.id).toBe(1);
    // With no package that has a product id, the selection is cleared instead of staying on one
    // WeChat cannot sell.
    expect(selectionForMethod('wx', list[0]!, pkgs([100, '10']))).toBeNull();
  });

  it('reads the configuration with defaults and writes the fee note', () => {
    expect(normaliseWxConfig({ enabled: 1 })).toEqual({ enabled: true, feeRate: 0.01, iosFeeRate: 0.12 });
    expect(normaliseWxConfig({ enabled: true, feeRate: '0.025', iosFeeRate: 0.15 })).toMatchObject({
      feeRate: 0.025,
      iosFeeRate: 0.15,
    });
    expect(wxFeeNote(0.01, 0.12)).toContain('电脑/安卓 1.0%，iOS 12%');
  });
});

describe('the order countdown', () => {
  // Minutes are not carried into hours: 6000 / 60 gives 100:00. Negative input is raised to 0
  // before the split.
  it.each([
    [1800, '30:00'],
    [61, '01:01'],
    [5, '00:05'],
    [0, '00:00'],
    [-3, '00:00'],
    [6000, '100:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });

  // Only 0 and values that are not finite fall back to 1800. A negative number passes unchanged
  // and is shown as 00:00 by formatCountdown.
  it.each([
    [undefined, 1800],
    [0, 1800],
    ['abc', 1800],
    [600, 600],
    ['120', 120],
    [-5, -5],
  ])('expiresIn %j counts from %i', (expiresIn, seconds) => {
    expect(wxSecondsLeft(expiresIn)).toBe(seconds);
  });
});
