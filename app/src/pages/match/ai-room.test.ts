/*
 * Tests the chat room logic without a page: useAiRoom gets a view of three callbacks, the service
 * is scripted over plain lists and the sockets are faked. A case usually calls initWs, advances
 * 300 ms so the room connects, opens the socket and then checks frames, rows and toasts. History
 * comes over HTTP while live rows come over the socket, so several cases control which arrives
 * first. All waiting is done on a fake clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import type { HttpRequest } from '@/host/http';
import { build, parseAi, AI_END_MARKER } from '@mirevo/protocol';
import { useConfigStore, useUserStore } from '@/store';
import { useAiRoom, PLACEHOLDER_LOCKED, PLACEHOLDER_OPEN } from './ai-room';

type H = ReturnType<typeof setupHost>;
const END = AI_END_MARKER;
/**
 * Runs pending promises and timers already due without moving the clock, so the 300 ms wait before
 * connecting isn't used up.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The service's conversations, by assistant type ("0" legal, "1" paper). */
function fakeService(h: H, lists: Record<string, Array<{ orderSn: string; content: string }>>, histories: Record<string, string[]> = {}) {
  // The first conversation created gets A100, the next A101, apart from the ids the cases supply.
  let next = 100;
  const deleted: string[] = [];
  h.http.handler = (req: HttpRequest) => {
    const q = new URL(req.url).searchParams;
    const assistant = (type: string) => (type === '0' ? 'OsmereAI-law' : 'OsmereAI-paper');
    const record = (type: string, c: { orderSn: string; content: string }) => ({ ...c, username1: 'ann', username2: assistant(type), imgUrl: '/ai.png' });
    switch (pathOf(req)) {
      case '/chat/aiList':
        return ok((lists[q.get('type')!] ?? []).map((c) => record(q.get('type')!, c)));
      case '/chat/create': {
        const c = { orderSn: 'A' + next++, content: '新对话' };
        // Works on the object the case passed in and adds the list if that type has none. The new
        // conversation goes first.
        (lists[q.get('type')!] ??= []).unshift(c);
        return ok(record(q.get('type')!, c));
      }
      case '/chat/select':
        // A conversation with no stored rows answers with an empty history, not with a failure.
        return ok((histories[q.get('orderSn')!] ?? []).map((content) => ({ content })));
      case '/chat/delete':
        deleted.push(q.get('orderSn')!);
        // The request names a conversation but no type, so every list is searched.
        for (const list of Object.values(lists)) {
          const i = list.findIndex((c) => c.orderSn === q.get('orderSn'));
          if (i >= 0) list.splice(i, 1);
        }
        return ok(null);
      default:
        // An unplanned path is answered as a service failure that names it, which then shows up in
        // the toasts or the state.
        return envelope(500, 'unexpected ' + pathOf(req));
    }
  };
  // The same array the handler fills, so a case sees deletions made after this call.
  return { deleted };
}

/**
 * Builds a row in the wire format the service stores. The sender MY_SELF stands for the user and
 * is read back as the user's own name, here ann.
 */
const stored = (sender: string, orderSn: string, text: string) => build({ cmd: 'CHAT', time: 1, this: sender, that: 'x', orderSn, text });

