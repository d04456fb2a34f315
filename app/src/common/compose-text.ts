// What a chat room sends: the text built from the editor's contents, the quote suffix, and the
// command a picked file goes out as. Pure; the friend and the match room share it.
import { quoteSuffix } from '@mirevo/protocol';

export interface EditorOp {
  insert?: unknown;
  [key: string]: unknown;
}

/** The tag an inline emoji is sent as. */
export function emojiTag(url: string): string {
  return '<img src="' + url.replace(/"/g, '&quot;') + '" class="emoji-small" width="18" height="18">';
}

/**
 * Typed text as the HTML a chat text is: what the user typed shows as typed ("a<b" stays "a<b"),
 * line breaks become breaks, and the characters of the frame's own grammar are written as
 * character references, so a typed "][" or "@!!@" can neither end the text nor forge a quote.
 */
export function typedTextHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/\[/g, '&#91;')
    .replace(/\]/g, '&#93;')
    .replace(/@/g, '&#64;')
    .replace(/\r?\n/g, '<br>');
}

const NAMED_REFERENCES: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'", nbsp: ' ' };

/**
 * A chat text as plain text, for the clipboard: breaks become line breaks, tags go, character
 * references are read. The way back from `typedTextHtml`.
 */
export function htmlToText(html: string): string {
  return html
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>\s*<p[^>]*>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d{1,7}|#x[\da-f]{1,6}|[a-z]+);/gi, (ref, name: string) => {
      if (name[0] !== '#') return NAMED_REFERENCES[name.toLowerCase()] ?? ref;
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : ref;
    });
}

/**
 * The editor's insert operations as the HTML of a chat text: pictures become emoji tags, typed text
 * is escaped (`typedTextHtml`). The editor's closing line break is not part of it.
 */
export function textFromOps(ops: readonly EditorOp[] | null | undefined): string {
  const list = ops ?? [];
  let text = '';
  list.forEach((op, i) => {
    const ins = op.insert;
    if (typeof ins === 'string') text += typedTextHtml(i === list.length - 1 && ins.endsWith('\n') ? ins.slice(0, -1) : ins);
    else if (ins && typeof ins === 'object' && typeof (ins as { image?: unknown }).image === 'string') text += emojiTag((ins as { image: string }).image);
  });
  return text;
}

/** The chat text to send, or null when it is blank: the editor's HTML with the quote suffix appended. */
export function composeChatText(ops: readonly EditorOp[] | null | undefined, quoteTimestamp: string | number = '0', quoteText = ''): string | null {
  const text = textFromOps(ops);
  if (!text.replace(/<br>/g, '').trim()) return null;
  return text + quoteSuffix(quoteTimestamp, quoteText);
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
