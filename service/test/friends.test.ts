/*
 * Drives friend requests, private notes, removal, the sorted friend list and complaints through
 * the HTTP routes. A test builds its own app, logs users in by name, acts through `get` and
 * `post`, and reads the effect back from the other user's side as well as the caller's. Where no
 * route shows the effect, it goes to `app.repos` or plain SQL instead. Refusals are told by `code`
 * and `message` inside the response body, so the assertions look there and not at an HTTP status.
 * Order matters throughout: a request has to exist before it can be listed, agreed or refused, and
 * agreeing or refusing uses it up.
 */
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NOT_MET_TEXT } from '../src/areas/chat/complaint.js';
import { PHONE_SEARCH_CAP_TEXT, PHONE_SEARCHES_PER_ADDRESS_PER_DAY, PHONE_SEARCHES_PER_DAY } from '../src/areas/friends/directory.js';
import { build, call, login, type Session, sqlRows, sqlRow } from './helper.js';

/**
 * `build` is async, so `Awaited` unwraps its promise first. Taking the type from the helper keeps
 * it in step with whatever `build` returns.
 */
type App = Awaited<ReturnType<typeof build>>['app'];

/**
 * Paths are given without the `/mirevo` prefix, and the session's token decides who the caller is.
 * The tests on impersonation rely on that: they change the session, not the names in the query or
 * body.
 */
const get = (app: App, s: Session, path: string, query?: Record<string, string>) =>
  call(app, 'GET', '/mirevo' + path, { token: s.token, query });
const post = (app: App, s: Session, path: string, body: Record<string, unknown>) =>
  call(app, 'POST', '/mirevo' + path, { token: s.token, body });

/** laochen asks linlin, linlin accepts: two fresh friends. */
async function befriended(app: App) {
  const chen = await login(app, 'laochen');
  const lin = await login(app, 'linlin');
  // Agreeing needs a pending request, so this post has to come before the other two steps.
  await post(app, chen, '/friends/add', { username: 'linlin', verificationInfo: '我是老陈' });
  // The list has to be read before agreeing, because an agreed request disappears from it and its
  // id could no longer be found.
  const [request] = (await get(app, lin, '/friends/applyItem')).body.data;
  // The alias belongs to linlin's side only. Cases built on this start lopsided: linlin sees 陈哥,
  // while laochen sees the plain nickname.
  await post(app, lin, '/friends/agree', { username: 'linlin', friend: 'laochen', friendAlias: '陈哥' });
  return { chen, lin, requestId: request.id as number };
}

