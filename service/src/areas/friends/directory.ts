import type { FastifyInstance } from 'fastify';
import type { FriendEntry } from '../../db/repositories/friend-directory.js';
import type { UserRow } from '../../db/repositories/users.js';
import { isPhone } from '../../lib/rules.js';
import { ok, UserError } from '../../lib/envelope.js';
import { field } from '../../lib/fields.js';
import { sharedLimit } from '../../lib/shared-limit.js';
import { WindowLimit } from '../../lib/window-limit.js';
import { callerOf } from '../../plugins/tokens.js';
import { compareInitials, initialOf } from './initial.js';
import { sendNotice } from './notice.js';

const MESSAGE_MAX = 50;
/** As long as a request message: accepting a request offers its message as the alias. */
const ALIAS_MAX = MESSAGE_MAX;
const NOTES_MAX = 500;
const QUERY_MAX = 40;
const SEARCHES_PER_MINUTE = 30;
/** Searches by phone number in a day, per user and per client address: enough to find people, too few to walk the numbers. */
export const PHONE_SEARCHES_PER_DAY = 20;
export const PHONE_SEARCHES_PER_ADDRESS_PER_DAY = 60;
export const PHONE_SEARCH_CAP_TEXT = '今日按手机号搜索的次数已用完，请明天再试';
const REQUESTS_PER_DAY = 50;
const DAY = 24 * 60 * 60_000;

const length = (text: string) => [...text].length;

function limited(text: string, max: number): string {
  if (length(text) > max) throw new UserError('内容过长');
  return text;
}

const displayNameOf = (e: FriendEntry) => e.alias || e.nickname || e.username;

/** A friend as the directory lists it, with the chat session of the friendship. */
function friendRecord(e: FriendEntry, orderSn: string) {
  const displayName = displayNameOf(e);
  return {
    id: e.id,
    friend: e.username,
    friendAlias: e.alias,
    friendNickname: e.nickname,
    displayName,
    imgUrl: e.img_url,
    autograph: e.autograph,
    initial: initialOf(displayName),
    logOffEnabled: e.state === 'deleted',
    // New moments of friends are counted by the moments area; without it there are none.
    noticeEnabled: true,
    noticeCount: 0,
    orderSn,
  };
}

/** What a search shows of another user: nothing private (no phone, no money). */
const publicCard = (u: UserRow) => ({
  username: u.username,
  imgUrl: u.img_url,
  sex: u.sex,
  autograph: u.autograph,
  interest: u.interest,
});

const byName = new Intl.Collator('zh-CN');

