/*
 * Drives the friend chat room from page entry to the frames on a fake socket, and the chat list
 * row that opens it. A test sets up the host, user, channel and one chat, opens the room through
 * the navigator and moves fake time past the entry delay. It then calls the room's methods or
 * feeds frames in, and compares sent frames, requests, toasts and rendered rows. The channel and
 * its pending messages are module state shared between tests, so they are reset in the set-up and
 * closed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { ok, envelope, pathOf, setupHost } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { LOGIN_INFO_KEY } from '@/common/request';
import * as channel from '@/common/ws-friend';
import { useChatStore, useFriendStore, useUserStore } from '@/store';
import type { ChatSummary } from '@/store/chatStore';
import ChatBox from './chat-box.vue';
import ChatItem from '@/components/chat-item/chat-item.vue';
import { application } from '@/app/application';

// The rich-text editor stands in as its operations list.
const editorOps = ref<unknown[]>([]);
/**
 * Counts the calls of clear, so a test can tell a cleared editor from one that was left alone.
 */
const cleared = ref(0);
/**
 * Offers the editor methods the room calls. What a test puts in editorOps is what the room reads
 * as typed text, and clear empties it again.
 */
const EditorStub = defineComponent({
  setup(_p, { expose }) {
    expose({ getOps: () => editorOps.value, clear: () => ((editorOps.value = []), cleared.value++), insertEmoji: () => {}, blur: () => {} });
    return () => null;
  },
});
// The virtual list renders every row here (the test page has no layout to measure).
vi.mock('virtua/vue', async () => {
  // Vue is imported inside the factory because vi.mock is hoisted above the file's imports, whose
  // bindings may not be ready when it runs.
  const { defineComponent: define } = await import('vue');
  const VList = define({
    props: { data: { type: Array, default: () => [] } },
    setup(props, { slots, expose }) {
      // The room scrolls through this method whenever rows arrive, so it has to exist even though
      // there is nothing to scroll.
      expose({ scrollToIndex: () => {} });
      return () => (props.data as unknown[]).map((item, index) => slots.default?.({ item, index }));
    },
  });
  return { VList };
});

const summary: ChatSummary = { orderSn: 'S1', friend: 'bob', friendAlias: '', friendNickname: '鲍勃', imgUrl: '', content: '', messageCount: 4, logOffEnabled: false };
/**
 * Replaces the time in a frame with T so that frames compare exactly: "[JOIN][1700][ann][bob][S1]
 * - " becomes "[JOIN][T][ann][bob][S1] - ". The pattern is not global, so just the first number in
 * brackets changes and a quote's time at the end stays readable.
 */
const frames = (s: { sent: string[] }) => s.sent.map((t) => t.replace(/\]\[\d+\]\[/, '][T]['));

/**
 * Opens the room above the chat list, so that navigateBack has a page to return to. The component
 * gets the navigator's own page entry, and the entry is reported as mounted only after setup has
 * registered the page hooks.
 */
async function open(h: ReturnType<typeof setupHost>, orderSn = 'S1') {
  await h.navigator.reLaunch('/pages/chat/chat');
  await h.navigator.navigateTo('/pages/chat/chat-box?orderSn=' + orderSn);
  const entry = h.navigator.top()!;
  const w = mount(ChatBox, { global: { provide: { [PAGE_ENTRY as symbol]: entry }, stubs: { ChatEditor: EditorStub } } });
  h.navigator.mounted(entry);
  return { w, entry };
}

/**
 * Logs ann in, connects the channel and gives the store one chat. A test that needs other answers
 * or chats replaces them after this call and before opening the room.
 */
function setup(vip = true) {
  const h = setupHost({ [LOGIN_INFO_KEY]: { authorization: 'tok', expiretime: '1' } });
  useUserStore().setUserInfo({ username: 'ann', vipEnabled: vip, imgUrl: '/me.png' });
  // Pending messages live in the channel module and would otherwise show up as rows in the next
  // test.
  channel.friendPending.clear();
  channel.configureFriendChannel({ isExit: () => false });
  channel.connect();
  const socket = h.socket.sockets[0];
  socket.open();
  // Drops what the channel sends by itself on opening, so that tests see the room's frames alone.
  socket.sent.length = 0;
  // A copy, because entering the room writes messageCount on the object the store holds.
  useChatStore().chats = [{ ...summary }];
  h.http.handler = () => ok({ list: [] });
  editorOps.value = [];
  return { h, socket };
}

