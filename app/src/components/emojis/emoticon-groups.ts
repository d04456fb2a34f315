// The emoticon panel's data: the groups the service lists, and what a choice yields.
import { EMOJI_NAMES } from '@/common/emoji';

export interface Emoticon {
  id: number;
  url: string;
  vipEnabled: boolean;
}

export interface EmoticonGroup {
  type: number;
  emoticons: Emoticon[];
}

export type EmoticonKind = 'EMOTION_INLINE' | 'EMOTICON_CUSTOM' | 'EMOTICON';

export const INLINE_GROUP = 0;
export const OWN_GROUP = 99;

/** The result kind of an emoticon by the type of its group. */
export const kindOf = (groupType: number): EmoticonKind =>
  groupType === INLINE_GROUP ? 'EMOTION_INLINE' : groupType === OWN_GROUP ? 'EMOTICON_CUSTOM' : 'EMOTICON';

/** Largest picture taken as an own emoticon (50 × 1024 bytes still pass). */
export const OWN_EMOTICON_MAX_KB = 50;
export const tooLargeForEmoticon = (bytes: number): boolean => bytes / 1024 > OWN_EMOTICON_MAX_KB;

/** True when choosing this emoticon needs VIP the user lacks. */
export const needsVip = (emoticon: Emoticon, userHasVip: boolean): boolean => !!emoticon.vipEnabled && !userHasVip;

/** A spoken name for an emoticon: the emoji's own name for the inline ones. */
export function emoticonLabel(groupType: number, emoticon: Emoticon, index: number): string {
  const inline = /\/static\/emoji\/(\d+)\.gif$/.exec(emoticon.url);
  if (groupType === INLINE_GROUP && inline) return EMOJI_NAMES[Number(inline[1])] ?? '表情';
  return (groupType === OWN_GROUP ? '我的表情 ' : '表情 ') + (index + 1);
}

/** The service's answer as groups (anything malformed is dropped). */
export function readGroups(data: unknown): EmoticonGroup[] {
  if (!Array.isArray(data)) return [];
  return data
    .filter((g): g is { type: number; emoticons?: unknown } => !!g && typeof g === 'object' && typeof (g as { type?: unknown }).type === 'number')
    .map((g) => ({
      type: g.type,
      emoticons: (Array.isArray(g.emoticons) ? g.emoticons : [])
        .filter((e): e is Emoticon => !!e && typeof e === 'object' && typeof (e as Emoticon).url === 'string')
        .map((e) => ({ id: Number(e.id), url: e.url, vipEnabled: !!e.vipEnabled })),
    }));
}