/** "/friends": the directory, friend requests, searches and the notes about friends. */
export default async function friendDirectoryArea(app: FastifyInstance) {
  app.addHook('onRequest', app.requireUser);
  const { users, friends, chats, friendDirectory: directory } = app.repos;
  /** The chat session that came with the friendship. */
  const chatSessionOf = async (me: UserRow, e: FriendEntry) => await friends.chatBetween(me.id, e.friend_id) ?? '';
  const searches = sharedLimit(app, 'friend-search', SEARCHES_PER_MINUTE, 60_000, new WindowLimit(SEARCHES_PER_MINUTE, 60_000, app.now));
  const DAY_MS = 24 * 60 * 60_000;
  const phoneSearches = sharedLimit(app, 'phone-search', PHONE_SEARCHES_PER_DAY, DAY_MS, new WindowLimit(PHONE_SEARCHES_PER_DAY, DAY_MS, app.now));
  const phoneSearchesFrom = sharedLimit(
    app,
    'phone-search-address',
    PHONE_SEARCHES_PER_ADDRESS_PER_DAY,
    DAY_MS,
    new WindowLimit(PHONE_SEARCHES_PER_ADDRESS_PER_DAY, DAY_MS, app.now),
  );

  const activeUser = async (username: string) => {
    const user = username ? await users.findByUsername(username) : undefined;
    return user && user.state === 'active' ? user : undefined;
  };
  /** The caller's friend by user name, or a refusal. */
  const friendOf = async (me: UserRow, username: string) => {
    const other = username ? await users.findByUsername(username) : undefined;
    const entry = other ? await directory.friendOf(me.id, other.id) : undefined;
    if (!other || !entry) throw new UserError('对方不是你的好友');
    return { other, entry };
  };

  app.get('/item', async (request) => {
    const { user } = callerOf(request);
    const all = await directory.friendsWithChatsOf(user.id);
    const records = all.map((e) => friendRecord(e, e.order_sn));
    // before the sort, which reorders `records` in place
    const latest = records.filter((_r, i) => all[i].is_new);
    const list = records.sort((a, b) => compareInitials(a.initial, b.initial) || byName.compare(a.displayName, b.displayName));
    return ok({ latestFriends: latest, friends: list });
  });

  app.get('/applyItem', async (request) => {
    const { user } = callerOf(request);
    return ok(
      (await directory.pendingFor(user.id)).map((r) => ({
        id: r.id,
        applicant: r.applicant,
        imgUrl: r.img_url,
        verificationInfo: r.verification_info,
      })),
    );
  });

  app.get<{ Params: { id: string } }>('/refuse/:id', async (request) => {
    const { user } = callerOf(request);
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : 0;
    const pending = id ? await directory.pendingById(user.id, id) : undefined;
    if (!pending || !await directory.refuse(pending.id, app.now())) throw new UserError('好友申请不存在或已处理');
    sendNotice(app, user.username);
    return ok(null);
  });

  // `username` of the body names the caller; the caller is taken from the session instead.
  app.post('/agree', async (request) => {
    const { user } = callerOf(request);
    const applicant = await users.findByUsername(field(request.body, 'friend'));
    const pending = applicant ? await directory.pendingFrom(applicant.id, user.id) : undefined;
    if (!applicant || !pending) throw new UserError('好友申请不存在或已处理');
    if (applicant.state !== 'active') throw new UserError('该用户已注销');
    const alias = limited(field(request.body, 'friendAlias').trim(), ALIAS_MAX);
    const now = app.now();
    await app.transaction(async () => {
      if (!await friends.areFriends(user.id, applicant.id)) {
        await friends.befriend(user.id, applicant.id, now, alias, '');
        await directory.markNew(user.id, applicant.id, now);
      }
      await directory.agreedBetween(user.id, applicant.id, now);
    });
    sendNotice(app, user.username);
    return ok(null);
  });

  app.post('/startChat', async (request) => {
    const { user } = callerOf(request);
    const other = await users.findByUsername(field(request.body, 'friend'));
    if (other) await directory.greeted(user.id, other.id);
    return ok(null);
  });

  // Exact phone number or user name only: the search never lists people by a part of their name.
  app.get('/query', async (request) => {
    const { user } = callerOf(request);
    const text = field(request.query, 'friend').trim();
    if (!text) throw new UserError('请输入用户名/昵称');
    if (text.length > QUERY_MAX) return ok([]);
    if (!(await searches.take(String(user.id)))) throw new UserError('搜索太频繁，请稍后再试');
    // who holds a number is worth hiding: searches by phone have a daily allowance
    const byPhone = isPhone(text);
    if (byPhone && !((await phoneSearches.take(String(user.id))) && (await phoneSearchesFrom.take(request.ip)))) throw new UserError(PHONE_SEARCH_CAP_TEXT);
    const found = [await users.findByUsername(text), byPhone ? await users.findByPhone(text) : undefined].filter(
      (u, i, all): u is UserRow => !!u && u.state === 'active' && all.findIndex((o) => o?.id === u.id) === i,
    );
    return ok(found.map(publicCard));
  });

  app.post('/add', async (request) => {
    const { user } = callerOf(request);
    const target = await activeUser(field(request.body, 'username'));
    if (!target) throw new UserError('用户不存在');
    if (target.id === user.id) throw new UserError('不能添加自己为好友');
    if (await friends.areFriends(user.id, target.id)) throw new UserError('对方已经是你的好友');
    if (await directory.pendingFrom(target.id, user.id)) throw new UserError('对方已向你发送好友申请，请在好友申请中处理');
    const message = limited(field(request.body, 'verificationInfo').trim(), MESSAGE_MAX);
    const now = app.now();
    if (await directory.requestsSince(user.id, now - DAY) >= REQUESTS_PER_DAY) {
      throw new UserError('今天发送的好友申请太多了，请明天再试');
    }
    await directory.request(user.id, target.id, message, now);
    sendNotice(app, target.username);
    return ok(null);
  });

  app.get('/info', async (request) => {
    const { user } = callerOf(request);
    const { entry } = await friendOf(user, field(request.query, 'friend').trim());
    return ok({
      id: entry.id,
      username: entry.username,
      nickname: entry.nickname,
      friendAlias: entry.alias,
      imgUrl: entry.img_url,
      logOffEnabled: entry.state === 'deleted',
      autograph: entry.autograph,
      interest: entry.interest,
      phone: entry.phone,
      label: entry.label,
      remarks: entry.remarks,
      noticeEnabled: true,
      orderSn: await chatSessionOf(user, entry),
    });
  });

  // The friendship ends for both, with everything the two kept about each other.
  app.get('/remove', async (request) => {
    const { user } = callerOf(request);
    const { other } = await friendOf(user, field(request.query, 'friend').trim());
    const now = app.now();
    const orderSn = await friends.chatBetween(user.id, other.id);
    await app.transaction(async () => {
      // the session stays for a later friendship of the pair, but its history is gone for both
      if (orderSn) for (const id of [user.id, other.id]) await chats.deleteAll(orderSn, id);
      await friends.unfriend(user.id, other.id);
      await directory.forgetPair(user.id, other.id, now);
    });
    return ok(null);
  });

  // Only the caller's own side of a friendship: `id` must be one of the caller's friendships.
  app.post('/update', async (request) => {
    const { user } = callerOf(request);
    const raw = field(request.body, 'id');
    const entry = /^\d{1,15}$/.test(raw) ? await directory.friendship(user.id, Number(raw)) : undefined;
    if (!entry) throw new UserError('对方不是你的好友');
    await directory.saveNotes(user.id, entry.friend_id, limited(field(request.body, 'friendAlias').trim(), ALIAS_MAX), {
      phone: limited(field(request.body, 'phone'), NOTES_MAX),
      label: limited(field(request.body, 'label'), NOTES_MAX),
      remarks: limited(field(request.body, 'remarks'), NOTES_MAX),
    });
    return ok(null);
  });
}
