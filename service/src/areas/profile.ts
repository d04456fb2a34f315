import { UserError } from '../lib/envelope.js';
import { field, sexField } from '../lib/fields.js';
import type { ProfileFields, UserRow } from '../db/repositories/users.js';

export const NICKNAME_MAX = 20;
export const AUTOGRAPH_MAX = 128;
const IMG_URL_MAX = 1024;
const LIST_MAX = 2000;

const length = (text: string) => [...text].length;

/**
 * The editable part of a user record sent back by the client. The client sends the whole record;
 * money, membership and account fields in it are ignored, absent fields keep their stored value.
 */
export function profileUpdate(body: unknown, current: UserRow): ProfileFields {
  const source = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const pick = (name: string, stored: string) => (name in source ? field(source, name).trim() : stored);
  const profile: ProfileFields = {
    nickname: pick('nickname', current.nickname),
    img_url: pick('imgUrl', current.img_url),
    autograph: pick('autograph', current.autograph),
    interest: pick('interest', current.interest),
    avoid_account: pick('avoidAccount', current.avoid_account),
    sex: sexField(source) ?? current.sex,
  };
  if (length(profile.nickname) > NICKNAME_MAX) throw new UserError(`昵称最多${NICKNAME_MAX}个字`);
  if (length(profile.autograph) > AUTOGRAPH_MAX) throw new UserError(`签名最多${AUTOGRAPH_MAX}个字`);
  if (profile.img_url.length > IMG_URL_MAX || (profile.img_url && !/^(https?:\/\/|\/)/.test(profile.img_url))) {
    throw new UserError('头像地址无效');
  }
  if (profile.interest.length > LIST_MAX || profile.avoid_account.length > LIST_MAX) throw new UserError('内容过长');
  profile.interest = joinList(profile.interest);
  profile.avoid_account = joinList(profile.avoid_account);
  return profile;
}

/** A comma-joined list without blanks or repeats. */
function joinList(text: string): string {
  return [...new Set(text.split(',').map((item) => item.trim()).filter(Boolean))].join(',');
}
