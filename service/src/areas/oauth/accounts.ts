import type { FastifyInstance, FastifyReply } from 'fastify';
import { isUniqueViolation } from '../../db/connection.js';
import type { NewUser, UserRow } from '../../db/repositories/users.js';
import { hmac } from '../../lib/digest.js';
import { ok, UserError } from '../../lib/envelope.js';
import { isIdentityCard, isPhone, normaliseIdentityCard, usernameProblem, usernameSkeleton } from '../../lib/rules.js';
import { toUserInfo } from '../../lib/user-info.js';
import { accountStateProblem } from '../../plugins/tokens.js';

// drawn for the round frame avatars are shown in (scripts/make-avatars.mjs)
export const DEFAULT_AVATAR = '/avatar/default.png';

/** Ends every way of signing in: a new session in the headers, the account record as data. */
export async function signIn(app: FastifyInstance, reply: FastifyReply, user: UserRow) {
  const problem = accountStateProblem(user);
  if (problem) throw new UserError(problem);
  app.tokens.attach(reply, await app.tokens.issue(user.id));
  return ok(toUserInfo(user, app.now()));
}

/**
 * Each problem of a value a new account would take, as the message shown under the field; '' when
 * free. User names come normalised (lib/rules normaliseUsername); one that merely looks like a
 * taken one counts as taken.
 */
export async function usernameCheck(app: FastifyInstance, username: string): Promise<string> {
  const { users } = app.repos;
  const problem = usernameProblem(username);
  if (problem) return problem;
  return (await users.findByUsername(username)) || (await users.findBySkeleton(usernameSkeleton(username))) ? '用户名已被注册' : '';
}

/**
 * A phone is taken when an account holds it; `provenOnly`: only when that account proved it by an
 * SMS code (the SMS registration, whose code then moves an unproven phone to its owner).
 */
export async function phoneCheck(app: FastifyInstance, phone: string, provenOnly = false): Promise<string> {
  if (!phone) return '请输入手机号';
  if (!isPhone(phone)) return '请输入正确的手机号';
  const holder = await app.repos.users.findByPhone(phone);
  return holder && (holder.phone_verified || !provenOnly) ? '手机号已被注册' : '';
}

/** Takes a phone away from an account that never proved it, for the owner who just did. */
export async function claimPhone(app: FastifyInstance, phone: string): Promise<void> {
  const holder = await app.repos.users.findByPhone(phone);
  if (holder && !holder.phone_verified) {
    await app.repos.users.releasePhone(holder.id);
    app.log.info({ userId: holder.id }, 'unproven phone moved to the account that proved it');
  }
}

export const identityDigest = (app: FastifyInstance, identityCard: string): string =>
  hmac(app.settings.secretKey, `idcard:${normaliseIdentityCard(identityCard)}`);

export async function identityCardCheck(app: FastifyInstance, identityCard: string): Promise<string> {
  if (!identityCard) return '请输入身份证号';
  if (!isIdentityCard(identityCard)) return '请输入正确的身份证号';
  return (await app.repos.users.identityTaken(identityDigest(app, identityCard))) ? '身份证号已被注册' : '';
}

export function requireValid(problem: string): void {
  if (problem) throw new UserError(problem);
}

/** The inviter of an invitation code; an empty code invites nobody, an unknown one is refused. */
export async function inviterOf(app: FastifyInstance, invitationCode: string): Promise<number | null> {
  const code = invitationCode.trim();
  if (!code) return null;
  const inviter = await app.repos.users.findByInvitationCode(code);
  if (!inviter) throw new UserError('邀请码不存在');
  return inviter.id;
}

/**
 * Runs a transaction that checks a new account's values and writes it. When another one took a value
 * between the check and the write (two registrations side by side on PostgreSQL), it runs once more:
 * its checks then see the other account and refuse with the user's message.
 */
export async function creatingAccount<T>(app: FastifyInstance, work: () => Promise<T>): Promise<T> {
  try {
    return await app.transaction(work);
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return app.transaction(work);
  }
}

export function checkNewPasswords(password: string, repeatPassword: string): void {
  if (!password) throw new UserError('请输入密码');
  if (!repeatPassword) throw new UserError('请输入确认密码');
  if (password !== repeatPassword) throw new UserError('两次密码输入不一致');
}

export function createAccount(app: FastifyInstance, user: Omit<NewUser, 'created_at' | 'username_skeleton'>): Promise<UserRow> {
  return app.repos.users.create({
    img_url: DEFAULT_AVATAR,
    ...user,
    username_skeleton: usernameSkeleton(user.username),
    created_at: app.now(),
  });
}
