// What a message row draws and offers, decided by the message's command. Pure, shared by every room.
import type { ChatFrame } from '@mirevo/protocol';

export type RowKind = 'text' | 'emoticon' | 'image' | 'video' | 'file' | 'gift' | 'notice';

/** Actions a row can offer in its menu. */
export type MessageAction = 'copy' | 'quote' | 'retract' | 'delete' | 'multiSelect';

export const ACTION_LABELS: Record<MessageAction, string> = {
  copy: '复制',
  quote: '引用',
  retract: '撤回',
  delete: '删除',
  multiSelect: '多选',
};

/** Rows that are notices in the middle of the list rather than bubbles on one side. */
const NOTICE_CMDS = new Set(['RETRACT', 'SYSTEM', 'LOGOUT', 'VIEW']);

export function rowKind(cmd: string): RowKind {
  if (NOTICE_CMDS.has(cmd)) return 'notice';
  if (cmd.includes('EMOTICON')) return 'emoticon';
  switch (cmd) {
    case 'IMG':
      return 'image';
    case 'VIDEO':
      return 'video';
    case 'FILE':
      return 'file';
    case 'GIFT':
      return 'gift';
    default:
      // "CHAT" and every command a channel adds like a chat text.
      return 'text';
  }
}

/** A reference "name|address": the address is what follows the last "|". */
export function splitRef(text: string | undefined): { name: string; url: string } {
  const t = text ?? '';
  const i = t.lastIndexOf('|');
  return i < 0 ? { name: '', url: t } : { name: t.slice(0, i), url: t.slice(i + 1) };
}

/** A gift text "giftName|giftImg|giftNum". */
export function giftParts(text: string | undefined): { name: string; img: string; num: string } {
  const [name = '', img = '', num = ''] = (text ?? '').split('|');
  return { name, img, num };
}

// Pictures and media from peers load only from the web, the app's own files or local blobs.
const SAFE_MEDIA = /^(?:https?:\/\/|\/(?!\/)|\.{1,2}\/|blob:)/i;

export function safeMediaUrl(url: string | undefined): string {
  const u = (url ?? '').trim();
  return SAFE_MEDIA.test(u) ? u : '';
}

/**
 * The quote text that stands for a message: the chat text, or a word for an emoticon, picture, file
 * or video. Other commands cannot be quoted (null keeps the quote as it was).
 */
export function quoteTextFor(msg: Pick<ChatFrame, 'cmd' | 'text'>): string | null {
  const cmd = msg.cmd ?? '';
  if (cmd === 'CHAT') return msg.text ?? '';
  if (cmd.includes('EMOTICON')) return '表情';
  if (cmd === 'IMG') return '图片';
  if (cmd === 'FILE') return '文件';
  if (cmd === 'VIDEO') return '视频';
  return null;
}

export interface ActionContext {
  /** The row is the user's own. */
  self: boolean;
  /** The row is still waiting for the service, or failed to reach it. */
  unsent: boolean;
}

/** The actions of `offered` that make sense for this row. */
export function actionsFor(msg: Pick<ChatFrame, 'cmd'>, ctx: ActionContext, offered: readonly MessageAction[]): MessageAction[] {
  const kind = rowKind(msg.cmd ?? '');
  return offered.filter((a) => {
    if (ctx.unsent) return a === 'copy' && kind === 'text';
    switch (a) {
      case 'copy':
        return kind === 'text';
      case 'quote':
        return quoteTextFor(msg) !== null;
      case 'retract':
        return ctx.self && kind !== 'notice' && kind !== 'gift';
      default:
        return true;
    }
  });
}

/** A notice row's text. */
export function noticeText(msg: Pick<ChatFrame, 'cmd' | 'text'>, self: boolean): string {
  if (msg.cmd === 'VIEW') return self ? '你查看了对方的闪照' : '对方查看了你的闪照';
  return msg.text ?? '';
}
