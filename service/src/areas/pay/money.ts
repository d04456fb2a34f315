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
