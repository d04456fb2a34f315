// The random chat room's state and its glue to the match channel: matching, sending, quoting,
// friend requests between strangers, the voice call sheet, leaving, layout and scrolling.
import { computed, nextTick, onBeforeUnmount, onMounted, reactive, watch } from 'vue';
import { host } from '@/host';
import { onShow, onUnload, usePageEntry, usePageQuery } from '@/host/page';
import { request } from '@/common/request';
import { createLogger } from '@/common/log';
import { useConfigStore, useMrvStore, useUserStore } from '@/store';
import { application } from '@/app/application';
import { createPendingQueue, usePendingMessages, SEND_FAILED_TEXT, type PendingRow } from '@/composables/use-pending-messages';
import type { ChatFrame } from '@/store/types';
import { htmlToText } from '@/common/compose-text';
import { FAILED_REASON_TEXT, FRIEND_MESSAGE_MAX, readFailed } from '@mirevo/protocol';
import { useChatLayout } from '@/composables/use-chat-layout';
import { editorText, type RoomParts } from '@/composables/use-room-parts';
import { openCalling as callTool } from '@/components/chat-tools/voice-call-tool.vue';
import type { ChatToolContext } from '@/components/chat-tools';
import { createMatchChannel, createMatchState, emptyMatchInfo, TEXT_MATCHING, type CallMode, type MatchRoom } from './components/ws-chat/ws-chat';
import { matchingBody, quoteOf, withoutAiMarkers } from './room-text';
import { useMatchWait } from './match-wait';

const log = createLogger('pages/match/random-chat-box');

const TEXT_INIT = '系统正在初始化,请稍后...';
const SHOW_CHECK_MS = 1000;

/**
 * Mounting starts a connection through `initWs`; the channel then drives the room by calling back
 * into `ops`, while user actions go out through the channel or the pending queue. The component
 * refs are read at the time of use, since they are filled only once the page is mounted.
 */
