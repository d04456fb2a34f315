/** Money travels in yuan (decimals) and is kept in fen (integers). */

export const toYuan = (fen: number): number => fen / 100;

const YUAN_TEXT = /^(\d{1,9})(?:\.(\d{1,2}))?$/;

/**
 * Reads an amount in yuan as the client sends it (a number or its text) into whole fen. Null for
 * anything else: not a plain decimal, negative, more than two decimals, or absurdly large.
 */
export function parseYuan(value: unknown): number | null {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return null;
  }
  const match = YUAN_TEXT.exec(text);
  if (!match) return null;
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'));
}

/** Amounts are whole fen: a plain decimal with more than two places is refused as such. */
export const SHARE_DECIMALS_MESSAGE = '抵用金额最多两位小数';
export const hasTooManyDecimals = (value: unknown): boolean =>
  (typeof value === 'number' || typeof value === 'string') && /^\d{1,9}\.\d{3,}$/.test(String(value).trim());
