// The shared parts a chat room's logic drives, as the room screen hands them over.
import type { ShallowRef } from 'vue';
import { CHAT_TEXT_MAX, CHAT_TEXT_TOO_LONG } from '@mirevo/protocol';
import { host } from '@/host';
import { composeChatText, type EditorOp } from '@/common/compose-text';

export interface EditorBarApi {
  getOps(): EditorOp[];
  clear(): void;
  insertEmoji(url: string): void;
  blur(): void;
}

export interface MessageListApi {
  scrollToIndex(i: number): void;
  scrollToBottom(): void;
}

export interface VipSheetApi {
  openBuy(kind: number): void;
}

/** The call sheet of the random chat room (components/calling/call-sheet). */
export interface CallSheetApi {
  /** Fetches the credentials of the match session's call room, shows the sheet, starts the call. */
  open(orderSn: string, mode: 'inquiry' | 'voicing'): Promise<void>;
  close(): void;
}

export interface RoomParts {
  editor: ShallowRef<EditorBarApi | undefined>;
  list: ShallowRef<MessageListApi | undefined>;
  vip: ShallowRef<VipSheetApi | undefined>;
  callSheet?: ShallowRef<CallSheetApi | undefined>;
}

/**
 * The editor's text as a room sends it (with the quote suffix), or null when it cannot go: blank (the
 * editor is cleared, as there is nothing to keep) or too long for the channels (it stays to be split).
 * Each refusal says why.
 */
export function editorText(ed: EditorBarApi, quoteTimestamp: string, quoteText: string): string | null {
  const text = composeChatText(ed.getOps(), quoteTimestamp, quoteText);
  if (text === null) {
    ed.clear();
    host.ui.toast('不能发送空白信息');
    return null;
  }
  if (text.length > CHAT_TEXT_MAX) {
    host.ui.toast(CHAT_TEXT_TOO_LONG);
    return null;
  }
  return text;
}