describe('friend requests', () => {
  it('caps searches by phone number a day, per user and per address; searches by user name go on', async () => {
    const { app, clock } = await build();
    // `Promise.all` keeps the order of its input, so the four names match the four sessions
    // whichever login finishes first.
    const [chen, lin, yu, zhe] = await Promise.all(['laochen', 'linlin', 'xiaoyu', 'azhe'].map((u) => login(app, u)));
    // Pads to eight digits to form an eleven-digit number: 7 becomes 13900000007. Each `i` is thus
    // a different number, so the cap is tested on distinct searches.
    const byPhone = (s: Session, i: number) => get(app, s, '/friends/query', { friend: `139${String(i).padStart(8, '0')}` });
    for (let i = 0; i < PHONE_SEARCHES_PER_DAY; i++) expect((await byPhone(chen, i)).body.code).toBe(200);
    // One search beyond the allowance that the loop has just used up. The user name search after
    // it still finds linlin, so the cap is not a block on the route as a whole.
    expect((await byPhone(chen, 99)).body.message).toBe(PHONE_SEARCH_CAP_TEXT);
    expect((await get(app, chen, '/friends/query', { friend: 'linlin' })).body.data).toHaveLength(1);
    // the other users of the same address share its allowance
    for (const s of [lin, yu]) for (let i = 0; i < PHONE_SEARCHES_PER_DAY; i++) await byPhone(s, i);
    // Three users have now spent one full allowance each, which is exactly the address's share. If
    // this ratio changed, the address would not be at its limit here and the next check would fail
    // for a confusing reason.
    expect(PHONE_SEARCHES_PER_ADDRESS_PER_DAY).toBe(3 * PHONE_SEARCHES_PER_DAY);
    // azhe has made no phone search so far, so this refusal can come only from the count kept for
    // the address.
    expect((await byPhone(zhe, 1)).body.message).toBe(PHONE_SEARCH_CAP_TEXT);
    clock.advance(24 * 60 * 60_000);
    // Logs in afresh after the day has passed instead of leaning on a token issued before it.
    // Finding one user, and not just a code of 200, shows that the search really ran.
    expect((await get(app, await login(app, 'laochen'), '/friends/query', { friend: '13800000003' })).body.data).toHaveLength(1);
  });

  it('a request found by user name or phone is listed for the asked user, sends a notice and, once agreed, makes both friends', async () => {
    const { app } = await build();
    // The WebSocket below needs a real port to connect to. Port 0 lets the system choose a free
    // one, which is then read back from the server.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    const chen = await login(app, 'laochen');
    const lin = await login(app, 'linlin');

    // Three ways to the same user: the exact name, the name in other letter case, and the phone
    // number.
    for (const text of ['linlin', 'LinLin', '13800000003']) {
      // `toEqual` compares whole objects, so an extra field in a search result, such as the phone
      // number that was searched for, would fail the test.
      expect((await get(app, chen, '/friends/query', { friend: text })).body.data).toEqual([
        { username: 'linlin', imgUrl: '/avatar/default.png', sex: 1, autograph: '', interest: '5' },
      ]);
    }
    // The beginning of a name finds nothing, so strangers cannot be listed by trying prefixes.
    expect((await get(app, chen, '/friends/query', { friend: 'linl' })).body.data).toEqual([]);

    const socket = new WebSocket(`ws://127.0.0.1:${port}/chat-ws/ws?token=${lin.token}`);
    await new Promise((resolve) => socket.once('open', resolve));
    // The listener is in place before the request is posted. Attached later, it could miss the
    // notice, and the await below would hang until the test timed out.
    const notice = new Promise<string>((resolve) => socket.once('message', (data) => resolve(String(data))));
    expect((await post(app, chen, '/friends/add', { username: 'linlin', verificationInfo: '我是老陈' })).body.code).toBe(200);
    expect(await notice).toMatch(/^\[NOTICE\]\[\d+\]\[0\]\[linlin\]\[0\] - /);
    socket.close();

    const applies = (await get(app, lin, '/friends/applyItem')).body.data;
    expect(applies).toEqual([{ id: expect.any(Number), applicant: 'laochen', imgUrl: '/avatar/default.png', verificationInfo: '我是老陈' }]);
    // The list holds requests received, so the one who asked sees nothing in it.
    expect((await get(app, chen, '/friends/applyItem')).body.data).toEqual([]);

    expect((await post(app, lin, '/friends/agree', { username: 'linlin', friend: 'laochen', friendAlias: '陈哥' })).body.code).toBe(200);
    expect((await get(app, lin, '/friends/applyItem')).body.data).toEqual([]);

    const linItems = (await get(app, lin, '/friends/item')).body.data;
    // The alias wins over the nickname for the display name, and the initial follows what is
    // displayed: 陈哥 gives C, whereas the nickname 老陈 would have given L.
    expect(linItems.friends).toEqual([
      expect.objectContaining({ friend: 'laochen', friendAlias: '陈哥', friendNickname: '老陈', displayName: '陈哥', initial: 'C', logOffEnabled: false }),
    ]);
    expect(linItems.latestFriends.map((f: any) => f.friend)).toEqual(['laochen']);
    const chenItems = (await get(app, chen, '/friends/item')).body.data;
    // laochen gave no alias when asking, so his side falls back to the nickname 琳琳, with L as its
    // initial.
    expect(chenItems.friends).toEqual([expect.objectContaining({ friend: 'linlin', friendAlias: '', displayName: '琳琳', initial: 'L' })]);

    // the first chat takes the friend out of "new friends" for that side only
    await post(app, lin, '/friends/startChat', { username: 'linlin', friend: 'laochen' });
    expect((await get(app, lin, '/friends/item')).body.data.latestFriends).toEqual([]);
    expect((await get(app, chen, '/friends/item')).body.data.latestFriends).toHaveLength(1);
  });

  // Each row holds a label for the title, the user name asked for, and the expected message. The
  // caller is laochen in all of them, which is what makes the first row a request to oneself.
  it.each([
    ['oneself', 'laochen', '不能添加自己为好友'],
    ['a friend', 'linlin', '对方已经是你的好友'],
    ['nobody', 'nobody-here', '用户不存在'],
  ])('a request to %s is refused with a message', async (_case, username, message) => {
    const { app } = await build();
    // Only the row for an existing friend needs this friendship; the other two fail whether or not
    // it exists.
    const { chen } = await befriended(app);
    expect((await post(app, chen, '/friends/add', { username })).body).toMatchObject({ code: 500, message });
  });

  it('keeps one pending request per pair, and asks the one already asked to answer instead of asking back', async () => {
    const { app } = await build();
    const chen = await login(app, 'laochen');
    const lin = await login(app, 'linlin');
    await post(app, chen, '/friends/add', { username: 'linlin', verificationInfo: '一' });
    await post(app, chen, '/friends/add', { username: 'linlin', verificationInfo: '二' });
    // One entry with the later text: asking again replaces the message of the pending request
    // instead of adding a second one.
    expect((await get(app, lin, '/friends/applyItem')).body.data.map((r: any) => r.verificationInfo)).toEqual(['二']);
    // The pair counts in both directions. Asking back neither creates a second request nor
    // silently agrees to the first.
    expect((await post(app, lin, '/friends/add', { username: 'laochen' })).body.message).toBe('对方已向你发送好友申请，请在好友申请中处理');
  });

  it('takes a message of up to 50 characters, which may then serve as the alias', async () => {
    const { app } = await build();
    const chen = await login(app, 'laochen');
    const lin = await login(app, 'linlin');
    // 51 characters is the first length that is refused. The character used takes three bytes in
    // UTF-8, so the accepted 50 are 150 bytes, and a limit counted in bytes would fail the next
    // steps.
    expect((await post(app, chen, '/friends/add', { username: 'linlin', verificationInfo: '长'.repeat(51) })).body.message).toBe('内容过长');
    await post(app, chen, '/friends/add', { username: 'linlin', verificationInfo: '长'.repeat(50) });
    // The alias limit must be no lower than the message limit, or a request with a full-length
    // message could not be agreed with that text as alias. The body also leaves out `username`,
    // which agreeing does not need.
    expect((await post(app, lin, '/friends/agree', { friend: 'laochen', friendAlias: '长'.repeat(50) })).body.code).toBe(200);
    expect((await get(app, lin, '/friends/item')).body.data.friends[0].friendAlias).toBe('长'.repeat(50));
  });

  it('a refused request is gone and cannot be agreed afterwards', async () => {
    const { app } = await build();
    const chen = await login(app, 'laochen');
    const lin = await login(app, 'linlin');
    await post(app, chen, '/friends/add', { username: 'linlin' });
    const [request] = (await get(app, lin, '/friends/applyItem')).body.data;
    // A request sent without a message is listed with an empty string, not with null or a missing
    // field.
    expect(request.verificationInfo).toBe('');
    expect((await get(app, lin, `/friends/refuse/${request.id}`)).body.code).toBe(200);
    expect((await get(app, lin, '/friends/applyItem')).body.data).toEqual([]);
    // Agreeing looks for a pending request from that friend. With the request refused there is
    // none, so no friendship can come of it, as the empty friend list confirms.
    expect((await post(app, lin, '/friends/agree', { friend: 'laochen', friendAlias: '' })).body.message).toBe('好友申请不存在或已处理');
    expect((await get(app, lin, '/friends/item')).body.data.friends).toEqual([]);
  });
});

