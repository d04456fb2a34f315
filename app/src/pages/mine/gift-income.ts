// The gift income screen's rules: the chosen amount goes in steps of 3 from 3, the move to the wallet
// and the cash-out take multiples of 3 within the income, the gift to a friend any amount within it.
import type { FriendRecord } from '@/store/friendStore';

export const AMOUNT_START = 3;
export const AMOUNT_STEP = 3;
export const TEXT_INCOME_SHORT = '礼物收入余额不足，无法操作';
export const TEXT_MULTIPLE_OF_3 = '目前仅支持划转3元或3元的整数倍的金额。';
export const TEXT_NO_FRIEND = '请输入对方Mirevo号';
export const TEXT_PICK_FRIEND = '请选择好友';

/** The check of the move to the wallet and of the cash-out; null when the amount may go. */
export function amountCheck(amount: number, giftAmount: number): string | null {
  if (amount > (giftAmount ?? 0)) return TEXT_INCOME_SHORT;
  // counted in fen, so 4.5 or 6.000001 are not taken for multiples
  const fen = Math.round(amount * 100);
  if (fen % (AMOUNT_STEP * 100) !== 0 || Math.abs(fen - amount * 100) > 1e-6) return TEXT_MULTIPLE_OF_3;
  return null;
}

/** The check of a gift to a friend: enough income, and a friend chosen; no step rule here. */
export function transferCheck(amount: number, giftAmount: number, friend: string): string | null {
  if (amount > (giftAmount ?? 0)) return TEXT_INCOME_SHORT;
  if (!friend) return TEXT_NO_FRIEND;
  return null;
}

/** How a friend reads in the picker: the alias, else the nickname, else the user name. */
export const friendLabel = (f: FriendRecord): string => f.friendAlias || f.friendNickname || f.friend;

/** The field once a friend is chosen: the label and the user name in ASCII parentheses. */
export const chosenText = (f: FriendRecord): string => `${friendLabel(f)}(${f.friend})`;
