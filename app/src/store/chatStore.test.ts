/*
 * Drives the chat store against a simulated host and checks its state together with the tab
 * badges, dialogs, toasts and requests the host recorded. Cases either answer requests through the
 * HTTP handler or fill the chat list by hand, then pass messages to updateChatData as if they had
 * arrived. Each case calls setupHost before it takes the store.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { ok, envelope, pathOf, setupHost } from '@/test/fixtures';
import { useChatStore, type ChatSummary } from './chatStore';
import { useUserStore } from './userStore';
import type { ChatFrame } from './types';

const summary = (orderSn: string, messageCount = 0): ChatSummary => ({
  orderSn, friend: 'f' + orderSn, friendAlias: '', friendNickname: '', imgUrl: '', content: '', messageCount, logOffEnabled: false,
});
/**
 * By default a message from bob to ann in chat S1 whose text is derived from its time, such as
 * 't5' for 5, so tests can tell messages apart by either.
 */
const m = (time: number, cmd = 'CHAT', orderSn = 'S1', text = 't' + time): ChatFrame => ({ cmd, time, this: 'bob', that: 'ann', orderSn, text });

describe('chatStore', () => {
  it('loads the list and shows the unread total on tab 1; no unread removes the badge', async () => {
    const h = setupHost();
    h.http.handler = () => ok([summary('S1', 3), summary('S2', 0)]);
    const store = useChatStore();
    // The promise is kept instead of awaited, so the loading flag can be seen while the request is
    // still running.
    const loading = store.loadChat();
    expect(store.isLoading).toBe(true);
    await loading;
    expect(store.isLoading).toBe(false);
    expect(h.ui.tabBadges[1]).toBe('3');
    // The badge doesn't follow a count changed by hand; changeTabBarBadge has to be called to add
    // up the list again.
    store.chats[0].messageCount = 0;
    expect(store.changeTabBarBadge()).toBe(0);
    expect(h.ui.tabBadges[1]).toBeUndefined();
  });

  it('keeps the list when the load fails', async () => {
    const h = setupHost();
    const store = useChatStore();
    store.chats = [summary('S1')];
    h.http.handler = () => envelope(500, '出错了');
    // The error reaches the caller, yet the old list stays and the loading flag is lowered.
    await expect(store.loadChat()).rejects.toBeTruthy();
    expect(store.chats).toHaveLength(1);
    expect(store.isLoading).toBe(false);
  });

  // Columns are the case name, the command, the expected preview and the expected unread count. A
  // null preview means that the earlier text 'old' has to survive.
  it.each<[string, string, string | null, number]>([
    ['a CHAT for the chat on screen', 'CHAT', 'hi', 0],
    ['an IMG for another chat', 'IMG', '[图片]', 1],
    ['a GIFT', 'GIFT', '[礼物]', 1],
    ['a moments notice', 'FRIENDS_MOMENTS_NOTICE', '好友相册动态更新啦！', 1],
    ['a VIEW', 'VIEW', null, 1],
  ])('"add" of %s sets the preview and count', (_n, cmd, preview, count) => {
    const h = setupHost();
    const store = useChatStore();
    store.chats = [summary('S1'), summary('S2')];
    store.chats[0].content = 'old';
    // Only the CHAT row has its own chat on screen, so that row expects 0 unread and the rest
    // expect 1.
    store.activeChat(cmd === 'CHAT' ? 'S1' : 'S2');
    store.updateChatData({ type: 'add', msg: m(1, cmd, 'S1', 'hi') });
    expect(store.chats[0].content).toBe(preview ?? 'old');
    expect(store.chats[0].messageCount).toBe(count);
    expect(h.ui.tabBadges[1]).toBe(count ? String(count) : undefined);
    expect(store.chatDatas.S1).toHaveLength(1);
  });

  it('counts no message the user sent from another phone as unread', () => {
    const h = setupHost();
    // The store recognises the user's own messages by this name, so it has to be set before they
    // arrive.
    useUserStore().setUserInfo({ username: 'ann' });
    const store = useChatStore();
    store.chats = [summary('S1')];
    store.updateChatData({ type: 'add', msg: { ...m(1), this: 'ann', that: 'bob' } });
    expect(store.chats[0].content).toBe('t1');
    expect(store.chats[0].messageCount).toBe(0);
    expect(h.ui.tabBadges[1]).toBeUndefined();
    // A message from bob in the same chat does count, which shows that the sender made the
    // difference.
    store.updateChatData({ type: 'add', msg: m(2) });
    expect(store.chats[0].messageCount).toBe(1);
  });

  it('shows the user\'s own message once when its resend is echoed again', () => {
    setupHost();
    useUserStore().setUserInfo({ username: 'ann' });
    const store = useChatStore();
    const own = { ...m(5), this: 'ann', that: 'bob' };
    store.updateChatData({ type: 'add', msg: own });
    // A copy is passed, so the match must rest on sender, command and time and not on object
    // identity.
    store.updateChatData({ type: 'add', msg: { ...own } });
    expect(store.chatDatas.S1).toHaveLength(1);
  });

  it('stores a message of a chat not in the list without preview or badge', () => {
    const h = setupHost();
    const store = useChatStore();
    // Without a list entry there is nothing to carry a preview or a count, but the message must
    // not be lost.
    store.updateChatData({ type: 'add', msg: m(1, 'CHAT', 'X') });
    expect(store.chatDatas.X).toHaveLength(1);
    expect(h.ui.tabBadges[1]).toBeUndefined();
  });

  it('inserts, clears, updates and replaces by time and key', () => {
    setupHost();
    const store = useChatStore();
    // Position 5 is irrelevant while the chat has no messages. Then 0 puts time 1 in front, and 99
    // is cut down to the length 2, which appends time 3.
    store.updateChatData({ type: 'insert', msg: m(2), position: 5 });
    store.updateChatData({ type: 'insert', msg: m(1), position: 0 });
    store.updateChatData({ type: 'insert', msg: m(3), position: 99 });
    expect(store.chatDatas.S1.map((x) => x.time)).toEqual([1, 2, 3]);
    // Two messages now share time 2. The replacement takes the place of the first one and leaves
    // 'twin' at the end.
    store.updateChatData({ type: 'add', msg: m(2, 'CHAT', 'S1', 'twin') });
    store.updateChatData({ type: 'replace', msg: m(2, 'RETRACT', 'S1', 'gone') });
    expect(store.chatDatas.S1.map((x) => x.text)).toEqual(['t1', 'gone', 't3', 'twin']);
    // No message has time 9, so the replacement is appended; for S9, which has no messages at all,
    // it starts the list.
    store.updateChatData({ type: 'replace', msg: m(9, 'RETRACT') });
    expect(store.chatDatas.S1.at(-1)!.time).toBe(9);
    store.updateChatData({ type: 'replace', msg: m(1, 'RETRACT', 'S9') });
    expect(store.chatDatas.S9).toHaveLength(1);
    store.updateChatData({ type: 'clear', msg: { orderSn: 'S1' } });
    // Clearing a chat that was never filled leaves an empty list behind, not undefined.
    store.updateChatData({ type: 'clear', msg: { orderSn: 'S3' } });
    expect(store.chatDatas.S1).toEqual([]);
    expect(store.chatDatas.S3).toEqual([]);
    // An update takes an array that carries orderSn as a property of its own, hence Object.assign.
    const list = Object.assign([m(4)], { orderSn: 'S4' });
    store.updateChatData({ type: 'update', msg: list });
    expect(store.chatDatas.S4).toHaveLength(1);
  });

  it('curChatData follows the active chat', () => {
    setupHost();
    const store = useChatStore();
    expect(store.curChatData).toEqual([]);
    store.updateChatData({ type: 'add', msg: m(1) });
    store.activeChat('S1');
    expect(store.curChatData).toHaveLength(1);
  });

  it('deleteMessage asks, deletes on the service and removes the first message of each time', async () => {
    const h = setupHost();
    const store = useChatStore();
    for (const t of [1, 2, 2, 3]) store.updateChatData({ type: 'add', msg: m(t) });
    store.activeChat('S1');
    h.http.handler = () => ok(null);
    // From times 1, 2, 2, 3 the 2 removes one of the twins, the 3 removes the last message and the
    // 7 matches nothing, which leaves 1 and 2.
    await store.deleteMessage([2, 3, 7]);
    expect(h.ui.modals[0]).toMatchObject({ title: '提示', content: '确认删除聊天记录吗', confirmText: '删除', cancelText: '取消' });
    expect(h.http.requests[0].body).toEqual({ orderSn: 'S1', set: [2, 3, 7] });
    expect(h.ui.toasts).toEqual([{ text: '删除成功', icon: 'success' }]);
    expect(store.curChatData.map((x) => x.time)).toEqual([1, 2]);
  });

  it('a cancelled or failed delete changes nothing', async () => {
    const h = setupHost();
    const store = useChatStore();
    store.updateChatData({ type: 'add', msg: m(1) });
    store.activeChat('S1');
    // Answers the first dialog only. The second delete gets past its dialog and fails on the
    // service instead.
    h.ui.modalAnswers.push(false);
    await store.deleteMessage([1]);
    expect(h.http.requests).toHaveLength(0);
    h.http.handler = () => envelope(500, '不行');
    await store.deleteMessage([1]);
    expect(store.curChatData).toHaveLength(1);
    // The store shows no toast for a failure; this one comes from the request helper.
    expect(h.ui.toasts).toEqual([{ text: '不行' }]);
  });

  it('removeChat deletes the chat on the service and reloads the list', async () => {
    const h = setupHost();
    const store = useChatStore();
    // The blank in 'S 2' makes the encoding visible: it has to arrive as S%202.
    store.chats = [summary('S1'), summary('S 2')];
    h.http.handler = (req) => (pathOf(req) === '/friends/chatList' ? ok([summary('S1')]) : ok(null));
    await store.removeChat(1);
    await flushPromises();
    expect(h.http.requests.map((r) => r.url.replace(/^.*\/mirevo/, ''))).toEqual(['/friends/deleteAll?orderSn=S%202', '/friends/chatList']);
    expect(store.chats).toHaveLength(1);
  });

  it('setUnReadyApply shows and removes the tab 2 badge; clear empties the list only', () => {
    const h = setupHost();
    const store = useChatStore();
    store.setUnReadyApply(2);
    expect(h.ui.tabBadges[2]).toBe('2');
    store.setUnReadyApply(0);
    expect(h.ui.tabBadges[2]).toBeUndefined();
    store.chats = [summary('S1')];
    store.updateChatData({ type: 'add', msg: m(1) });
    store.activeChat('S1');
    store.setCalling(true);
    store.clear();
    expect(store.chats).toEqual([]);
    // Messages, the active chat and the call flag outlive clear.
    expect(store.chatDatas.S1).toHaveLength(1);
    expect([store.activceOrderSn, store.isCalling]).toEqual(['S1', true]);
  });
});
