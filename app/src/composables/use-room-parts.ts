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

export interface RoomParts {
  editor: ShallowRef<EditorBarApi | undefined>;
  list: ShallowRef<MessageListApi | undefined>;
  vip: ShallowRef<VipSheetApi | undefined>;
}
