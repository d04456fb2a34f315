// Input rules of the account areas. The patterns are the client's own, so both sides agree.
import {
  PHONE_PATTERN,
  ID_CARD_PATTERN as IDENTITY_CARD_PATTERN,
  PASSWORD_STRENGTH as STRONG_PASSWORD_PATTERN,
  PASSWORD_STRENGTH_TEXT as WEAK_PASSWORD_MESSAGE,
} from '../../../app/src/common/rules.js';

export { PHONE_PATTERN, IDENTITY_CARD_PATTERN, STRONG_PASSWORD_PATTERN, WEAK_PASSWORD_MESSAGE };

export const USERNAME_MAX = 50;

// Letters of any script, digits and a few joiners: user names travel as frame senders.
const USERNAME_PATTERN = /^[\p{L}\p{N}_\-.]+$/u;

// The marker the sockets put in place of the reader's own name.
const RESERVED_NAMES = new Set(['my_self']);

export const isPhone = (value: string): boolean => PHONE_PATTERN.test(value);

export const isStrongPassword = (value: string): boolean => STRONG_PASSWORD_PATTERN.test(value);

/** The format problem of a user name, or '' when its form is acceptable. */
export function usernameProblem(name: string): string {
  if (name === '') return '请输入用户名';
  if ([...name].length > USERNAME_MAX) return `用户名不能超过${USERNAME_MAX}个字符`;
  if (!USERNAME_PATTERN.test(name)) return '用户名只能包含中英文、数字、下划线、短横线和点';
  // Login takes a user name or a phone number, so a name must never look like someone's phone.
  if (isPhone(name)) return '用户名不能是手机号';
  if (RESERVED_NAMES.has(name.toLowerCase())) return '该用户名不可用';
  return '';
}

export const isIdentityCard = (value: string): boolean => IDENTITY_CARD_PATTERN.test(value);

/** The form under which an identity card number is digested: the final check letter upper case. */
export const normaliseIdentityCard = (value: string): string => value.toUpperCase();