describe('one user cannot reach another one\'s requests, notes or friendships', () => {
  it('refusing or agreeing a request addressed to someone else is refused', async () => {
    const { app } = await build();
    const chen = await login(app, 'laochen');
    const lin = await login(app, 'linlin');
    const yu = await login(app, 'xiaoyu');
    await post(app, chen, '/friends/add', { username: 'linlin' });
    // linlin, the one asked, reads the id; the calls below then use this real id from the wrong
    // accounts.
    const [request] = (await get(app, lin, '/friends/applyItem')).body.data;
    expect((await get(app, yu, `/friends/refuse/${request.id}`)).body.message).toBe('好友申请不存在或已处理');
    // Even the applicant cannot refuse his own request. He and the outsider get the same message
    // as for a request that does not exist, so the answer does not tell them whether the id is
    // real.
    expect((await get(app, chen, `/friends/refuse/${request.id}`)).body.message).toBe('好友申请不存在或已处理');
    // the body's own user name is not believed: agreeing always acts for the caller
    expect((await post(app, yu, '/friends/agree', { username: 'linlin', friend: 'laochen' })).body.code).toBe(500);
    // The refused attempts must leave the request pending and create no friendship, which an error
    // code alone would not prove.
    expect((await get(app, lin, '/friends/applyItem')).body.data).toHaveLength(1);
    expect((await get(app, chen, '/friends/item')).body.data.friends).toEqual([]);
  });

  it('notes are saved on the caller\'s own side only, and nobody else can read or change them', async () => {
    const { app } = await build();
    const { chen, lin } = await befriended(app);
    const yu = await login(app, 'xiaoyu');
    const linSide = (await get(app, lin, '/friends/info', { friend: 'laochen' })).body.data;
    // Phone numbers and labels travel as comma-separated text. The empty place between the two
    // numbers must come back as it was sent, not be squeezed out.
    const notes = { id: linSide.id, username: 'linlin', friendAlias: '老陈同学', phone: '13900000001,,13900000002', remarks: '周五打球', label: '球友,同事' };
    expect((await post(app, lin, '/friends/update', notes)).body.code).toBe(200);
    expect((await get(app, lin, '/friends/info', { friend: 'laochen' })).body.data).toMatchObject({
      username: 'laochen', nickname: '老陈', friendAlias: '老陈同学', phone: '13900000001,,13900000002', label: '球友,同事', remarks: '周五打球', interest: '', logOffEnabled: false,
    });
    // the friend sees none of it
    expect((await get(app, chen, '/friends/info', { friend: 'linlin' })).body.data).toMatchObject({ friendAlias: '', phone: '', label: '', remarks: '' });
    // someone else can neither read the profile nor write through lin's friendship id
    expect((await get(app, yu, '/friends/info', { friend: 'laochen' })).body.message).toBe('对方不是你的好友');
    expect((await post(app, yu, '/friends/update', { ...notes, remarks: '改掉' })).body.message).toBe('对方不是你的好友');
    // laochen is the other half of this friendship and is still refused: the id stands for
    // linlin's side alone, so being friends is not enough to write through it.
    expect((await post(app, chen, '/friends/update', { ...notes, remarks: '改掉' })).body.message).toBe('对方不是你的好友');
    // Read back through the owner, since an update could answer with an error and still have
    // written something.
    expect((await get(app, lin, '/friends/info', { friend: 'laochen' })).body.data.remarks).toBe('周五打球');
    // nor end a friendship they are not part of
    expect((await get(app, yu, '/friends/remove', { friend: 'laochen' })).body.message).toBe('对方不是你的好友');
    expect((await get(app, lin, '/friends/item')).body.data.friends).toHaveLength(1);
  });

  it('a friendship comes with one chat session for both; removing it takes the history away for both', async () => {
    const { app, clock } = await build();
    const { chen, lin } = await befriended(app);
    const orderSn = (await get(app, lin, '/friends/item')).body.data.friends[0].orderSn;
    // Rules out a blank session key, with which the two equality checks below would pass without
    // proving anything.
    expect(orderSn).toMatch(/\S/);
    expect((await get(app, chen, '/friends/item')).body.data.friends[0].orderSn).toBe(orderSn);
    expect((await get(app, chen, '/friends/info', { friend: 'linlin' })).body.data.orderSn).toBe(orderSn);
    const chenId = (await app.repos.users.findByUsername('laochen'))!.id;
    // Stored directly through the repository, so the test has a message in the history without
    // opening a socket.
    await app.repos.chats.add({ orderSn, senderId: chenId, cmd: 'CHAT', time: clock.now(), content: `[CHAT][${clock.now()}][laochen][linlin][${orderSn}] - 你好@!!@[0][]`, at: clock.now() });
    // `orderSn` is the key from the first friendship, so after the two become friends again this
    // still asks for the old conversation. An answer without data counts as an empty history.
    const history = async (s: Session) => (await post(app, s, '/friends/moreInfo', { orderSn, time: 0 })).body.data?.list ?? [];
    expect(await history(lin)).toHaveLength(1);

    // The two make friends again before the history is read, so an empty answer means the messages
    // are gone and not merely that strangers may not read them.
    await get(app, lin, '/friends/remove', { friend: 'laochen' });
    await post(app, chen, '/friends/add', { username: 'linlin' });
    await post(app, lin, '/friends/agree', { friend: 'laochen', friendAlias: '' });
    for (const s of [chen, lin]) expect(await history(s)).toEqual([]);
  });

  it('removing a friend ends the friendship and the notes for both', async () => {
    const { app } = await build();
    const { chen, lin } = await befriended(app);
    const id = (await get(app, lin, '/friends/info', { friend: 'laochen' })).body.data.id;
    // Every note gets a value, so the empty strings expected at the end can come only from
    // deletion.
    await post(app, lin, '/friends/update', { id, friendAlias: 'x', phone: '1', label: 'l', remarks: 'r' });
    // The side that did not write the notes does the removing, which shows that one side's action
    // clears the other side's notes too.
    expect((await get(app, chen, '/friends/remove', { friend: 'linlin' })).body.code).toBe(200);
    for (const s of [chen, lin]) expect((await get(app, s, '/friends/item')).body.data).toEqual({ latestFriends: [], friends: [] });
    expect((await get(app, lin, '/friends/info', { friend: 'laochen' })).body.message).toBe('对方不是你的好友');
    // friends again later: nothing of the old notes comes back
    await post(app, chen, '/friends/add', { username: 'linlin' });
    await post(app, lin, '/friends/agree', { friend: 'laochen', friendAlias: '' });
    expect((await get(app, lin, '/friends/info', { friend: 'laochen' })).body.data).toMatchObject({ friendAlias: '', phone: '', label: '', remarks: '' });
  });
});

