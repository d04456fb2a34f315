// The AI chat room's state and operations. The room's state and its AI channel's state are one object.
import { computed, reactive } from 'vue';
import { host } from '@/host';
import { request } from '@/common/request';
import { parseAi, stripAiMarkers } from '@mirevo/protocol';
import { textFromOps, type EditorOp } from '@/common/compose-text';
import { createLogger } from '@/common/log';
import { useConfigStore, useUserStore } from '@/store';
import { application } from '@/app/application';
import {
  createAiChannel,
  createAiChannelState,
  type AiConversation,
  type AiRow,
} from './components/ws-ai-chat/ws-ai-chat';

const AI_ROOM_ROUTE = 'pages/match/ai-chat-box';

const log = createLogger('pages/match/ai-chat-box');

export type AiOrderType = 1 | 2;

export const AI_TEXTS = {
  1: { title: 'OsmereAI法律家（咨询+文书起草）', name: 'OsmereAI法律家' },
  2: { title: 'OsmereAI论文研究助手（法学/经济学等社科领域）', name: 'OsmereAI论文研究助手' },
} as const;

export const PLACEHOLDER_LOCKED = 'AI正在思考中，请稍候~';
export const PLACEHOLDER_OPEN = '用简短准确的话描述您的问题';
/** Delay between closing one conversation's connection and opening the next one's. */
export const REOPEN_MS = 300;
export const CREATE_FAILED_BACK_MS = 1500;
export const SHOW_CHECK_MS = 1000;

/** The editor's contents as the question's HTML (typed text escaped, emoji as pictures). */
export const textOfOps = (ops: EditorOp[]): string => textFromOps(ops);

export interface AiRoomView {
  /** The room is the top screen. */
  isTop(): boolean;
  openVipSheet(orderType: AiOrderType): void;
  /** Scrolls the list so that the row with this element id is in view. */
  scrollIntoView(id: string): void;
}

