/*
 * Drives the friend store against a stub host and checks what lands in its four lists. Each test
 * calls setupHost first, which activates a new Pinia, so no list carries over from one test to the
 * next. Server answers come from h.http.handler, which has to be set before the load that uses it.
 * Results are read back by position, 0 to 3, so these tests also pin the order of the groups.
 */
import { describe, it, expect } from 'vitest';
import { setupHost, ok, envelope, pathOf, deferredHttp, flush } from '@/test/fixtures';
import { useFriendStore } from './friendStore';
import { FRIEND_TAB } from './chatStore';

/**
 * Both helpers look the store up at call time, so they read whichever Pinia setupHost made active
 * last.
 */
const titles = () => useFriendStore().friendsGroup.map((g) => g.title);
const lists = () => useFriendStore().friendsGroup.map((g) => g.friends);

describe('friendStore', () => {
  it('holds four groups in a fixed order; setFriends writes by key and ignores unknown keys', () => {
    setupHost();
    const store = useFriendStore();
    expect(titles()).toEqual(['好友申请', '新的朋友', '我的好友', '我的老朋友']);
    store.setFriends([{ id: 1 }], 'apply');
    store.setFriends([{ id: 2 }], 'lateast');
    store.setFriends([{ id: 3 }], 'friend');
    store.setFriends([{ friend: 'o' }], 'oldFriend');
    // The key is spelled 'lateast', so 'latest' is not found and the write is skipped; the cast
    // only gets it past the type check.
    store.setFriends([{ id: 9 }], 'latest' as never);
    expect(lists()).toEqual([[{ id: 1 }], [{ id: 2 }], [{ id: 3 }], [{ friend: 'o' }]]);
    store.clear();
    expect(lists()).toEqual([[], [], [], []]);
    expect(titles()).toEqual(['好友申请', '新的朋友', '我的好友', '我的老朋友']);
  });

  it('loadFriend fills groups 1 and 2; a failed load changes nothing', async () => {
    const h = setupHost();
    const store = useFriendStore();
    h.http.handler = () => ok({ latestFriends: [{ id: 1, friend: 'a' }], friends: [{ id: 1, friend: 'a' }, { id: 2, friend: 'b' }] });
    await store.loadFriend();
    expect(lists()[1]).toEqual([{ id: 1, friend: 'a' }]);
    expect(lists()[2]).toHaveLength(2);
    // The HTTP status is still 200 here and the failure sits in the body's code. The load rejects
    // at its await, before either list is written.
    h.http.handler = () => envelope(500, '出错了');
    await expect(store.loadFriend()).rejects.toBeDefined();
    expect(lists()[2]).toHaveLength(2);
    expect(h.ui.toasts).toEqual([{ text: '出错了' }]);
  });

  it('loadFriendApply fills group 0 and sets the friend tab badge to the count, removing it at 0', async () => {
    const h = setupHost();
    const store = useFriendStore();
    h.http.handler = () => ok([{ id: 1, applicant: 'a' }, { id: 2, applicant: 'b' }]);
    await store.loadFriendApply();
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/applyItem']);
    expect(lists()[0]).toHaveLength(2);
    expect(h.ui.tabBadges[FRIEND_TAB]).toBe('2');
    h.http.handler = () => ok([]);
    await store.loadFriendApply();
    // An empty answer passes 0 on, and the badge entry must be gone rather than read '0'.
    expect(h.ui.tabBadges[FRIEND_TAB]).toBeUndefined();
  });

  it('loadOldFriend fills group 3 from "/chat/friends", ignoring an argument', async () => {
    const h = setupHost();
    h.http.handler = () => ok([{ friend: 'x', beginTime: 1, endTime: 2 }]);
    await useFriendStore().loadOldFriend({ any: 'thing' });
    expect(h.http.requests.map((r) => [pathOf(r), new URL(r.url).search])).toEqual([['/chat/friends', '']]);
    expect(lists()[3]).toEqual([{ friend: 'x', beginTime: 1, endTime: 2 }]);
  });

  it('the three loads of the tab may answer in any order; each writes only its groups', async () => {
    const h = setupHost();
    const d = deferredHttp();
    h.http.handler = d.handler;
    const store = useFriendStore();
    const all = Promise.all([store.loadFriendApply(), store.loadFriend(), store.loadOldFriend()]);
    // Lets the three requests reach the handler, so that d.pending is filled before it is walked.
    await flush();
    const answers: Record<string, unknown> = {
      '/chat/friends': [{ friend: 'o' }],
      '/friends/item': { latestFriends: [], friends: [{ id: 5, friend: 'f' }] },
      '/friends/applyItem': [{ id: 7, applicant: 'p' }],
    };
    // The copy keeps reverse() from reordering d.pending itself. Answers are chosen by path, so
    // each load gets its own data whatever the order of arrival.
    for (const p of [...d.pending].reverse()) p.resolve(ok(answers[pathOf(p.req)]));
    await all;
    expect(lists()).toEqual([[{ id: 7, applicant: 'p' }], [], [{ id: 5, friend: 'f' }], [{ friend: 'o' }]]);
  });

  it('findFriend treats a numeric id and its decimal text as equal; removeFriend drops the record', () => {
    setupHost();
    const store = useFriendStore();
    store.setFriends([{ id: 12, friend: 'a' }, { id: '13', friend: 'b' }], 'friend');
    expect(store.findFriend('12')?.friend).toBe('a');
    expect(store.findFriend(13)?.friend).toBe('b');
    expect(store.findFriend(14)).toBeUndefined();
    store.addFriend({ id: 14, friend: 'c' });
    expect(store.findFriend('14')?.friend).toBe('c');
    // The text '12' removes the record stored with the number 12, leaving 13 and 14.
    store.removeFriend('12');
    expect(lists()[2].map((f) => f.friend)).toEqual(['b', 'c']);
  });

  it('updateFriend copies every field but keeps the presence flags; an unknown id changes nothing', () => {
    setupHost();
    const store = useFriendStore();
    store.setFriends([{ id: 1, friend: 'a', friendAlias: 'x', online: true, onlineWeb: false, onlineApp: true }], 'friend');
    // Every presence flag here is the opposite of the stored one, so a flag copied by mistake
    // would show. The id is copied like other fields and turns from 1 into '1'.
    store.updateFriend({ id: '1', friend: 'a', friendAlias: 'y', noticeCount: 3, online: false, onlineWeb: true, onlineApp: false });
    expect(lists()[2]).toEqual([{ id: '1', friend: 'a', friendAlias: 'y', noticeCount: 3, online: true, onlineWeb: false, onlineApp: true }]);
    expect(() => store.updateFriend({ id: 99, friend: 'z' })).not.toThrow();
    expect(lists()[2]).toHaveLength(1);
  });
});
