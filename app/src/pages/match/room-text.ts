// The pure rules of the random chat room: the matching request bodies, quoting and copying.
import { quoteTextFor } from '@/components/chat-message-item/message-kind';
import type { ChatFrame } from '@/store/types';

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

/** The assistants' escaped end marker and asterisk never show, copy or quote. */
export function withoutAiMarkers(text: string): string {
  return text.split('&lt;|end|&gt;').join('').split('&ast;').join('');
}

/** The quote text of a row, or null when its command keeps the previous one; quotes carry no AI markers. */
export function quoteOf(row: Pick<ChatFrame, 'cmd' | 'text'>): string | null {
  const text = quoteTextFor(row);
  return text !== null && row.cmd === 'CHAT' ? withoutAiMarkers(text) : text;
}