describe('friend chat room', () => {
  beforeEach(() => vi.useFakeTimers());
  // Closes the channel while the timers are still fake, so that nothing it scheduled is left to
  // the next test.
  afterEach(() => {
    channel.close();
    vi.useRealTimers();
  });

  it('enters after 500 ms: active chat, list emptied, CHATTING then JOIN, unread set to 0; LEAVE on leaving', async () => {
    const { h, socket } = setup();
    const store = useChatStore();
    // An old message makes the clearing on entry visible; without it the empty list below would
    // prove nothing.
    store.updateChatData({ type: 'add', msg: { cmd: 'CHAT', time: 1, this: 'bob', that: 'ann', orderSn: 'S1', text: 'old' } });
    await open(h);
    // 499 ms plus 1 ms brackets the delay exactly: nothing may go out before 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(socket.sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.activceOrderSn).toBe('S1');
    expect(store.chatDatas.S1).toEqual([]);
    expect(frames(socket)).toEqual(['[CHATTING][T][ann][bob][S1] - ', '[JOIN][T][ann][bob][S1] - ']);
    expect(store.chats[0].messageCount).toBe(0);
    expect(h.http.requests.map(pathOf)).toEqual(['/friends/moreInfo']);
    // The time is 0 because the list was emptied before the first page was asked for; with the old
    // message still held it would be 1.
    expect(h.http.requests[0].body).toEqual({ orderSn: 'S1', time: 0, pageSize: 15, pageNumber: 0 });
    // a channel that reopens announces the room again
    h.http.handler = (req) => (pathOf(req) === '/oauth/getInfo' ? ok({ username: 'ann' }) : ok({ list: [] }));
    socket.drop();
    await vi.advanceTimersByTimeAsync(1000);
    const again = h.socket.sockets[1];
    again.open();
    // The first two frames come from the channel's own opening; the room's two follow them.
    expect(frames(again).slice(2)).toEqual(['[CHATTING][T][ann][bob][S1] - ', '[JOIN][T][ann][bob][S1] - ']);
    await h.navigator.navigateBack();
    expect(frames(again).at(-1)).toBe('[LEAVE][T][ann][bob][S1] - ');
    expect(store.activceOrderSn).toBe('');
  });

  it('takes the chat from the friend list, or leaves it empty', async () => {
    const { h, socket } = setup();
    useChatStore().chats = [];
    // The chat list is empty, so the room has to fall back to the entry in the friend group.
    useFriendStore().setFriends([{ id: 1, friend: 'bob', orderSn: 'S1', friendNickname: '鲍勃' }], 'friend');
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    expect((w.vm as any).chat.friend).toBe('bob');
    const other = await open(h, 'NONE');
    await vi.advanceTimersByTimeAsync(500);
    // "NONE" is in neither list, even after the room has loaded both, so the chat stays an empty
    // object. Its frames then carry 0 in place of the friend and the order number.
    expect((other.w.vm as any).chat).toEqual({});
    expect(frames(socket).slice(-2)).toEqual(['[CHATTING][T][ann][0][0] - ', '[JOIN][T][ann][0][0] - ']);
  });

  it('opened from its address (a reload), loads the chat before announcing itself or sending', async () => {
    const { h, socket } = setup();
    useChatStore().chats = [];
    h.http.handler = (req) => (pathOf(req) === '/friends/chatList' ? ok([{ ...summary }]) : pathOf(req) === '/friends/item' ? ok([]) : ok({ list: [] }));
    const { w } = await open(h);
    const vm = w.vm as any;
    // typed before the room knows its chat: nothing goes out, nothing typed is lost
    editorOps.value = [{ insert: '早\n' }];
    // The entry delay has not run out, so the chat has no orderSn yet and the send stops before it
    // reaches the channel.
    vm.sendTextMessage();
    expect(frames(socket)).toEqual([]);
    expect(editorOps.value).toEqual([{ insert: '早\n' }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(h.http.requests.map(pathOf)).toEqual(expect.arrayContaining(['/friends/chatList', '/friends/item']));
    expect(frames(socket)).toEqual(['[CHATTING][T][ann][bob][S1] - ', '[JOIN][T][ann][bob][S1] - ']);
    expect(w.find('.nav-bar__title').text()).toBe('鲍勃');
    vm.sendTextMessage();
    // Without a quote the suffix still goes out, with 0 as the time and an empty text.
    expect(frames(socket).at(-1)).toBe('[CHAT][T][ann][bob][S1] - 早@!!@[0][]');
    await vi.advanceTimersByTimeAsync(0);
    expect(w.findAll('.cmi-bubble').map((r) => r.text())).toEqual(['早']);
  });

  it('says in the header when the channel has been down for a moment, and stops saying so once it is back', async () => {
    const { h, socket } = setup();
    // While getInfo fails, the channel does not come back within the two seconds watched here.
    h.http.handler = (req) => (pathOf(req) === '/oauth/getInfo' ? envelope(500, '网络错误') : ok({ list: [] }));
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    const title = () => w.find('.nav-bar__title').text();
    expect(title()).toBe('鲍勃');
    socket.drop();
    // 1900 ms and then 100 ms bracket the two-second grace, so a short drop does not flicker in
    // the header.
    await vi.advanceTimersByTimeAsync(1900);
    expect(title()).toBe('鲍勃');
    await vi.advanceTimersByTimeAsync(100);
    expect(title()).toBe('鲍勃（未连接）');
    h.http.handler = (req) => (pathOf(req) === '/oauth/getInfo' ? ok({ username: 'ann' }) : ok({ list: [] }));
    // Leaves time for another connection attempt, now that getInfo answers again; the newest
    // socket is the one to open.
    await vi.advanceTimersByTimeAsync(10_000);
    h.socket.sockets.at(-1)!.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(title()).toBe('鲍勃');
  });

  it('keeps a text too long for the service in the editor, saying so', async () => {
    const { h, socket } = setup();
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    // The count is taken after the entry frames, so an unchanged count means the long text sent
    // nothing.
    const sentBefore = socket.sent.length;
    editorOps.value = [{ insert: '长'.repeat(10_000) + '\n' }];
    (w.vm as any).sendTextMessage();
    expect(socket.sent).toHaveLength(sentBefore);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '消息太长了，请分几条发送' });
    expect(editorOps.value).toHaveLength(1);
    expect(w.findAll('.cmi-bubble')).toHaveLength(0);
  });

  it('offers the complaint about the friend of this chat', async () => {
    const { h } = setup();
    const { w } = await open(h);
    // Before entry the room does not know the friend, so there is nobody to complain about yet.
    expect(w.find('button.complaint').exists()).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(w.findComponent({ name: 'complaint' }).props()).toEqual({ username1: 'ann', username2: 'bob', orderSn: 'S1' });
  });

  it('sends the text with its quote suffix, shows it pending at once and clears the quote', async () => {
    const { h, socket } = setup();
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    const vm = w.vm as any;
    // A quoted picture is named by a label and not by its raw text: "n|u" becomes "图片", and the
    // time 1700 ties the quote to the message.
    vm.handleQuote({ cmd: 'IMG', time: 1700, this: 'bob', that: 'ann', orderSn: 'S1', text: 'n|u' });
    editorOps.value = [{ insert: 'hello\n' }];
    vm.sendTextMessage();
    expect(frames(socket).at(-1)).toBe('[CHAT][T][ann][bob][S1] - hello@!!@[1700][图片]');
    expect([vm.quoteText, vm.quoteTimestamp]).toEqual(['', '0']);
    expect(cleared.value).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(0);
    expect(w.findAll('.cmi-bubble').map((r) => r.text())).toEqual(['hello']);
    // Text and quote are taken apart again for display, so the bubble shows "hello" without the
    // suffix.
    expect(w.find('.cmi-quote').text()).toBe('图片');
    expect(w.find('.cmi-spinner').exists()).toBe(true);
  });

  it('refuses a blank text, and keeps the text in the editor when the channel is closed', async () => {
    const { h, socket } = setup();
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    const vm = w.vm as any;
    editorOps.value = [{ insert: '  \n' }];
    vm.sendTextMessage();
    expect(h.ui.toasts).toEqual([{ text: '不能发送空白信息' }]);
    // Dropping the socket makes the channel refuse the send. The editor must then keep the text,
    // and no pending row may appear, since nothing was sent.
    socket.drop();
    editorOps.value = [{ insert: 'important\n' }];
    const before = cleared.value;
    vm.sendTextMessage();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '发送失败，请检查网络后重试' });
    expect(editorOps.value).toEqual([{ insert: 'important\n' }]);
    expect(cleared.value).toBe(before);
    expect(channel.friendPending.rowsOf('S1')).toEqual([]);
  });

  it('marks a text without echo failed after 10 s, keeps it across leaving and re-entering, and resends it on the tap', async () => {
    const { h, socket } = setup();
    let opened = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    editorOps.value = [{ insert: 'lost?\n' }];
    (opened.w.vm as any).sendTextMessage();
    // No echo arrives in these ten seconds, so the message turns from waiting to failed.
    await vi.advanceTimersByTimeAsync(10_000);
    await h.navigator.navigateBack();
    // A new mount of the room: the failed row can only come from the channel's pending messages,
    // as the entry clears the stored chat.
    opened = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    const resend = opened.w.find('.cmi-resend');
    expect(resend.text()).toContain('重新发送');
    const sentBefore = socket.sent.filter((t) => t.startsWith('[CHAT]')).length;
    await resend.trigger('click');
    const chats = socket.sent.filter((t) => t.startsWith('[CHAT]'));
    expect(chats).toHaveLength(sentBefore + 1);
    // Compares raw frames and not the ones with T, so the resend must repeat the first frame
    // exactly, its time included.
    expect(chats.at(-1)).toBe(chats[0]);
    // the echo takes the row off
    socket.receive(chats[0].replace('[ann]', '[MY_SELF]'));
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.w.find('.cmi-resend').exists()).toBe(false);
    expect(opened.w.find('.cmi-spinner').exists()).toBe(false);
    // One bubble, not two: the echoed message takes the place of the pending row.
    expect(opened.w.findAll('.cmi-bubble').map((b) => b.text())).toEqual(['lost?']);
  });

  it('gates the call request behind VIP', async () => {
    const vipUser = setup(true);
    let opened = await open(vipUser.h);
    await vi.advanceTimersByTimeAsync(500);
    await (opened.w.vm as any).openCalling();
    expect(frames(vipUser.socket).at(-1)).toBe('[VOICE][T][ann][bob][S1] - ');
    // The second half sets up a new host and connects again, so the first connection has to be
    // closed before it.
    channel.close();

    const plain = setup(false);
    opened = await open(plain.h);
    await vi.advanceTimersByTimeAsync(500);
    await (opened.w.vm as any).openCalling();
    expect(plain.h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '此功能需要开通VIP才可使用', confirmText: '购买VIP' });
    expect(plain.socket.sent.some((t) => t.startsWith('[VOICE]'))).toBe(false);
    // the confirm opens the chat VIP sheet
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.w.find('.vip__privilege').text()).toBe('(VIP特权：选对象，语音聊，找老友等)');
  });

  it('inserts a history page at the head, oldest first, and asks with the oldest time held', async () => {
    const { h } = setup();
    const store = useChatStore();
    // Builds an answer in the stored form, where the content is a whole frame. Time 1 gives
    // "[CHAT][1][bob][ann][S1] - m1@!!@[0][]", which the room has to parse back into its fields.
    const page = (times: number[]) => ok({ list: times.map((t) => ({ cmd: 'CHAT', orderSn: 'S1', content: `[CHAT][${t}][bob][ann][S1] - m${t}@!!@[0][]` })) });
    // Fifteen records make a full page, so the room believes there is more and will ask again.
    h.http.handler = () => page(Array.from({ length: 15 }, (_, i) => 100 + i));
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    expect(store.curChatData.map((m) => m.time)).toEqual(Array.from({ length: 15 }, (_, i) => 100 + i));
    h.http.handler = () => page([1, 2]);
    await (w.vm as any).getMoreChatData();
    // The first page holds 100 to 114, so the next request starts from 100, the oldest.
    expect(h.http.requests[1].body).toMatchObject({ time: 100, pageNumber: 1 });
    expect(store.curChatData.slice(0, 3).map((m) => [m.time, m.text, m.quoteTimestamp])).toEqual([[1, 'm1', '0'], [2, 'm2', '0'], [100, 'm100', '0']]);
    // a failed page leaves the list; the counter has moved on
    h.http.handler = () => envelope(500, '失败');
    await (w.vm as any).getMoreChatData();
    expect(store.curChatData).toHaveLength(17);
  });

  it('sends a picked file 1200 ms after its upload, by its extension', async () => {
    const { h, socket } = setup();
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    const vm = w.vm as any;
    // The extension is matched by case: clip.mp4 goes out as VIDEO, while clip.MP4 is sent as a
    // plain FILE.
    for (const name of ['clip.mp4', 'clip.MP4', 'p.png']) {
      vm.onUploadFileBefore();
      vm.onUploadFileSuccess('ref', { name, url: 'https://b/' + name });
      expect(h.ui.loading).toBe(true);
      await vi.advanceTimersByTimeAsync(1199);
      // At 1199 ms the last frame still belongs to something earlier; the file's own frame comes
      // with the next millisecond.
      expect(socket.sent.at(-1)).not.toContain(name);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.ui.loading).toBe(false);
    }
    expect(socket.sent.slice(-3).map((t) => t.slice(1, t.indexOf(']')))).toEqual(['VIDEO', 'FILE', 'IMG']);
    vm.onUploadFileFail();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '发送文件失败，请稍后重试' });
  });

  it('remembers to scroll when messages arrive under another screen', async () => {
    const { h, socket } = setup();
    const { w } = await open(h);
    await vi.advanceTimersByTimeAsync(500);
    // The call screen covers the room without unloading it, so the room goes on receiving but must
    // not scroll while hidden.
    await h.navigator.navigateTo('/pages/Trtc/Trtc?orderSn=S1');
    socket.receive('[CHAT][5][bob][ann][S1] - hi@!!@[0][]');
    await vi.advanceTimersByTimeAsync(0);
    expect((w.vm as any).needScrollToBottom).toBe(true);
    // The chat is still the active one, so the new message does not count as unread.
    expect(useChatStore().chats[0].messageCount).toBe(0);
  });
});

describe('chat list row', () => {
  it('opens the room only once the app is ready and the list is not loading', async () => {
    const h = setupHost();
    await h.navigator.reLaunch('/pages/chat/chat');
    const w = mount(ChatItem, { props: { chat: { ...summary, messageCount: 120, logOffEnabled: true } } });
    expect(w.find('.chat-item__name').text()).toBe('鲍勃');
    // 120 unread messages are shown as 99, the most the badge displays.
    expect(w.find('.chat-item__badge').text()).toBe('99');
    expect(w.find('.chat-item__logoff').text()).toBe('该用户已注销');
    application.isInit = false;
    await w.trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '正在初始化页面,请稍后...' }]);
    application.isInit = true;
    useChatStore().loadingPrivateMsg = true;
    await w.trigger('click');
    // The second refused tap adds its own toast, so both conditions are checked separately.
    expect(h.ui.toasts).toHaveLength(2);
    useChatStore().loadingPrivateMsg = false;
    await w.trigger('click');
    // Opening the room is asynchronous, so the test waits until the page shows up on the stack.
    await vi.waitFor(() => expect(h.navigator.getCurrentPages().at(-1)!.fullPath).toBe('/pages/chat/chat-box?orderSn=S1'));
  });
});
