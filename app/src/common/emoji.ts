// Inline emoji: a token "#名字;" names one of the pictures under /static/emoji/.
import { EMOJI_NAMES } from './emoji-names';

export { EMOJI_NAMES };

/** Address of an emoji picture by its token; an unknown name has no picture (""). */
export function emojiImagePath(token: string): string {
  const name = token.replace(/[#;]/g, '');
  const i = EMOJI_NAMES.indexOf(name);
  return i < 0 ? '' : '/static/emoji/' + i + '.gif';
}
