// What a chat room sends: the text built from the editor's contents, the quote suffix, and the
// command a picked file goes out as. Pure; the friend and the match room share it.
import { quoteSuffix } from '@mirevo/protocol';

export interface EditorOp {
  insert?: unknown;
  [key: string]: unknown;
}

/** The tag an inline emoji is sent as. */
export function emojiTag(url: string): string {
  return '<img src="' + url + '" class="emoji-small" width="18" height="18">';
}

/** Something shaped like an HTML tag: "<", an optional "/", a letter, anything but ">", then ">". */
export const LOOKS_LIKE_HTML = /<\/?[A-Za-z][^>]*>/;

/** The editor's insert operations as text: pictures become emoji tags, text stays as typed. */
export function textFromOps(ops: readonly EditorOp[] | null | undefined): string {
  let text = '';
  for (const op of ops ?? []) {
    const ins = op.insert;
    if (typeof ins === 'string') text += ins;
    else if (ins && typeof ins === 'object' && typeof (ins as { image?: unknown }).image === 'string') text += emojiTag((ins as { image: string }).image);
  }
  return text;
}

/**
 * The chat text to send, or null when it is blank. The editor's closing line break is dropped and
 * the quote suffix appended.
 */
export function composeChatText(ops: readonly EditorOp[] | null | undefined, quoteTimestamp: string | number = '0', quoteText = ''): string | null {
  const text = textFromOps(ops);
  if (!text.trim()) return null;
  return text.slice(0, -1) + quoteSuffix(quoteTimestamp, quoteText);
}

const VIDEO_EXT = ['mp4', 'avi', 'mkv', 'wmv', '3gp', 'mov', 'flv', 'mts'];
const IMAGE_EXT = ['png', 'jpg', 'jpeg', 'webp', 'gif'];

/** The command a picked file is sent as, by its extension (compared as written: "clip.MP4" is a file). */
export function fileSendKind(name: string): 'VIDEO' | 'IMG' | 'FILE' {
  const dot = name.lastIndexOf('.');
  const ext = dot < 0 ? name : name.slice(dot + 1);
  if (VIDEO_EXT.includes(ext)) return 'VIDEO';
  if (IMAGE_EXT.includes(ext)) return 'IMG';
  return 'FILE';
}
