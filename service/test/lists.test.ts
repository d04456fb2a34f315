/*
 * Rebuilds the chat list row by row from the database and compares it with the endpoint's answer,
 * then checks the chat key of every friend in the friend list. Both tests fill a service of their
 * own through the same fixture, which gives laochen nine friends, pal0 to pal8, and returns the
 * app, the user and a token.
 */
import { describe, expect, it } from 'vitest';
import { previewOf } from '../src/areas/friends/chat.js';
import { build, call, login } from './helper.js';

/**
 * The friend list and the chat list are read in one query each. Their answers must be what a
 * look-up per row gives: the fixture has chats with every kind of last message, a withdrawn one,
 * hidden and cleared ones, a chat without messages, a deleted friend and aliases.
 */
async function fixture() {
  const { app, clock } = await build();
  const me = (await app.repos.users.findByUsername('laochen'))!;
  const { chats, friends, users } = app.repos;
  const kinds = ['CHAT', 'IMG', 'GIFT', 'EMOTICON', 'VIDEO', 'FILE', 'RETRACT'];
  for (let i = 0; i < 9; i++) {
    // Gives each friendship a time of its own. Message times reach at most 7 ms past it, so chats
    // don't overlap.
    clock.advance(1000);
    // (one name and alias with what JSON must escape)
    const odd = i === 4 ? '"\\\n\t😀' : '';
    const other = await users.create({ username: `pal${i}`, sex: i % 2, created_at: clock.now(), nickname: `朋友${i}${odd}` });
    const orderSn = await friends.befriend(me.id, other.id, clock.now(), i % 3 ? `备注${i}${odd}` : '');
    if (i === 8) continue; // a chat without messages
    // Chat i gets i + 1 messages, the friend writing the even ones. The last has kind 2i modulo 7,
    // so pal0 to pal6 end on seven different kinds; pal4 gives 8 % 7 = 1, an IMG.
    for (let k = 0; k <= i; k++) {
      const sender = k % 2 ? me.id : other.id;
      const cmd = kinds[(i + k) % kinds.length];
      const content = `[${cmd}][${clock.now() + k}][${sender === me.id ? 'laochen' : `pal${i}`}][x][${orderSn}] - 第${k}条`;
      await chats.add({ orderSn, senderId: sender, cmd, time: clock.now() + k, content, at: clock.now() + k }, sender === me.id ? other.id : me.id);
    }
    // Time + 3 belongs to the last of pal3's four messages, so the one before it becomes the
    // newest that laochen can see.
    if (i === 3) await chats.deleteTimes(orderSn, me.id, [clock.now() + 3]);
    if (i === 5) await chats.deleteAll(orderSn, me.id);
  }
  await app.database.db.updateTable('users').set({ state: 'deleted' }).where('username', '=', 'pal2').execute();
  // two friends not greeted yet, whose names sort away from where they were added
  for (const name of ['pal1', 'pal6']) {
    const id = (await users.findByUsername(name))!.id;
    await app.database.db.insertInto('friend_news').values({ user_id: me.id, friend_id: id, created_at: clock.now() }).execute();
  }
  return { app, me, token: (await login(app, 'laochen')).token };
}

describe('the lists in one query', () => {
  it('the chat list shows what a look-up of each last message shows', async () => {
    const { app, me, token } = await fixture();
    const answer = (await call(app, 'GET', '/mirevo/friends/chatList', { token })).body.data;
    // The slow reference: one more query per chat finds its newest message that is neither cleared
    // nor hidden for this user.
    const byRow = [];
    for (const r of await app.database.db
      .selectFrom('friend_chat_members as mb')
      .innerJoin('users as u', 'u.id', 'mb.friend_id')
      .innerJoin('friends as f', (j) => j.onRef('f.user_id', '=', 'mb.user_id').onRef('f.friend_id', '=', 'mb.friend_id'))
      .select(['mb.order_sn', 'mb.friend_id', 'mb.unread', 'mb.cleared_id', 'u.username', 'u.nickname', 'u.img_url', 'u.state', 'f.alias', 'f.created_at'])
      .where('mb.user_id', '=', me.id)
      .execute()) {
      const visible = await app.database.db
        .selectFrom('chat_messages as m')
        .selectAll()
        .where('m.order_sn', '=', r.order_sn)
        .where('m.id', '>', r.cleared_id)
        .where((eb) => eb.not(eb.exists(eb.selectFrom('chat_message_hidden as h').select('h.message_id').whereRef('h.message_id', '=', 'm.id').where('h.user_id', '=', me.id))))
        .orderBy('m.id', 'desc')
        .limit(1)
        .executeTakeFirst();
      // Chats sort by newest visible message id. Those without one get -1 and come last, the later
      // friendship first.
      byRow.push({
        sortKey: [visible ? Number(visible.id) : -1, Number(r.created_at)],
        row: {
          orderSn: r.order_sn, friend: r.username, friendId: r.friend_id, friendAlias: r.alias ?? '', friendNickname: r.nickname, imgUrl: r.img_url,
          content: visible ? previewOf(visible, me.id) : '', time: visible ? Number(visible.time) : 0, messageCount: r.unread, logOffEnabled: r.state === 'deleted',
        },
      });
    }
    byRow.sort((a, b) => b.sortKey[0] - a.sortKey[0] || b.sortKey[1] - a.sortKey[1]);
    // Compares arrays, so the order of the rows counts as well as their content.
    expect(answer).toEqual(byRow.map((r) => r.row));
    // the fixture shows what it is meant to
    expect(answer.map((r: any) => r.content)).toContain('[图片]');
    expect(answer.some((r: any) => r.content === '' && r.time === 0)).toBe(true);
    // pal2, whose account the fixture marked as deleted, must stay in the list.
    expect(answer.some((r: any) => r.logOffEnabled)).toBe(true);
  });

  it('the friend list carries the chat key of each friend', async () => {
    const { app, me, token } = await fixture();
    const { friends, latestFriends } = (await call(app, 'GET', '/mirevo/friends/item', { token })).body.data;
    // Nine includes the deleted pal2.
    expect(friends).toHaveLength(9);
    for (const f of friends) expect(f.orderSn).toBe(await app.repos.friends.chatBetween(me.id, (await app.repos.users.findByUsername(f.friend))!.id));
    // Nine distinct keys rule out one chat's key being repeated for several friends.
    expect(new Set(friends.map((f: any) => f.orderSn)).size).toBe(9);
    // Sorted here, so this checks who is listed as new and not in which order.
    expect(latestFriends.map((f: any) => f.friend).sort()).toEqual(['pal1', 'pal6']);
    expect(latestFriends.map((f: any) => f.orderSn).every((sn: string) => sn !== '')).toBe(true);
  });
});
