// Pure rules of the top-up page: package records as the page keeps them, badges, discount
// labels, which packages WeChat sells, the WeChat settings and the order countdown.

import type { CoinPackageRecord, WxPayConfigRecord } from './payment-api.js';

export type PayMethod = 'alipay' | 'wx';

export interface CoinPackage {
  id: number | string;
  name?: string;
  score_amount: number;
  /** The price in yuan as text; computations convert it to a number. */
  price: string;
  backup_url: string | null;
  wx_product_id: string | null;
}

export interface WxPayConfig {
  enabled: boolean;
  feeRate: number;
  iosFeeRate: number;
}

export const DEFAULT_WX_CONFIG: Readonly<WxPayConfig> = Object.freeze({
  enabled: false,
  feeRate: 0.01,
  iosFeeRate: 0.12,
});

export const PAY_POLL_INTERVAL_MS = 3000;
export const WX_CONFIRM_EVERY_NTH_POLL = 2;
export const WX_ORDER_DEFAULT_EXPIRES_S = 1800;
export const WX_COUNTDOWN_STEP_MS = 1000;

function linkOrNull(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const text = String(value);
  return text.trim() === '' ? null : text;
}

export function normalisePackage(record: CoinPackageRecord): CoinPackage {
  return {
    id: record.id,
    name: record.name,
    score_amount: Number(record.score_amount),
    price: record.price === null || record.price === undefined ? '' : String(record.price),
    backup_url: linkOrNull(record.backup_url),
    wx_product_id: linkOrNull(record.wx_product_id),
  };
}

/** The list of a package reply; anything that is not a list counts as empty. */
export function normalisePackages(data: unknown): CoinPackage[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((r): r is CoinPackageRecord => typeof r === 'object' && r !== null)
    .map(normalisePackage);
}

/** The second package, else the first, else none. */
export function initialSelection(list: readonly CoinPackage[]): CoinPackage | null {
  return list[1] ?? list[0] ?? null;
}

const BADGE_BY_AMOUNT: Readonly<Record<number, string>> = {
  100: 'Lite',
  300: 'Pro',
  2000: 'Max',
  5000: 'Ultra',
};
const BADGE_BY_POSITION = ['Lite', 'Pro', 'Max', 'Ultra'] as const;

export function packageBadge(pkg: CoinPackage, list: readonly CoinPackage[]): string {
  const byAmount = BADGE_BY_AMOUNT[pkg.score_amount];
  if (byAmount) return byAmount;
  const position = list.indexOf(pkg);
  return position >= 0 && position < BADGE_BY_POSITION.length ? BADGE_BY_POSITION[position]! : '';
}

export function isFeatured(pkg: CoinPackage, list: readonly CoinPackage[]): boolean {
  return packageBadge(pkg, list) === 'Max';
}

/** Yuan per coin, or NaN when it is no finite number of 0 or more. */
function pricePerCoin(pkg: CoinPackage): number {
  const value = Number(pkg.price) / pkg.score_amount;
  return Number.isFinite(value) && value >= 0 ? value : NaN;
}

/**
 * "7.5折" against the dearest price per coin of the list, "0折" for a free package; no label for
 * the dearest itself, for an empty list, or for a package whose price per coin is no finite
 * number of 0 or more (such a package does not count for the dearest either).
 */
export function discountLabel(pkg: CoinPackage, list: readonly CoinPackage[]): string {
  if (list.length === 0) return '';
  const values = list.map(pricePerCoin).filter((v) => !Number.isNaN(v));
  const highest = values.length > 0 ? Math.max(...values) : NaN;
  const own = pricePerCoin(pkg);
  if (!(highest > 0) || Number.isNaN(own)) return '';
  const ratio = Number(((own / highest) * 10).toFixed(1));
  return ratio >= 10 ? '' : `${ratio}折`;
}

export function isPackageDisabled(pkg: CoinPackage, method: PayMethod): boolean {
  return method === 'wx' && !pkg.wx_product_id;
}

/** WeChat is offered when the service switched it on and at least one package has a product id. */
export function wxOffered(config: WxPayConfig, list: readonly CoinPackage[]): boolean {
  return config.enabled && list.some((p) => !!p.wx_product_id);
}

/** The selection after switching to `method`. */
export function selectionForMethod(
  method: PayMethod,
  selected: CoinPackage | null,
  list: readonly CoinPackage[],
): CoinPackage | null {
  if (method !== 'wx' || selected?.wx_product_id) return selected;
  return list.find((p) => !!p.wx_product_id) ?? null;
}

function numberOr(value: unknown, fallback: number): number {
  if (value === undefined || value === null || value === '') return fallback;
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function normaliseWxConfig(data: WxPayConfigRecord | null | undefined): WxPayConfig {
  if (!data || typeof data !== 'object') return { ...DEFAULT_WX_CONFIG };
  return {
    enabled: !!data.enabled,
    feeRate: numberOr(data.feeRate, DEFAULT_WX_CONFIG.feeRate),
    iosFeeRate: numberOr(data.iosFeeRate, DEFAULT_WX_CONFIG.iosFeeRate),
  };
}

/** The seconds a WeChat code stays valid: `expiresIn`, or 1800 when absent, 0 or not a number. */
export function wxSecondsLeft(expiresIn: unknown): number {
  const n =
    typeof expiresIn === 'number' ? expiresIn : typeof expiresIn === 'string' ? Number(expiresIn) : NaN;
  return Number.isFinite(n) && n !== 0 ? n : WX_ORDER_DEFAULT_EXPIRES_S;
}

/** Minutes and seconds, each with at least two digits; never below 00:00. */
export function formatCountdown(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

export function priceWithTwoDecimals(price: unknown): string {
  const n = Number(price);
  return Number.isFinite(n) ? n.toFixed(2) : '0.00';
}
