// Short previews of a chat's last message for the chat list, and the row's display name.

/** The preview limits of the chat list row. */
export const PLAIN_LIMIT = 20;
export const IMAGE_LIMIT = 18;

const TAG = /<[^>]*>/g;
const IMG = /<img[^>]*>/gi;

/** Plain text with its line breaks: at most `limit` characters, then "...". */
export function stripHtmlTagsKeepLineBreaks(text: unknown, limit = PLAIN_LIMIT): string {
  if (typeof text !== 'string' || !text) return '';
  const plain = text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/p>/gi, '\n\n')
    .replace(/<\/div>/gi, '\n')
    .replace(/<\/li>/gi, '\n')
    .replace(TAG, '')
    .replace(/\n\s*\n/g, '\n\n')
    .trim();
  return plain.length > limit ? plain.slice(0, limit) + '...' : plain;
}

/** Text and inline pictures: the first `limit` characters of text, with the pictures that fall within them. */
export function processContentWithImageRegex(text: unknown, limit = IMAGE_LIMIT): string {
  if (typeof text !== 'string' || !text) return '';
  const images: Array<{ tag: string; pos: number }> = [];
  for (const m of text.matchAll(IMG)) images.push({ tag: m[0], pos: text.slice(0, m.index).replace(TAG, '').length });
  const plain = text.replace(TAG, '');
  if (!images.length) return plain.slice(0, limit);
  let out = '';
  let prev = 0;
  for (const { tag, pos } of images.filter((im) => im.pos < limit).sort((a, b) => a.pos - b.pos)) {
    out += plain.slice(prev, pos) + tag;
    prev = pos;
  }
  out += plain.slice(prev, limit);
  if (plain.length > IMAGE_LIMIT) out += '...';
  return out;
}

/** The chat list row's preview of a summary's last message. */
export function showContent(content: unknown): string {
  const c = typeof content === 'string' ? content : '';
  if (c.length > PLAIN_LIMIT && !c.includes('<img')) return stripHtmlTagsKeepLineBreaks(c, PLAIN_LIMIT);
  return processContentWithImageRegex(c, IMAGE_LIMIT);
}

/** The name a chat shows: the user's alias for the friend, else the nickname, else the user name. */
export function showName(chat: { friendAlias?: string; friendNickname?: string; friend?: string } | null | undefined): string {
  return chat?.friendAlias || chat?.friendNickname || chat?.friend || '';
}