export function useRandomRoom({ editor, list, vip, callSheet }: RoomParts) {
  const userStore = useUserStore();
  const mrvStore = useMrvStore();
  const configStore = useConfigStore();
  const entry = usePageEntry();
  const query = usePageQuery();

  // An empty target means random matching; a name makes the request go to that one user.
  const state = createMatchState(query.targetMatchMan ?? '');
  const room = reactive({
    loadingMsg: '',
    loadingShown: false,
    /** How the queue looks, under the waiting text (empty when there is little to say). */
    waitLine: '',
    quoteText: '',
    quoteTimestamp: '0',
    chatTabBox: 'none' as 'none' | 'emo' | 'tools',
    isEmpty: true,
    needScrollToBottom: false,
  });

  const username = () => String(userStore.userInfo.username ?? '');

  // Texts sent and not yet echoed; the echo replaces the pending row.
  const queue = createPendingQueue({ send: (wire) => state.socket?.send(wire) ?? false });
  // The session is read through a function because each new match replaces it; "0" is used while
  // there is none.
  const pending = usePendingMessages(queue, () => state.chat.orderSn || '0');

  // Texts awaiting their echo come after all received rows, so a freshly sent one shows at the
  // bottom.
  const rows = computed<ChatFrame[]>(() => [...state.allMessages, ...pending.rows.value]);
  const notice1 = computed(() => configStore.basicParams.notice1 ?? '');
  const notice3 = computed(() => configStore.basicParams.notice3 ?? '');
  // An empty peer name is what counts as unmatched throughout the room.
  const matched = computed(() => state.chat.name !== '');

  // What the channel may ask of the room. The functions named here are declared further down and
  // hoisted, so the object can be built before the channel that needs it.
  const ops: MatchRoom = {
    matching: () => void customerMatching(),
    showLoading(text: string) {
      room.loadingMsg = text;
      room.loadingShown = true;
    },
    hideLoading() {
      room.loadingShown = false;
    },
    stopMatching,
    initWs,
    openCallingPopup: (mode) => void openCallingPopup(mode),
    hangUp,
    openFriendRequest: () => void answerFriendRequest(),
    goBack: () => void host.navigator.navigateBack(),
  };

  const channel = createMatchChannel(state, ops, {
    username,
    // Passed as functions, like the username, so the channel sees the user as it is at the moment
    // of asking.
    isStaff: () => userStore.isStaff,
    isExit: () => application.isExit,
    loadUser: () => userStore.loadUser(),
    appended(row) {
      // Only a row sent by this user can settle a pending one; rows of the peer leave the queue
      // alone.
      if (row.this === username()) queue.acknowledge(row);
    },
    failed: (refusal) => {
      const { cmd, reason } = readFailed(refusal.text);
      // The refusal is matched to a pending row by session, time and command. The toast appears
      // only if such a row was found and the reason has a text.
      if (queue.fail({ orderSn: refusal.orderSn, time: refusal.time, cmd }) && FAILED_REASON_TEXT[reason]) host.ui.toast(FAILED_REASON_TEXT[reason]);
    },
  });

  // --- matching --------------------------------------------------------------------------------

  useMatchWait(
    () => room.loadingShown && room.loadingMsg === TEXT_MATCHING,
    (line) => (room.waitLine = line),
  );

  // Starts over for a new match. Rows, peer and pending texts are cleared before the socket is set
  // up, so nothing of the former session shows under the next one; `splice` empties the list in
  // place.
  function initWs() {
    state.allMessages.splice(0);
    state.chat = emptyMatchInfo();
    queue.clear();
    room.chatTabBox = 'none';
    channel.initWebSocket();
  }

  // Target and preferences are read before the first await, so changes made while the token is on
  // its way do not alter this request. The token is fetched anew for each attempt and added to the
  // body last.
  async function customerMatching() {
    const target = state.targetMatchMan;
    const body = matchingBody(mrvStore, target);
    ops.showLoading(TEXT_INIT);
    try {
      const accesstoken = await request<string>({ url: '/token/get' });
      await request({ url: target ? '/chat/friendmatching' : '/chat/matching', method: 'POST', data: { ...body, accesstoken } });
      // The match may already have come in over the socket before the answer did.
      if (!matched.value) ops.showLoading(TEXT_MATCHING);
    } catch {
      // A failure of either request ends here: the overlay closes, the service is told and, once
      // it has answered, the room is left.
      stopMatching(true);
    }
  }

  /** Closes the overlay and stops the timers; with cancel the service is told and the room is left. */
  function stopMatching(cancel = true) {
    ops.hideLoading();
    channel.stopTimers();
    if (!cancel) return;
    // Set before the cancel request goes out, so it already holds while the answer is awaited.
    state.userBack = true;
    request({ url: '/chat/cancel' })
      .then(() => host.navigator.navigateBack())
      .catch(() => log.error('cancel failed'));
  }

  // --- sending ---------------------------------------------------------------------------------

  function sendTextMessage() {
    const ed = editor.value;
    if (!ed) return;
    const text = editorText(ed, room.quoteTimestamp, room.quoteText);
    // Null means there is nothing to send, for example a text of blanks only.
    if (text === null) return;
    // A text that cannot go out stays in the editor.
    if (!state.isConnect) {
      host.ui.toast(SEND_FAILED_TEXT);
      return;
    }
    // Time, session and command together identify the row later, when a refusal has to find it.
    const sent = pending.send({
      cmd: 'CHAT',
      time: Date.now(),
      this: username(),
      that: state.chat.name || '0',
      orderSn: state.chat.orderSn || '0',
      text,
    });
    // The editor and the quote are cleared only after the queue has taken the text, so an attempt
    // it turns down loses nothing.
    if (!sent) return;
    ed.clear();
    clearQuote();
  }

  /** An emoticon from the panel: inline ones go into the editor, stickers go out at once. */
  function sendEmojiFunc(type: string, emoticon: { url: string }) {
    if (type !== 'EMOTION_INLINE') {
      // Stickers bypass the editor and the pending queue, and they leave a half-typed text
      // untouched.
      channel.sendEmoji(type, emoticon.url);
      return;
    }
    room.isEmpty = false;
    // Waits for the render that follows the change of `isEmpty` before inserting into the editor.
    void nextTick(() => editor.value?.insertEmoji(emoticon.url));
  }

  function resend(row: ChatFrame) {
    pending.resend(row as PendingRow);
  }

  function handleQuote(row: ChatFrame) {
    // Kept as a string, as the wire suffix needs it: quoting a CHAT row with time 7 and text
    // "yo&ast;" stores "7" and "yo".
    room.quoteTimestamp = String(row.time);
    const text = quoteOf(row);
    if (text !== null) room.quoteText = text;
  }

  function clearQuote() {
    room.quoteText = '';
    room.quoteTimestamp = '0';
  }

  function handleRetract(row: ChatFrame) {
    channel.sendRetract(row);
  }

  async function onCopyMessage(row: ChatFrame) {
    // The markers are matched in their escaped form, so they have to be cut before the HTML is
    // turned into plain text.
    const ok = await host.device.setClipboard(htmlToText(withoutAiMarkers(row.text ?? '')));
    host.ui.toast(ok ? '复制成功' : '复制失败');
  }

  function showGift(text: string) {
    // The image is the second part: "花|/g.png|1" previews "/g.png", and a text without a second
    // part opens nothing.
    const img = text.split('|')[1];
    if (img) host.ui.previewImage([img]);
  }

  function destroyPhoto(value: string) {
    channel.sendImgView(value);
  }

  // Begins again exactly as the first mount does.
  function reMatch() {
    initWs();
  }

  function notYet() {
    host.ui.toast('该功能暂未开放');
  }

  // --- friend requests between strangers --------------------------------------------------------

  async function onAddFriend() {
    const note = await host.ui.inputModal({ title: '申请消息', placeholder: '请输入申请添加信息', maxlength: FRIEND_MESSAGE_MAX });
    // Only null, the cancelled dialog, stops the request; an empty note is still sent.
    if (note !== null) channel.sendAddFriend(note);
  }

  async function answerFriendRequest() {
    const alias = await host.ui.inputModal({
      title: '对方请求加你为好友',
      placeholder: '请输入好友名称备注',
      confirmText: '同意',
      cancelText: '拒绝',
      maxlength: FRIEND_MESSAGE_MAX,
    });
    // Null is the refusing button. An empty alias is still an agreement.
    if (alias === null) channel.sendRefuseFriend();
    else channel.sendAgreeFriend(alias);
  }

  // --- voice call ------------------------------------------------------------------------------

  /** The sheet fetches the session's call credentials; without them it does not open. */
  async function openCallingPopup(mode: CallMode) {
    await callSheet?.value?.open(state.chat.orderSn, mode);
  }

  /** The call component leaves the room, "HANG_UP" goes out, the sheet closes. */
  function hangUp() {
    callSheet?.value?.close();
    channel.sendHangUp();
  }

  // --- leaving ---------------------------------------------------------------------------------

  async function beforeLeave() {
    if (!(await host.ui.modal({ title: '提示', content: '确认离开吗？' }))) return;
    leavePage();
  }

  // Going back unloads the page, and it is the unload that takes leave of the channel; no cancel
  // request is made here.
  function leavePage() {
    state.userBack = true;
    void host.navigator.navigateBack();
  }

  // --- layout and scrolling --------------------------------------------------------------------

  const { layout, relayout, measure, stop: stopLayout } = useChatLayout({ panelOpen: () => room.chatTabBox !== 'none', scrollToBottom });

  function switchChatTabBox(box: 'none' | 'emo' | 'tools') {
    // Choosing the open panel again closes it: "emo" while "emo" is open gives "none".
    room.chatTabBox = room.chatTabBox === box ? 'none' : box;
    relayout();
  }

  function onEditorFocus() {
    // The panel closes when the editor takes the focus, and the layout is computed after that
    // change.
    room.chatTabBox = 'none';
    scrollToBottom();
    relayout();
  }

  function closePanels() {
    // With no panel open there is nothing to lay out again.
    if (room.chatTabBox === 'none') return;
    room.chatTabBox = 'none';
    relayout();
  }

  /** Brings the last row into view once the list shows it. */
  function scrollToBottom() {
    list.value?.scrollToBottom();
  }

  // Compares page ids, so it is true only while this room is the page being shown.
  const isTop = () => host.navigator.top()?.id === entry?.id;

  watch(
    () => rows.value.length,
    (n, before) => {
      // Scrolls only when rows were added. A list emptied for a new match, or one whose length did
      // not change, leaves the position alone.
      if (n <= before) return;
      if (isTop()) scrollToBottom();
      else room.needScrollToBottom = true;
    },
  );

  const isSelf = (row: ChatFrame) => row.this === username();

  /** What the tools of the panel see of this room. */
  const tools: ChatToolContext = {
    kind: 'match',
    // The getters read the current session, peer and user on every access, so this one object
    // stays valid across a new match.
    get orderSn() {
      return state.chat.orderSn || '0';
    },
    get partner() {
      return state.chat.name;
    },
    get isVip() {
      return !!userStore.userInfo.vipEnabled;
    },
    get isStaff() {
      return userStore.isStaff;
    },
    send: (cmd, text = '') => channel.sendCommand(cmd, text),
    openVip: () => vip.value?.openBuy(0),
    close: closePanels,
  };

  // The call tool receives the same view of the room as the tools panel and decides there whether
  // the user may call.
  const openCalling = () => callTool(tools);

  // --- lifecycle -------------------------------------------------------------------------------

  let showTimer: ReturnType<typeof setTimeout> | null = null;

  onMounted(() => {
    measure();
    initWs();
  });

  onShow(() => {
    if (room.needScrollToBottom) {
      scrollToBottom();
      room.needScrollToBottom = false;
    }
    // Showing the page again within the second replaces the earlier check, so one reconnect check
    // runs, a second after the last show.
    if (showTimer) clearTimeout(showTimer);
    showTimer = setTimeout(() => {
      showTimer = null;
      channel.reconnectWs();
    }, SHOW_CHECK_MS);
  });

  // Page unload and component unmount both end in `unload`; the flag lets only the first one act,
  // so the goodbye is not sent twice.
  let left = false;
  function unload() {
    if (left) return;
    left = true;
    stopLayout();
    // The pending check is cancelled before the channel is left, otherwise it could ask for a
    // reconnect after the goodbye.
    if (showTimer) clearTimeout(showTimer);
    channel.leave();
    queue.clear();
  }
  onUnload(unload);
  onBeforeUnmount(unload);

  return {
    state,
    room,
    channel,
    layout,
    tools,
    rows,
    notice1,
    notice3,
    matched,
    username,
    isSelf,
    stopMatching,
    sendTextMessage,
    sendEmojiFunc,
    resend,
    handleQuote,
    clearQuote,
    handleRetract,
    onCopyMessage,
    showGift,
    destroyPhoto,
    reMatch,
    notYet,
    onAddFriend,
    openCalling,
    hangUp,
    beforeLeave,
    switchChatTabBox,
    onEditorFocus,
    closePanels,
  };
}