describe('a deleted account', () => {
  it('stays in its friends\' lists with a profile that says so; its own notes and requests go', async () => {
    const { app } = await build();
    const { chen, lin } = await befriended(app);
    // Taken while the account still exists; the row counts further down need the id after it has
    // been deleted.
    const chenId = (await app.repos.users.findByUsername('laochen'))!.id;
    const id = (await get(app, chen, '/friends/info', { friend: 'linlin' })).body.data.id;
    await post(app, chen, '/friends/update', { id, friendAlias: '', phone: '13900000001', label: '', remarks: '她的生日' });
    // Together with the note above, this leaves one row in each of the two tables, so the zero
    // counts below show a deletion.
    await post(app, chen, '/friends/add', { username: 'xiaoyu', verificationInfo: '我是老陈' });
    expect((await call(app, 'POST', '/mirevo/usercenter/logOff', { token: chen.token, body: { password: 'Demo1234' } })).body.code).toBe(200);

    const [entry] = (await get(app, lin, '/friends/item')).body.data.friends;
    expect(entry).toMatchObject({ friendAlias: '陈哥', logOffEnabled: true });
    // Uses the name found in the list entry instead of 'laochen', because that is what a client
    // has in hand to open the profile.
    expect((await get(app, lin, '/friends/info', { friend: entry.friend })).body.data).toMatchObject({ logOffEnabled: true, friendAlias: '陈哥' });
    // Table and column names cannot be bound as SQL parameters, so they are spliced in. They come
    // from the literals on the next line; the id is bound.
    const left = (table: string, column: string) => sqlRow(app, `SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, chenId);
    // The notes are counted by their owner, so linlin's alias for laochen, which has just been
    // shown to survive, is not part of the count.
    expect([await left('friend_notes', 'user_id'), await left('friend_requests', 'applicant_id')]).toEqual([{ n: 0 }, { n: 0 }]);
    expect((await get(app, await login(app, 'xiaoyu'), '/friends/applyItem')).body.data).toEqual([]);
  });
});

describe('the friend list', () => {
  it('orders friends by the pinyin initial of their display name, names without a letter last under "#"', async () => {
    const { app } = await build();
    const yu = await login(app, 'xiaoyu');
    const id = (await get(app, yu, '/friends/info', { friend: 'azhe' })).body.data.id;
    const initials = async () => (await get(app, yu, '/friends/item')).body.data.friends.map((f: any) => [f.displayName, f.initial]);
    expect(await initials()).toEqual([['阿哲', 'A']]);
    // A digit and an emoji have no letter and fall under "#", a Latin name gives its own first
    // letter, and 吕 (lü) gives a plain L.
    for (const [name, initial] of [['1号', '#'], ['😀', '#'], ['Zed', 'Z'], ['吕', 'L']]) {
      await post(app, yu, '/friends/update', { id, friendAlias: name, phone: '', label: '', remarks: '' });
      expect(await initials()).toEqual([[name, initial]]);
    }
    const linSession = await login(app, 'linlin');
    await post(app, linSession, '/friends/add', { username: 'xiaoyu' });
    await post(app, yu, '/friends/agree', { friend: 'linlin', friendAlias: '' });
    await post(app, yu, '/friends/update', { id, friendAlias: '1号', phone: '', label: '', remarks: '' });
    // In character order "#" comes before the letters, so an ordinary sort on the initial would
    // put 1号 first. The list has to treat it separately.
    expect(await initials()).toEqual([['琳琳', 'L'], ['1号', '#']]);
  });

  it('answers an empty list of old friends until matching fills it', async () => {
    const { app } = await build();
    const yu = await login(app, 'xiaoyu');
    // xiaoyu does have a friend, azhe, so the empty answer shows that this route does not read the
    // ordinary friend list.
    expect((await get(app, yu, '/chat/friends')).body).toMatchObject({ code: 200, data: [] });
  });
});

describe('/chat/complaint', () => {
  it('records a complaint of the caller, whatever `username1` says, and refuses an unknown category or partner', async () => {
    const { app } = await build();
    const yu = await login(app, 'xiaoyu');
    const id = async (name: string) => (await app.repos.users.findByUsername(name))!.id;
    // A match session between laochen and xiaoyu, made without going through matching. The
    // complaint needs it, because the two are not friends.
    await app.repos.matching.startSession('M1', await id('laochen'), await id('xiaoyu'), app.now());
    expect((await post(app, yu, '/chat/complaint', { username1: 'azhe', username2: 'laochen', type: '行骗诈骗', orderSn: 'M1' })).body.code).toBe(200);
    // `users` is joined twice, since both parties are stored as ids: `a` names the one who
    // complains and `b` the one complained about.
    const rows = (await sqlRows(app, 'SELECT c.type, c.order_sn, a.username AS complainant, b.username AS accused FROM complaints c JOIN users a ON a.id = c.complainant_id JOIN users b ON b.id = c.accused_id'));
    expect(rows).toEqual([{ type: '行骗诈骗', order_sn: 'M1', complainant: 'xiaoyu', accused: 'laochen' }]);
    expect((await post(app, yu, '/chat/complaint', { username2: 'laochen', type: '随便', orderSn: 'M1' })).body.message).toBe('请选择投诉类型');
    // Naming oneself is refused as an unknown partner, although xiaoyu does take part in session
    // M1.
    expect((await post(app, yu, '/chat/complaint', { username2: 'xiaoyu', type: '其他问题', orderSn: 'M1' })).body.message).toBe('投诉对象不存在');
  });

  // a complaint names someone the caller met, in the session they met in
  it.each([
    ['a made-up session', 'linlin', 'M-none'],
    ['a match session of others', 'linlin', 'M2'],
    ['no session', 'linlin', ''],
    ['a friend chat of the caller with someone else', 'linlin', 'friend-chat'],
  ])('refuses a complaint with %s', async (_case, accused, orderSn) => {
    const { app } = await build();
    const yu = await login(app, 'xiaoyu');
    const id = async (name: string) => (await app.repos.users.findByUsername(name))!.id;
    // M2 is a real session with linlin in it but without the caller, so the second row cannot be
    // refused merely because the key is unknown.
    await app.repos.matching.startSession('M2', await id('laochen'), await id('linlin'), app.now());
    // The key of a friend chat is known only at run time, so the table holds a marker that is
    // swapped here for the key of xiaoyu's own first chat.
    const sn = orderSn === 'friend-chat' ? (await get(app, yu, '/friends/chatList')).body.data[0].orderSn : orderSn;
    expect((await post(app, yu, '/chat/complaint', { username2: accused, type: '其他问题', orderSn: sn })).body.message).toBe(NOT_MET_TEXT);
    // the friend of that chat may be named with it
    const friendChat = (await get(app, yu, '/friends/chatList')).body.data[0];
    // The counterpart to the refusals: the same route accepts the chat's key once the person named
    // is the one in that chat.
    expect((await post(app, yu, '/chat/complaint', { username2: friendChat.friend, type: '其他问题', orderSn: friendChat.orderSn })).body.code).toBe(200);
  });
});
