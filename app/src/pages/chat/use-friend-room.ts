// The friend chat room's state and its glue to the friend channel: entering and leaving the chat,
// the history pages, sending (texts, emoticons, uploads, calls), message actions and scrolling.
import { computed, nextTick, onBeforeUnmount, ref, watch } from 'vue';
import { host } from '@/host';
import { onHide, onLoad, onReady, onShow, onUnload, usePageEntry } from '@/host/page';
import { request } from '@/common/request';
import { parseHistory, type HistoryRecord } from '@mirevo/protocol';
import { fileSendKind, htmlToText } from '@/common/compose-text';
import { openFileMessage } from '@/common/file-download';
import { formatTimeLabel, timeLabelFlags } from '@/common/time-label';
import { showName } from '@/common/preview';
import * as friendChannel from '@/common/ws-friend';
import { usePendingMessages, type PendingRow } from '@/composables/use-pending-messages';
import { useChatLayout } from '@/composables/use-chat-layout';
import { useChatStore, type ChatSummary } from '@/store/chatStore';
import { useFriendStore } from '@/store/friendStore';
import { useUserStore } from '@/store/userStore';
import type { ChatFrame } from '@/store/types';
import { quoteTextFor } from '@/components/chat-message-item/message-kind';
import { openCalling as callTool } from '@/components/chat-tools/voice-call-tool.vue';
import type { ChatToolContext } from '@/components/chat-tools';
import type { EmoticonChoice } from '@/components/chat-emoticon-panel/chat-emoticon-panel.vue';
import { editorText, type RoomParts } from '@/composables/use-room-parts';

/**
 * Counted from onLoad. Leaving within this time cancels the entry, so the friend hears neither a
 * JOIN nor a LEAVE.
 */
const ENTRY_DELAY_MS = 500;
/**
 * Also the test for the end of the history: an answer with fewer records, say 14, stops further
 * requests.
 */
const PAGE_SIZE = 15;
/** Closer than this to the top, the list asks for older messages. */
const TOP_REACH_PX = 40;

export type Panel = 'none' | 'emo' | 'tools';

/**
 * Has to be called in the setup of a page component, because it registers page hooks. The address
 * gives orderSn, enter() resolves it to a chat, and from then on rows joins the stored messages
 * with the pending ones. Growth of rows drives the scrolling.
 */