describe('AI chat room', () => {
  let h: H;
  // What the room asks of its page. The object is kept in a variable so a case can replace isTop
  // while the room is running.
  let view: { isTop: () => boolean; openVipSheet: Mock<(orderType: number) => void>; scrollIntoView: Mock<(id: string) => void> };
  beforeEach(() => {
    vi.useFakeTimers();
    h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
    // VIP is on for the first assistant and off for the second, so vipInfo has to change with a
    // switch.
    useUserStore().setUserInfo({ username: 'ann', imgUrl: '/me.png', vipEnabled1: true, vipTime1: Date.UTC(2026, 0, 2), vipEnabled2: false });
    useConfigStore().setBasicParams({ notice4: '法律公告', notice5: '论文公告' });
    view = { isTop: () => true, openVipSheet: vi.fn<(orderType: number) => void>(), scrollIntoView: vi.fn<(id: string) => void>() };
  });
  afterEach(() => vi.useRealTimers());

  // Looked up at each call: after a reconnect or a change of conversation it gives the newer
  // socket.
  const lastSocket = () => h.socket.sockets[h.socket.sockets.length - 1];
  // The first frame sent on that socket, which is the heartbeat.
  const heartOf = (i: number) => parseAi(h.socket.sockets[i].sent[0], 'ann');

  it('creates and shows a conversation when there is none, and connects 300 ms later', async () => {
    fakeService(h, {});
    const room = useAiRoom(1, view);
    await room.initWs();
    await settle();
    expect(room.state.chat).toMatchObject({ orderSn: 'A100', username2: 'OsmereAI-law' });
    expect(room.state.chatList.map((c) => c.orderSn)).toEqual(['A100']);
    // The conversation is already on screen, but the clock hasn't moved, so the connection is
    // still waiting for its 300 ms.
    expect(h.socket.sockets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(300);
    lastSocket().open();
    expect(heartOf(0)).toMatchObject({ cmd: 'HEART', that: 'OsmereAI-law', orderSn: 'A100' });
    expect(room.AITitle.value).toBe('OsmereAI法律家（咨询+文书起草）');
    expect(room.notice.value).toBe('系统公告：法律公告');
    expect(room.vipInfo.value).toEqual({ vipEnabled: true, vipTime: Date.UTC(2026, 0, 2) });
  });

  it('switches assistant with goOther: its conversations, title, names, notice and VIP line', async () => {
    fakeService(h, { 0: [{ orderSn: 'L1', content: '劳动' }], 1: [{ orderSn: 'P1', content: '选题' }] }, { P1: [stored('MY_SELF', 'P1', '怎么选题')] });
    await h.navigator.reLaunch('/pages/match/ai-chat-box?orderType=1');
    const room = useAiRoom(1, view);
    await room.initWs();
    await vi.advanceTimersByTimeAsync(300);
    // Kept by reference, so its closing can be checked whatever socket comes later.
    const legal = lastSocket();
    room.state.drawerOpen = true;
    room.goOther();
    await settle();
    expect(legal.closed).toBe(true);
    expect(room.state.drawerOpen).toBe(false);
    // the address follows, so a reload opens the assistant now shown
    expect(h.navigator.top()!.fullPath).toBe('/pages/match/ai-chat-box?orderType=2');
    // The second list has an entry, so it's shown as it is and no conversation is created.
    expect(room.state.chatList.map((c) => c.orderSn)).toEqual(['P1']);
    expect(room.state.chat.orderSn).toBe('P1');
    // The stored sender MY_SELF has become ann.
    expect(room.state.allMessages.map((r) => [r.this, r.text])).toEqual([['ann', '怎么选题']]);
    expect([room.AITitle.value, room.AIName.value, room.notice.value]).toEqual([
      'OsmereAI论文研究助手（法学/经济学等社科领域）',
      'OsmereAI论文研究助手',
      '系统公告：论文公告',
    ]);
    expect(room.vipInfo.value.vipEnabled).toBe(false);
    expect(room.rowProps(room.state.allMessages[0], 0)).toMatchObject({ showName: '我', headImage: '/me.png', typing: false });
    room.goOther();
    await settle();
    expect(room.state.chat.orderSn).toBe('L1');
    // Switching back restores the first address as well.
    expect(h.navigator.top()!.query).toEqual({ orderType: '1' });
  });

  it('shows only the picked conversation\'s history, put before live rows, and ignores a late history of another', async () => {
    fakeService(
      h,
      { 0: [{ orderSn: 'S1', content: '一' }, { orderSn: 'S2', content: '二' }] },
      { S1: [stored('MY_SELF', 'S1', '旧问题')], S2: [stored('MY_SELF', 'S2', 'a - b'), stored('OsmereAI-law', 'S2', '答][复' + END)] },
    );
    const room = useAiRoom(1, view);
    await room.initWs();
    await vi.advanceTimersByTimeAsync(300);
    expect(room.state.allMessages.map((r) => r.text)).toEqual(['旧问题']);

    // The handlers below hold back history requests alone and pass the rest on here. release
    // answers the latest held request.
    const slow = h.http.handler;
    let release!: () => void;
    h.http.handler = (req) => (pathOf(req) === '/chat/select' ? new Promise((r) => (release = () => r(slow(req) as never))) : slow(req));
    room.selectChat(room.state.chatList[1]);
    await vi.advanceTimersByTimeAsync(300);
    lastSocket().open();
    // A live question arrives while the history is still held back, the order that could put old
    // rows after new ones.
    lastSocket().receive(build({ cmd: 'CHAT', time: 9, this: 'MY_SELF', that: 'OsmereAI-law', orderSn: 'S2', text: '新问题' }));
    release();
    await settle();
    // The history lands in front of the live row. The sequence "][" in a stored text is read back
    // as " - ", while a text that already holds " - " is unchanged. The end marker stays in the
    // row.
    expect(room.state.allMessages.map((r) => r.text)).toEqual(['a - b', '答 - 复' + END, '新问题']);

    h.http.handler = (req) => (pathOf(req) === '/chat/select' ? new Promise((r) => (release = () => r(slow(req) as never))) : slow(req));
    room.selectChat(room.state.chatList[0]);
    // The next history request overwrites release, so the resolver for S1 is saved before S2 is
    // picked.
    const lateForS1 = release;
    room.selectChat(room.state.chatList[1]);
    lateForS1();
    await settle();
    release();
    await settle();
    // The late S1 rows are dropped because S2 is on screen by then. The two rows left are the S2
    // history; the earlier live question isn't carried over.
    expect(room.state.allMessages.map((r) => r.orderSn)).toEqual(['S2', 'S2']);
  });

  it('asks with the editor locked and its placeholder; refuses a blank question', async () => {
    fakeService(h, { 0: [{ orderSn: 'S1', content: '一' }] });
    const room = useAiRoom(1, view);
    await room.initWs();
    await vi.advanceTimersByTimeAsync(300);
    lastSocket().open();
    // Spaces and a line break count as blank, so nothing is sent and the editor stays open.
    expect(room.sendTextMessage([{ insert: '  \n' }])).toBe(false);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '不能发送空白信息' });
    expect(room.placeholder.value).toBe(PLACEHOLDER_OPEN);
    // The picture becomes an inline img tag of 18 by 18 and the closing line break is dropped, as
    // the expected text below shows.
    expect(room.sendTextMessage([{ insert: '合同' }, { insert: { image: '/static/emoji/1.gif' } }, { insert: '\n' }])).toBe(true);
    // Index 1, since index 0 is the heartbeat sent on opening.
    expect(parseAi(lastSocket().sent[1], 'ann')).toMatchObject({
      cmd: 'CHAT',
      text: '合同<img src="/static/emoji/1.gif" class="emoji-small" width="18" height="18">',
    });
    expect(room.state.isReadOnly).toBe(true);
    expect(room.placeholder.value).toBe(PLACEHOLDER_LOCKED);
  });

  it('offers regenerate only on the last row while unlocked; rates, copies without markers and reports', async () => {
    fakeService(h, { 0: [{ orderSn: 'S1', content: '一' }] }, { S1: [stored('MY_SELF', 'S1', '问'), stored('OsmereAI-law', 'S1', '答&ast;案' + END)] });
    const room = useAiRoom(1, view);
    await room.initWs();
    await vi.advanceTimersByTimeAsync(300);
    lastSocket().open();
    const [q, a] = room.state.allMessages;
    expect(room.rowProps(q, 0).showRegenerate).toBe(false);
    expect(room.rowProps(a, 1)).toMatchObject({ showRegenerate: true, typing: true, showName: 'OsmereAI法律家', headImage: '/ai.png' });

    // Sends the last question again, not the answer, and locks the room until a reply. That lock
    // takes the regenerate offer off the same row.
    room.regenerate();
    expect(parseAi(lastSocket().sent.at(-1)!, 'ann')).toMatchObject({ cmd: 'REGENERATE', text: '问' });
    expect(room.rowProps(a, 1).showRegenerate).toBe(false);

    room.evaluate('like', a);
    // an empty reason is refused and the dialog stays for the next try; a sent one is thanked
    h.ui.inputAnswers.push('  ', '太简单');
    // One call uses both queued answers: the blank one is refused with a toast and the dialog asks
    // again.
    room.evaluate('dislike', a);
    await settle();
    expect(h.ui.toasts.slice(-2)).toEqual([{ text: '请填写反馈原因' }, { text: '感谢您的反馈' }]);
    // The last three frames follow each other directly, which proves the blank reason was not
    // sent.
    expect(lastSocket().sent.slice(-3).map((t) => [parseAi(t, 'ann').cmd, parseAi(t, 'ann').text])).toEqual([
      ['REGENERATE', '问'],
      ['LIKE', ''],
      ['NEGATIVE_FEEDBACK', '太简单'],
    ]);

    await room.onCopyMessage(a);
    // The row text is "答&ast;案" plus the end marker; both the entity and the marker are gone from
    // the copy.
    expect(h.device.clipboard).toBe('答案');
    expect(h.ui.toasts.at(-1)).toEqual({ text: '复制成功' });

    room.openChatReport();
    expect(room.state.reportOpen).toBe(true);
    expect(room.state.reportChat).toEqual({ orderSn: 'S1', username1: 'ann', username2: 'OsmereAI-law' });

    room.state.drawerOpen = true;
    room.openVip();
    expect(room.state.drawerOpen).toBe(false);
    // The sheet is opened for order type 1, the assistant now shown, and the drawer closes first.
    expect(view.openVipSheet).toHaveBeenCalledWith(1);
  });

  it('deleting the conversation on screen takes it off the list and leaves its messages', async () => {
    const service = fakeService(h, { 0: [{ orderSn: 'S1', content: '一' }, { orderSn: 'S2', content: '二' }] }, { S1: [stored('MY_SELF', 'S1', '问')] });
    const room = useAiRoom(1, view);
    await room.initWs();
    await room.deleteChat(room.state.chatList[0]);
    expect(service.deleted).toEqual(['S1']);
    expect(room.state.chatList.map((c) => c.orderSn)).toEqual(['S2']);
    // Only the list changes. The room keeps the deleted conversation as the current one and
    // doesn't move on to S2.
    expect(room.state.chat.orderSn).toBe('S1');
    expect(room.state.allMessages.map((r) => r.text)).toEqual(['问']);
  });

  it('goes back 1500 ms after a new conversation cannot be made; stays empty without a list', async () => {
    // Two pages are needed here, or going back would have nowhere to return to.
    await h.navigator.reLaunch('/pages/match/match');
    await h.navigator.navigateTo('/pages/match/ai-chat-box?orderType=1');
    h.http.handler = () => envelope(500, '服务繁忙');
    const room = useAiRoom(1, view);
    room.onShow();
    await room.initWs();
    expect(room.state.chat).toEqual({});
    await vi.advanceTimersByTimeAsync(1000);
    // Without a conversation no socket is opened, even after 1000 ms, which covers both the wait
    // before connecting and the check after a show.
    expect(h.socket.sockets).toHaveLength(0);
    // a question would go nowhere: it is kept, and the editor stays open
    expect(room.sendTextMessage([{ insert: '问题\n' }])).toBe(false);
    expect(room.state.isReadOnly).toBe(false);

    // The list now loads but is empty, and creating still fails, so the failure comes from
    // addNewChat alone.
    h.http.handler = (req) => (pathOf(req) === '/chat/aiList' ? ok([]) : envelope(500, '服务繁忙'));
    await room.addNewChat();
    // One millisecond short of 1500 the page is still there; the next one removes it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/match/match', 'pages/match/ai-chat-box']);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.navigator.getCurrentPages().map((p) => p.route)).toEqual(['pages/match/match']);
  });

  it('scrolls to the last row when rows come in on top, and remembers to when covered', async () => {
    fakeService(h, { 0: [{ orderSn: 'S1', content: '一' }] }, { S1: [stored('MY_SELF', 'S1', '问')] });
    const room = useAiRoom(1, view);
    await room.initWs();
    await settle();
    // Rows are addressed by their index, so a single row is chat-item-0.
    expect(view.scrollIntoView).toHaveBeenLastCalledWith('chat-item-0');
    // The room asks isTop at the moment rows come in. When covered it notes the need to scroll and
    // does so on the next show.
    view.isTop = () => false;
    room.rowsGrew();
    expect(room.state.needScrollToBottom).toBe(true);
    room.onShow();
    expect(room.state.needScrollToBottom).toBe(false);
    // The value lies far beyond the end of a list. The range leaves room for a fraction, so the
    // exact number isn't fixed.
    expect(room.state.scrollTop).toBeGreaterThanOrEqual(9999999);
    expect(room.state.scrollTop).toBeLessThan(10000000);
  });

  it('reopens a dropped connection only by the check 1000 ms after a show', async () => {
    fakeService(h, { 0: [{ orderSn: 'S1', content: '一' }] });
    const room = useAiRoom(1, view);
    await room.initWs();
    await vi.advanceTimersByTimeAsync(300);
    lastSocket().open();
    lastSocket().drop();
    // Ten seconds pass without a new socket: a drop alone starts no reconnect.
    await vi.advanceTimersByTimeAsync(10000);
    expect(h.socket.sockets).toHaveLength(1);
    room.onShow();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.socket.sockets).toHaveLength(2);
    // Leaving the page closes the newest socket, the one opened by the check.
    room.onUnload();
    expect(lastSocket().closed).toBe(true);
  });
});