export function useAiRoom(initialOrderType: number, view: AiRoomView) {
  const userStore = useUserStore();
  const configStore = useConfigStore();

  const state = reactive({
    ...createAiChannelState(),
    orderType: (initialOrderType === 2 ? 2 : 1) as AiOrderType,
    chatList: [] as AiConversation[],
    needScrollToBottom: false,
    scrollTop: 0,
    drawerOpen: false,
    reportOpen: false,
    /** The complaint form's conversation. */
    reportChat: { orderSn: '', username1: '', username2: '' },
  });

  const username = () => String(userStore.userInfo.username ?? '');
  const channel = createAiChannel(state, {
    username,
    isExit: () => application.isExit,
    loadUser: () => userStore.loadUser(),
  });

  const AITitle = computed(() => AI_TEXTS[state.orderType].title);
  const AIName = computed(() => AI_TEXTS[state.orderType].name);
  const NOTICE_PREFIX = '系统公告：';
  /** The assistant's notice from the service (HTML). */
  const noticeBody = computed(() => String((state.orderType === 1 ? configStore.basicParams.notice4 : configStore.basicParams.notice5) ?? ''));
  const notice = computed(() => NOTICE_PREFIX + noticeBody.value);
  const vipInfo = computed(() => {
    const u = userStore.userInfo as Record<string, unknown>;
    return state.orderType === 1
      ? { vipEnabled: !!u.vipEnabled1, vipTime: u.vipTime1 as number | undefined }
      : { vipEnabled: !!u.vipEnabled2, vipTime: u.vipTime2 as number | undefined };
  });
  const placeholder = computed(() => (state.isReadOnly ? PLACEHOLDER_LOCKED : PLACEHOLDER_OPEN));

  let reopenTimer: ReturnType<typeof setTimeout> | null = null;
  // Answers of the service for a list or history asked before the assistant or conversation changed
  // are no longer the room's business.
  let listRequest = 0;

  const isOwn = (row: AiRow) => row.this === username();

  function closeConnection() {
    if (reopenTimer) clearTimeout(reopenTimer);
    reopenTimer = null;
    channel.close();
  }

  async function getChatList(): Promise<AiConversation[]> {
    const list = await request<AiConversation[]>({ url: '/chat/aiList?type=' + (state.orderType - 1) });
    state.chatList = Array.isArray(list) ? list : [];
    return state.chatList;
  }

  async function initWs() {
    const mine = ++listRequest;
    closeConnection();
    state.allMessages = [];
    state.chat = {};
    state.isReadOnly = false;
    let list: AiConversation[];
    try {
      list = await getChatList();
    } catch {
      log.error('ai conversation list failed');
      return;
    }
    if (mine !== listRequest) return;
    if (list.length) selectChat(list[0]);
    else await addNewChat();
  }

  async function addNewChat() {
    const mine = ++listRequest;
    state.allMessages = [];
    state.drawerOpen = false;
    let created: AiConversation;
    try {
      created = await request<AiConversation>({ url: '/chat/create?type=' + (state.orderType - 1) });
    } catch {
      setTimeout(() => void host.navigator.navigateBack(), CREATE_FAILED_BACK_MS);
      return;
    }
    if (mine !== listRequest) return;
    selectChat(created);
    getChatList().catch(() => undefined);
  }

  function selectChat(chat: AiConversation) {
    ++listRequest;
    closeConnection();
    state.allMessages = [];
    state.isReadOnly = false;
    state.chat = { ...chat };
    state.drawerOpen = false;
    void getChatHistory(chat);
    reopenTimer = setTimeout(() => {
      reopenTimer = null;
      channel.initWebSocket();
    }, REOPEN_MS);
  }

  async function getChatHistory(chat: AiConversation) {
    let records: Array<{ content?: string }>;
    try {
      records = await request<Array<{ content?: string }>>({ url: '/chat/select?orderSn=' + encodeURIComponent(chat.orderSn) });
    } catch {
      return;
    }
    if (state.chat.orderSn !== chat.orderSn) return;
    const rows = (Array.isArray(records) ? records : []).map((r) => parseAi(String(r.content ?? ''), username()) as AiRow);
    state.allMessages = [...rows, ...state.allMessages];
    scrollToBottom();
  }

  async function deleteChat(chat: AiConversation) {
    try {
      await request({ url: '/chat/delete?orderSn=' + encodeURIComponent(chat.orderSn) });
    } catch {
      return;
    }
    await getChatList().catch(() => undefined);
  }

  /** Sends the editor's content as a question; answers false when nothing went out. */
  function sendTextMessage(ops: EditorOp[]): boolean {
    const text = textOfOps(ops);
    if (!text.trim()) {
      host.ui.toast('不能发送空白信息');
      return false;
    }
    // without a conversation (its list could not be loaded) nobody would answer
    if (!state.chat.orderSn || !channel.sendText(text)) {
      host.ui.toast('网络似乎有点不给力哟');
      return false;
    }
    state.isReadOnly = true;
    return true;
  }

  function evaluate(kind: string, row?: AiRow) {
    if (kind === 'like') {
      if (channel.sendLike() && row) row.evaluated = 'like';
      return;
    }
    void openFeedback(row);
  }

  function confirm(reason: string, row?: AiRow): boolean {
    if (!reason) {
      host.ui.toast('请填写反馈原因');
      return false;
    }
    if (channel.sendDislike(reason)) {
      if (row) row.evaluated = 'dislike';
      host.ui.toast('感谢您的反馈');
    } else {
      host.ui.toast('网络似乎有点不给力哟');
    }
    return true;
  }

  async function openFeedback(row?: AiRow) {
    // an empty reason is refused with the dialog still open, so nothing typed or chosen is lost
    const reason = await host.ui.inputModal({
      title: '反馈',
      confirmText: '提交',
      placeholder: '请输入反馈原因',
      maxlength: 500,
      check: (text) => !!text.trim() || confirm('', row),
    });
    if (reason !== null) confirm(reason.trim(), row);
  }

  function regenerate() {
    // the new answer is awaited like any other
    if (channel.sendRegenerate()) state.isReadOnly = true;
  }

  function openChatReport() {
    state.reportChat = { orderSn: state.chat.orderSn ?? '', username1: state.chat.username1 ?? username(), username2: state.chat.username2 ?? '' };
    state.reportOpen = true;
  }

  async function onCopyMessage(row: AiRow) {
    const ok = await host.device.setClipboard(stripAiMarkers(row.text));
    host.ui.toast(ok ? '复制成功' : '复制失败');
  }

  function goOther() {
    state.orderType = state.orderType === 1 ? 2 : 1;
    state.drawerOpen = false;
    // the address follows the assistant, so a reload stays with the one now shown
    if (host.navigator.getCurrentPages().at(-1)?.route === AI_ROOM_ROUTE) {
      host.navigator.replaceQuery({ orderType: String(state.orderType) });
    }
    void initWs();
  }

  function openVip() {
    state.drawerOpen = false;
    view.openVipSheet(state.orderType);
  }

  /** Opens the drawer with the list as it stands now: a first question names its conversation. */
  function showLeft() {
    state.drawerOpen = true;
    getChatList().catch(() => undefined);
  }

  async function beforeLeave() {
    if (await host.ui.modal({ title: '提示', content: '确认离开吗？' })) leavePage();
  }

  function leavePage() {
    void host.navigator.navigateBack();
  }

  function scrollToBottom() {
    const count = state.allMessages.length;
    if (count) view.scrollIntoView('chat-item-' + (count - 1));
  }

  function scrollToInfiniteBottom() {
    state.scrollTop = 9999999 + Math.random();
  }

  /** The number of rows grew. */
  function rowsGrew() {
    if (view.isTop()) scrollToBottom();
    else state.needScrollToBottom = true;
  }

  let showTimer: ReturnType<typeof setTimeout> | null = null;
  function onShow() {
    if (state.needScrollToBottom) {
      state.needScrollToBottom = false;
      scrollToInfiniteBottom();
    }
    if (showTimer) clearTimeout(showTimer);
    showTimer = setTimeout(() => {
      showTimer = null;
      // only a conversation's connection is reopened: without one (its list failed) the room stays
      // without a connection, and one about to be opened by a switch needs no second
      if (!state.isConnect && state.chat.orderSn && !reopenTimer) channel.reconnectWs();
    }, SHOW_CHECK_MS);
  }

  function onUnload() {
    if (showTimer) clearTimeout(showTimer);
    showTimer = null;
    ++listRequest;
    closeConnection();
  }

  /** What the message row is given for the row at `index`. */
  function rowProps(row: AiRow, index: number) {
    const own = isOwn(row);
    const last = index === state.allMessages.length - 1;
    return {
      headImage: own ? String(userStore.userInfo.imgUrl ?? '') : (state.chat.imgUrl ?? ''),
      showName: own ? '我' : AIName.value,
      showRegenerate: last && !state.isReadOnly,
      typing: last && !own,
    };
  }

  return {
    state,
    channel,
    AITitle,
    AIName,
    notice,
    noticeBody,
    vipInfo,
    placeholder,
    initWs,
    getChatList,
    addNewChat,
    selectChat,
    getChatHistory,
    deleteChat,
    sendTextMessage,
    evaluate,
    confirm,
    regenerate,
    openChatReport,
    onCopyMessage,
    goOther,
    openVip,
    showLeft,
    beforeLeave,
    leavePage,
    scrollToBottom,
    scrollToInfiniteBottom,
    rowsGrew,
    onShow,
    onUnload,
    rowProps,
    isOwn,
  };
}

export type AiRoom = ReturnType<typeof useAiRoom>;
