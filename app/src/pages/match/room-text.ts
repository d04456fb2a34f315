// The pure rules of the random chat room: the matching request bodies, the text built from the
// editor, quoting and copying.
import { quoteSuffix } from '@/common/frame';
import type { ChatFrame } from '@/store/types';

export interface InsertOp {
  insert?: string | { image?: string; [key: string]: unknown };
}

/** The preferences a matching request reads. */
export interface MatchPrefs {
  sex: number;
  age18: '' | boolean;
  pureEnabled: boolean;
  label: string;
  targetSex?: number | null | '';
  regionEnabled: boolean;
}

const bit = (v: unknown) => (v === true ? 1 : 0);

/** The body of "/chat/friendmatching" (targeted) or "/chat/matching" (random), without the token. */
export function matchingBody(prefs: MatchPrefs, targetMatchMan: string): Record<string, unknown> {
  if (targetMatchMan) {
    return { ageEnabled: bit(prefs.age18), pureEnabled: bit(prefs.pureEnabled), sex: prefs.sex, targetUser: targetMatchMan, voiceEnabled: 1 };
  }
  const t = prefs.targetSex;
  return {
    ageEnabled: bit(prefs.age18),
    pureEnabled: bit(prefs.pureEnabled),
    sex: prefs.sex,
    label: prefs.label,
    targetSex: t === undefined || t === null || t === '' ? 0 : t,
    regionEnabled: bit(prefs.regionEnabled),
    voiceEnabled: 1,
  };
}

function attr(v: string): string {
  return v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
}

/** The editor's content as one text: inline pictures become 18 by 18 emoticon markup. */
export function editorText(ops: InsertOp[]): string {
  return ops
    .map((op) => {
      if (typeof op.insert === 'string') return op.insert;
      const src = op.insert?.image;
      return typeof src === 'string' ? `<img src="${attr(src)}" class="emoji-small" width="18" height="18">` : '';
    })
    .join('');
}

/** The text that goes out: the editor's closing line break dropped, the quote suffix always added. */
export function outgoingText(text: string, quoteTimestamp: string, quoteText: string): string {
  return text.slice(0, -1) + quoteSuffix(quoteTimestamp, quoteText);
}

/** The assistants' escaped end marker and asterisk never show, copy or quote. */
export function withoutAiMarkers(text: string): string {
  return text.split('&lt;|end|&gt;').join('').split('&ast;').join('');
}

/** The quote text of a row, or null when its command keeps the previous one. */
export function quoteOf(row: Pick<ChatFrame, 'cmd' | 'text'>): string | null {
  const cmd = row.cmd ?? '';
  if (cmd === 'CHAT') return withoutAiMarkers(row.text ?? '');
  if (cmd.includes('EMOTICON')) return '表情';
  if (cmd === 'IMG') return '图片';
  if (cmd === 'FILE') return '文件';
  if (cmd === 'VIDEO') return '视频';
  return null;
}
