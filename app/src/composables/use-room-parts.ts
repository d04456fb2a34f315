// The shared parts a chat room's logic drives, as the room screen hands them over.
import type { ShallowRef } from 'vue';
import type { EditorOp } from '@/common/compose-text';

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
