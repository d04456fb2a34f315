// The recharge amounts of the wallet screen and the rule of a typed amount.

export interface RechargeAmount {
  value: number;
  label: string;
}

export const RECHARGE_AMOUNTS: readonly RechargeAmount[] = [
  { value: 1, label: '1元' },
  { value: 3, label: '3元(推荐)' },
  { value: 6, label: '6元' },
  { value: 10, label: '10元' },
  { value: 50, label: '50元' },
  { value: 100, label: '100元' },
];

export const CUSTOMIZE = 'customize';
export const DEFAULT_RECHARGE = 3;
export const TEXT_BAD_AMOUNT = '请输入大于0的数字';

export type SelectPrice = number | typeof CUSTOMIZE;

/**
 * What "充 值" sends as `payPrice`: the tile's value, or the typed text when it reads as a number
 * of at least 1 (an empty field counts as 0). Null when the typed amount is refused.
 */
export function rechargePrice(selectPrice: SelectPrice, inputPrice: string): number | string | null {
  if (selectPrice !== CUSTOMIZE) return selectPrice;
  const text = inputPrice.trim();
  const value = text === '' ? 0 : Number(text);
  return Number.isFinite(value) && value >= 1 ? text : null;
}
