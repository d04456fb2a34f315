// Input rules of the account areas. The patterns are the client's own, so both sides agree.
import { remove as removeConfusables } from 'confusables';
import {
  PHONE_PATTERN,
  ID_CARD_PATTERN as IDENTITY_CARD_PATTERN,
  PASSWORD_STRENGTH as STRONG_PASSWORD_PATTERN,
  PASSWORD_STRENGTH_TEXT as WEAK_PASSWORD_MESSAGE,
  isIdentityCardNumber,
} from '@mirevo/protocol';
import { ASSISTANTS } from '../ai/assistants.js';

export { PHONE_PATTERN, IDENTITY_CARD_PATTERN, STRONG_PASSWORD_PATTERN, WEAK_PASSWORD_MESSAGE };

export const USERNAME_MAX = 50;

// Letters of any script, digits and a few joiners: user names travel as frame senders.
const USERNAME_PATTERN = /^[\p{L}\p{N}_\-.]+$/u;

// Names no account may take, nor one that looks like them: the marker the sockets put in place of
// the reader's own name, the sender of the service's own frames and the two assistants, whose
// frames the client shows as theirs.
const RESERVED_NAMES = ['MY_SELF', 'system', ...ASSISTANTS.map((assistant) => assistant.username)];
let reservedSkeletons: Set<string> | undefined;
const isReserved = (name: string): boolean =>
  (reservedSkeletons ??= new Set(RESERVED_NAMES.flatMap((n) => [n, n.toLowerCase(), n.toUpperCase()]).map(usernameSkeleton))).has(
    usernameSkeleton(name),
  );

export const isPhone = (value: string): boolean => PHONE_PATTERN.test(value);

export const isStrongPassword = (value: string): boolean => STRONG_PASSWORD_PATTERN.test(value);

/** The format problem of a user name, or '' when its form is acceptable. */
export function usernameProblem(name: string): string {
  if (name === '') return '请输入用户名';
  if (hasInvisibleCharacters(name)) return '用户名不能包含不可见字符';
  if ([...name].length > USERNAME_MAX) return `用户名不能超过${USERNAME_MAX}个字符`;
  if (!USERNAME_PATTERN.test(name)) return '用户名只能包含中英文、数字、下划线、短横线和点';
  // Login takes a user name or a phone number, so a name must never look like someone's phone.
  if (isPhone(name)) return '用户名不能是手机号';
  if (isReserved(name)) return '该用户名不可用';
  return '';
}

/** The pattern and the check digit. */
export const isIdentityCard = (value: string): boolean => isIdentityCardNumber(value);

/** The form under which an identity card number is digested: the final check letter upper case. */
export const normaliseIdentityCard = (value: string): string => value.toUpperCase();

/** The form a user name is kept and compared in: compatibility forms folded (full-width, bold …). */
export const normaliseUsername = (name: string): string => name.normalize('NFKC').trim();

// Characters that show nothing (joiners, fillers such as the Hangul one, variation selectors,
// the blank Braille cell): a name holding one can pass for another.
const INVISIBLE = /[\p{Default_Ignorable_Code_Point}\u2800\u3164\uFFA0\u115F\u1160\u180E]/u;

export const hasInvisibleCharacters = (name: string): boolean => INVISIBLE.test(name);

/**
 * What a user name looks like: look-alike letters of other scripts mapped to their Latin twins,
 * case and the I/l/1, O/0 pairs folded. Two names with one skeleton read the same.
 */
export function usernameSkeleton(name: string): string {
  return removeConfusables(normaliseUsername(name))
    .replace(/[Il1|]/g, 'l')
    .replace(/0/g, 'O')
    .toLowerCase()
    .normalize('NFKC');
}
