// The number dialog of the gift sheet: whole gifts, at least one, at most what one order takes.

/** The most gifts of one kind in one order (the service refuses more). */
export const GIFT_NUM_MAX = 999;
export const GIFT_NUM_MIN = 1;

/** A typed or stepped number as the order takes it: a whole number within the bounds. */
export function clampGiftNum(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(String(value ?? '').trim());
  if (!Number.isFinite(n)) return GIFT_NUM_MIN;
  return Math.min(GIFT_NUM_MAX, Math.max(GIFT_NUM_MIN, Math.floor(n)));
}

export interface GiftItem {
  id: number;
  giftName: string;
  giftImg: string;
  /** yuan */
  price: number;
}

/** The order's total in yuan, counted in fen so 2.5 × 4 reads 10. */
export const totalPriceOf = (price: number, num: number): number => Math.round(price * 100 * num) / 100;

/** The text of the "GIFT" frame that tells a paid gift. */
export const giftFrameText = (gift: GiftItem, num: number): string => `${gift.giftName}|${gift.giftImg}|${num}`;
