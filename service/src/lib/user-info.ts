import type { UserInfoRecord } from '@mirevo/protocol';
import type { UserRow } from '../db/repositories/users.js';
import { ok } from './envelope.js';

/** The account record the client keeps as `userInfo`. Never carries secrets. */
export type UserInfo = UserInfoRecord & { id: number };

export const yuan = (fen: number): number => fen / 100;

/** A membership is active while its end lies ahead; nothing stores the flag itself. */
export function toUserInfo(row: UserRow, now: number): UserInfo {
  return {
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    imgUrl: row.img_url,
    autograph: row.autograph,
    interest: row.interest,
    sex: row.sex,
    accountType: row.account_type,
    pwdEnabled: row.pwd_enabled === 1,
    vipEnabled: row.vip_time > now,
    vipSn: row.vip_sn,
    vipTime: row.vip_time,
    vipEnabled1: row.vip_time1 > now,
    vipSn1: row.vip_sn1,
    vipTime1: row.vip_time1,
    vipEnabled2: row.vip_time2 > now,
    vipSn2: row.vip_sn2,
    vipTime2: row.vip_time2,
    balance: yuan(row.balance_fen),
    giftAmount: yuan(row.gift_fen),
    frozenAmount: yuan(row.frozen_fen),
    isRead: row.is_read === 1,
    invitationCode: row.invitation_code,
    avoidAccount: row.avoid_account,
    wopenid: row.wopenid,
    wimgUrl: row.wimg_url,
    wnickname: row.wnickname,
    aopenid: row.aopenid,
    aimgUrl: row.aimg_url,
    anickname: row.anickname,
  };
}

/** The membership ends of an account: its record's flags change only when one of them passes. */
const MEMBERSHIP_ENDS = ['vip_time', 'vip_time1', 'vip_time2'] as const;

const answers = new WeakMap<UserRow, { body: Buffer; from: number; until: number }>();

/**
 * The envelope of `toUserInfo` as it is written out. An account row (rows are read afresh after
 * every change, never altered) gives the same answer from `now` until one of its memberships
 * ends, so the answer is kept with the row for that long.
 */
export function userInfoAnswer(row: UserRow, now: number): Buffer {
  const kept = answers.get(row);
  if (kept && now >= kept.from && now < kept.until) return kept.body;
  const body = Buffer.from(JSON.stringify(ok(toUserInfo(row, now))));
  const until = Math.min(...MEMBERSHIP_ENDS.map((end) => (row[end] > now ? row[end] : Infinity)));
  answers.set(row, { body, from: now, until });
  return body;
}