export function useFriendRoom({ editor, list, vip }: RoomParts) {
  const chatStore = useChatStore();
  const friendStore = useFriendStore();
  const userStore = useUserStore();
  const entry = usePageEntry();

  const orderSn = ref('');
  // Stays an empty object until enter() has run, and afterwards too if neither list holds the
  // chat; sendTextMessage checks orderSn for that reason.
  const chat = ref<Partial<ChatSummary> & { friend?: string; orderSn?: string; imgUrl?: string }>({});
  const chatTabBox = ref<Panel>('none');
  const scrollMsgIdx = ref(0);
  const needScrollToTop = ref(false);
  // Set when messages arrive while another page covers the room; onShow does the scroll later.
  const needScrollToBottom = ref(false);
  const isEmpty = ref(true);
  const isFocus = ref(false);
  const showCheckBox = ref(false);
  // Messages are picked by their time, which is also what the delete request gets.
  const deleteTimes = ref<Array<number | string>>([]);
  const pageNumber = ref(0);
  const quoteText = ref('');
  // '0' stands for no quote and is sent as such in the text's suffix.
  const quoteTimestamp = ref('0');
  // Opens the room's traffic: before it is true there are no rows, no history from scrolling, no
  // new announcement on a reconnect and no LEAVE.
  const entered = ref(false);
  const loadingMore = ref(false);
  const noMore = ref(false);
  /** The list prepends older rows: keep what the user sees in place. */
  const shifting = ref(false);

  const { layout, relayout, measure, stop: stopLayout } = useChatLayout({ panelOpen: () => chatTabBox.value !== 'none', scrollToBottom });
  onBeforeUnmount(stopLayout);

  const mine = computed(() => userStore.userInfo);
  // a user offline sees it in the header, not only when a message fails
  const title = computed(() => (chat.value.orderSn || chat.value.friend ? showName(chat.value) : '') + (friendChannel.channelDown.value ? '（未连接）' : ''));
  // The key is passed as a function because orderSn is still empty here and arrives with onLoad.
  const pending = usePendingMessages(friendChannel.friendPending, () => orderSn.value);
  /** The chat's messages, then the user's own that still wait for the service. */
  const rows = computed<ChatFrame[]>(() => (entered.value ? [...chatStore.curChatData, ...pending.rows.value] : []));
  const messageSize = computed(() => rows.value.length);
  // One entry per row at the same index, empty where no label is due. The current time is taken
  // when the rows change, not continuously.
  const labels = computed(() => {
    const flags = timeLabelFlags(rows.value.map((m) => m.time));
    const now = Date.now();
    return flags.map((on, i) => (on ? formatTimeLabel(Number(rows.value[i].time), now) : ''));
  });

  const avatarOf = (m: ChatFrame) => (m.this === mine.value.username ? String(mine.value.imgUrl ?? '') : String(chat.value.imgUrl ?? ''));
  const nameOf = (m: ChatFrame) => (m.this === mine.value.username ? String(mine.value.nickname || mine.value.username || '') : title.value);
  // The prefix keeps pending rows apart from stored ones, whose key looks like "1700-bob-IMG".
  const rowKey = (m: ChatFrame) => ('pendingId' in m ? 'p' + (m as PendingRow).pendingId : `${m.time}-${m.this}-${m.cmd}`);

  // ---- lifecycle -----------------------------------------------------------------------------------

  // A channel that comes back (a reconnect, a restarted service) hears again that the user is here.
  const unsubscribeOpen = friendChannel.onChannelOpen(() => {
    // A channel that opens before the entry needs nothing from here, since enter() makes the
    // announcement itself.
    if (!entered.value) return;
    friendChannel.sendChatting(chat.value);
    friendChannel.sendJoin(chat.value);
  });
  let entryTimer: ReturnType<typeof setTimeout> | null = null;

  onLoad((query) => {
    orderSn.value = query.orderSn ?? '';
    entryTimer = setTimeout(() => void enter(), ENTRY_DELAY_MS);
  });

  onReady(measure);

  onShow(() => {
    // Makes up for the scroll that was put off while another page was on top.
    if (needScrollToBottom.value) {
      scrollToBottom();
      needScrollToBottom.value = false;
    }
  });

  onHide(() => editor.value?.blur());

  onUnload(() => {
    // The timer goes first, or enter() would announce a user who has already left. Unsubscribing
    // below matters for the same reason: a later reconnect would otherwise send JOIN for a closed
    // room.
    if (entryTimer) clearTimeout(entryTimer);
    entryTimer = null;
    if (entered.value) friendChannel.sendLeave(chat.value);
    stopLayout();
    unsubscribeOpen();
    chatStore.activeChat('');
  });

  const summaryOf = (key: string) => chatStore.chats.find((c) => c.orderSn === key);
  const friendOf = (key: string) =>
    friendStore.friendsGroup.find((g) => g.title === '我的好友')?.friends.find((f: { orderSn?: string }) => f.orderSn === key);

  // Makes the chat active, finds its data, announces the user and then loads the first history
  // page. The order matters, because the history request reads the active chat and its messages
  // from the store.
  async function enter() {
    entryTimer = null;
    const key = orderSn.value;
    chatStore.activeChat(key);
    // With the list emptied, the first history request goes out with time 0, which getMoreChatData
    // takes as the first page.
    chatStore.updateChatData({ type: 'clear', msg: { orderSn: key } });
    if (!summaryOf(key) && !friendOf(key)) {
      // Opened from its address (a reload, a link): the lists the room is found in come first, so the
      // room never speaks for a chat it does not know.
      await Promise.allSettled([chatStore.loadChat(), friendStore.loadFriend()]);
      // The user may have left during the wait; going on would send JOIN after the page was
      // unloaded. A failed load does not stop the entry, as allSettled does not reject.
      if (entry?.unloaded || orderSn.value !== key) return;
    }
    // Looked up again because the wait may have filled the lists. The chat summary wins over the
    // friend entry.
    const summary = summaryOf(key);
    chat.value = summary ?? friendOf(key) ?? {};
    friendChannel.sendChatting(chat.value);
    friendChannel.sendJoin(chat.value);
    // Writes on the store's own object, so the badge in the chat list goes away too.
    if (summary) summary.messageCount = 0;
    entered.value = true;
    noMore.value = false;
    void getMoreChatData();
  }

  // Compares the page entry itself, so a second page with the same address does not count as this
  // one.
  const isOnTop = () => host.navigator.getCurrentPages().at(-1) === entry;

  // Only growth scrolls; deleting or clearing leaves the view alone. Without a page entry the room
  // counts as visible.
  watch(messageSize, (size, before) => {
    if (size <= before) return;
    if (!entry || isOnTop()) {
      if (needScrollToTop.value) {
        // After older rows were put in front, the view is not sent to the bottom; -1 means that no
        // row is aimed at.
        scrollMsgIdx.value = -1;
        needScrollToTop.value = false;
      } else scrollToBottom();
    } else needScrollToBottom.value = true;
  });

  // ---- scrolling -----------------------------------------------------------------------------------

  function scrollTo(i: number) {
    scrollMsgIdx.value = i;
    list.value?.scrollToIndex(i);
  }

  function scrollToBottom() {
    // An empty list would give the index -1.
    if (messageSize.value > 0) scrollTo(messageSize.value - 1);
  }

  function onListScroll(offset: number) {
    // Scroll events come in quick succession near the top; getMoreChatData drops the extra calls
    // while a request is running.
    if (offset <= TOP_REACH_PX && entered.value) void getMoreChatData();
  }

  // ---- history -------------------------------------------------------------------------------------

  async function getMoreChatData() {
    if (loadingMore.value || noMore.value) return;
    loadingMore.value = true;
    // Older pages are inserted at the head, so the first message held is the oldest. With times
    // 100 to 114 held, the request asks with 100.
    const held = chatStore.curChatData;
    const body = { orderSn: chatStore.activceOrderSn, time: held.length ? Number(held[0].time) : 0, pageSize: PAGE_SIZE, pageNumber: pageNumber.value };
    // Raised before the answer, so a failed request has used up its number as well.
    pageNumber.value++;
    try {
      const answer = await request<{ list?: Array<HistoryRecord & { content: string }> }>({ url: '/friends/moreInfo', method: 'POST', data: body });
      const records = answer?.list ?? [];
      if (records.length < PAGE_SIZE) noMore.value = true;
      // The user may have switched chats while the request ran; the answer then belongs to another
      // list and is dropped. The finally block still frees loadingMore.
      if (!records.length || chatStore.activceOrderSn !== body.orderSn) return;
      // Has to be on before the first insert, so that the list already knows the new rows go above
      // the ones in view.
      shifting.value = true;
      // The position k keeps the order of the answer: records 1 and 2 go in at 0 and 1, before
      // 100, giving 1, 2, 100.
      records.forEach((record, k) => {
        // Tells the watcher on messageSize that this growth is history; it would otherwise jump to
        // the newest message.
        needScrollToTop.value = true;
        const f = parseHistory(record.content, record);
        const msg: ChatFrame = { cmd: f.cmd, orderSn: f.orderSn, time: f.time, this: f.this, that: f.that, text: f.text, quoteTimestamp: f.quoteTimestamp, quoteText: f.quoteText };
        chatStore.updateChatData({ type: 'insert', msg, position: k });
      });
      // the first page lands at the newest message; later pages keep the view still
      if (body.time === 0) {
        // The watcher runs after this synchronous part, so taking the flag back here makes it
        // scroll down for the first page.
        needScrollToTop.value = false;
        scrollToBottom();
      }
      // The list has to render the new rows while shifting is still on; switching it off at once
      // would lose the user's place.
      await nextTick();
      shifting.value = false;
    } catch {
      // the request has shown its toast; the list stays as it was
    } finally {
      loadingMore.value = false;
    }
  }

  // ---- sending -------------------------------------------------------------------------------------

  function sendTextMessage() {
    const ed = editor.value;
    if (!ed) return;
    // Null means there is nothing to send, as with a blank or overlong text; the editor then keeps
    // its content.
    const text = editorText(ed, quoteTimestamp.value, quoteText.value);
    if (text === null) return;
    // Before the room knows its chat (still loading, or gone) nothing can go out: the text stays.
    if (!chat.value.orderSn) {
      host.ui.toast('网络似乎有点不给力哟');
      return;
    }
    // A send the channel refuses keeps what the user wrote (the channel has said so).
    if (!friendChannel.sendText(chat.value, text)) return;
    // Reached only once the channel has taken the message, so a refused text and its quote remain
    // for another try.
    ed.clear();
    clearQuote();
  }

  function resend(msg: ChatFrame) {
    // Must be given a pending row, since the cast is not checked; stored messages have no
    // pendingId.
    pending.resend(msg as PendingRow);
  }

  function sendEmoji(e: EmoticonChoice) {
    // An inline emoticon joins the text being written and leaves with it; the other types are sent
    // at once as messages of their own.
    if (e.type === 'EMOTION_INLINE') {
      isEmpty.value = false;
      editor.value?.insertEmoji(e.emoji.url);
    } else friendChannel.sendEmoji(chat.value, e.type, e.emoji);
  }

  function handleQuote(msg: ChatFrame) {
    quoteTimestamp.value = String(msg.time);
    const text = quoteTextFor(msg);
    if (text !== null) quoteText.value = text;
  }

  function clearQuote() {
    quoteText.value = '';
    quoteTimestamp.value = '0';
  }

  function handleRetract(msg: ChatFrame) {
    // Names the message to withdraw by its original time and parties, with the time turned into a
    // number because a frame may hold it as text.
    friendChannel.sendRetract({ cmd: 'RETRACT', time: Number(msg.time), this: msg.this, that: msg.that, orderSn: msg.orderSn, text: msg.text });
  }

  function onDeleteSingleMessage(msg: ChatFrame) {
    // Replaces whatever was selected before.
    deleteTimes.value = [msg.time];
    void chatStore.deleteMessage(deleteTimes.value);
  }

  function startMultiSelect(msg: ChatFrame) {
    showCheckBox.value = true;
    // The message the menu was opened on starts out selected.
    deleteTimes.value = [msg.time];
  }

  function selectChatItem(msg: ChatFrame, checked: boolean) {
    // The time is removed first in both cases, so checking a message twice does not list it twice:
    // [5, 7] with 7 checked again stays [5, 7].
    const rest = deleteTimes.value.filter((t) => t !== msg.time);
    deleteTimes.value = checked ? [...rest, msg.time] : rest;
  }

  async function onDeleteMultiMessage() {
    if (!deleteTimes.value.length) return;
    // Selection mode ends after the deletion has gone through; if it throws, the selection is
    // still there.
    await chatStore.deleteMessage(deleteTimes.value);
    showCheckBox.value = false;
    deleteTimes.value = [];
  }

  function cancelMultiSelect() {
    showCheckBox.value = false;
    deleteTimes.value = [];
  }

  async function onCopyMessage(msg: ChatFrame) {
    // Messages may hold markup, so the clipboard gets the plain text. The host reports by its
    // result whether copying worked.
    if (await host.device.setClipboard(htmlToText(msg.text ?? ''))) host.ui.toast('复制成功', { icon: 'success' });
    else host.ui.toast('复制失败');
  }

  function onDownloadFile(msg: ChatFrame) {
    return openFileMessage(msg);
  }

  // Uploads (the upload widgets call these once they are on this screen).
  const SEND_DELAY_MS = 1200;

  function onUploadImageSuccess(reference: string) {
    host.ui.showLoading();
    setTimeout(() => {
      friendChannel.sendImg(chat.value, reference);
      host.ui.hideLoading();
    }, SEND_DELAY_MS);
  }

  function onUploadImageFail() {
    host.ui.toast('发送图片失败，请稍后重试');
  }

  function onUploadFileBefore() {
    host.ui.showLoading('发送中');
  }

  function onUploadFileSuccess(_reference: string, file: { name: string; url: string }) {
    // Closes the "发送中" indicator from onUploadFileBefore before a new one covers the delay.
    host.ui.hideLoading();
    const kind = fileSendKind(file.name);
    host.ui.showLoading();
    setTimeout(() => {
      // Images travel as "name|url" in one string, while videos and other files are passed as the
      // file object.
      if (kind === 'VIDEO') friendChannel.sendVideo(chat.value, file);
      else if (kind === 'IMG') friendChannel.sendImg(chat.value, file.name + '|' + file.url);
      else friendChannel.sendFile(chat.value, file);
      host.ui.hideLoading();
    }, SEND_DELAY_MS);
  }

  function onUploadFileFail() {
    host.ui.hideLoading();
    host.ui.toast('发送文件失败，请稍后重试');
  }

  function destroyPhoto(reference: string) {
    friendChannel.sendImgView(chat.value, reference);
  }

  function showGift(text: string) {
    friendChannel.showGift(text);
  }

  function openVip() {
    vip.value?.openBuy(0);
  }

  // ---- layout --------------------------------------------------------------------------------------

  function switchChatTabBox(panel: Panel) {
    // Choosing the open panel again closes it: "emo" over "emo" gives "none". Asking for "none"
    // always closes.
    chatTabBox.value = chatTabBox.value === panel && panel !== 'none' ? 'none' : panel;
    if (chatTabBox.value !== 'none') editor.value?.blur();
    // Comes after the change, because the layout asks through panelOpen whether a panel is
    // showing.
    relayout();
  }

  function onEditorFocus() {
    isFocus.value = true;
    scrollToBottom();
    // Writing and an open panel exclude each other: focus closes the panel, and opening a panel
    // takes the focus away.
    switchChatTabBox('none');
  }

  /** What the tools of the panel see of this room. */
  const tools: ChatToolContext = {
    kind: 'friend',
    // Getters, because this object is built before the entry; plain values would stay at the empty
    // chat and miss a later VIP change.
    get orderSn() {
      return String(chat.value.orderSn ?? '');
    },
    get partner() {
      return String(chat.value.friend ?? '');
    },
    get isVip() {
      return !!mine.value.vipEnabled;
    },
    get isStaff() {
      return userStore.isStaff;
    },
    send: (cmd, text = '') => friendChannel.sendCommand(chat.value, cmd, text),
    openVip,
    close: () => switchChatTabBox('none'),
  };

  // Runs the same function as the tool in the panel, so the VIP condition holds for both ways of
  // calling.
  const openCalling = () => callTool(tools);

  return {
    chat,
    title,
    mine,
    rows,
    labels,
    layout,
    tools,
    chatTabBox,
    needScrollToBottom,
    isEmpty,
    isFocus,
    showCheckBox,
    deleteTimes,
    quoteText,
    quoteTimestamp,
    loadingMore,
    shifting,
    avatarOf,
    nameOf,
    rowKey,
    onListScroll,
    getMoreChatData,
    sendTextMessage,
    resend,
    sendEmoji,
    handleQuote,
    clearQuote,
    handleRetract,
    onDeleteSingleMessage,
    startMultiSelect,
    selectChatItem,
    onDeleteMultiMessage,
    cancelMultiSelect,
    onCopyMessage,
    onDownloadFile,
    onUploadImageSuccess,
    onUploadImageFail,
    onUploadFileBefore,
    onUploadFileSuccess,
    onUploadFileFail,
    destroyPhoto,
    showGift,
    openCalling,
    openVip,
    switchChatTabBox,
    onEditorFocus,
  };
}
