// Input patterns shared by the account screens.

/** Mainland mobile numbers. */
export const PHONE_PATTERN = /^1(?:3[0-9]|4[01456879]|5[0-35-9]|6[2567]|7[0-8]|8[0-9]|9[0-35-9])\d{8}$/;

/** Resident identity card: area code, birth date (18xx–20xx), sequence, check digit or X/x. */
export const ID_CARD_PATTERN = /^[1-9]\d{5}(?:18|19|20)\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dXx]$/;

/** At least 8 ASCII letters and digits with a lower-case letter, a capital and a digit. */
export const PASSWORD_STRENGTH = /^(?=.*[a-z])(?=.*[A-Z])(?=.*\d)[A-Za-z\d]{8,}$/;

export const PASSWORD_STRENGTH_TEXT = '密码长度至少8个字符，且包含至少一个大写字母，一个小写字母，一个数字';

const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const ID_CARD_CHECK = '10X98765432';

/** An identity card number of the right form whose last character is its check digit ("X" for 10). */
export function isIdentityCardNumber(value: string): boolean {
  if (!ID_CARD_PATTERN.test(value)) return false;
  const sum = ID_CARD_WEIGHTS.reduce((total, weight, i) => total + weight * Number(value[i]), 0);
  return ID_CARD_CHECK[sum % 11] === value[17].toUpperCase();
}

/** Longest message of a friend request, and longest friend alias, in characters (the service's limit). */
export const FRIEND_MESSAGE_MAX = 50;

/** Longest chat text a channel takes, as it goes out (markup and quote included), in characters. */
export const CHAT_TEXT_MAX = 10_000;
export const CHAT_TEXT_TOO_LONG = '消息太长了，请分几条发送';
