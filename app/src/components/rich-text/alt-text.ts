// Every picture in a shown fragment gets a text alternative: an inline emoji is read as its name,
// any other picture as "图片". Pictures that have one keep it (an empty one marks a decoration).
import { EMOJI_NAMES } from '@/common/emoji';

const EMOJI_FILE = /\/static\/emoji\/(\d+)\.gif(?:[?#].*)?$/;

export function pictureAlt(src: string, className: string): string {
  const m = EMOJI_FILE.exec(src);
  const name = m ? EMOJI_NAMES[Number(m[1])] : undefined;
  if (name) return '[' + name + ']';
  return className.split(/\s+/).includes('emoji-small') ? '表情' : '图片';
}

/** The fragment (already sanitised) with an alt on each picture that has none. */
export function withAltText(html: string): string {
  if (!html.includes('<img')) return html;
  const template = document.createElement('template');
  template.innerHTML = html;
  const pictures = template.content.querySelectorAll('img:not([alt])');
  if (!pictures.length) return html;
  for (const img of pictures) img.setAttribute('alt', pictureAlt(img.getAttribute('src') ?? '', img.getAttribute('class') ?? ''));
  return template.innerHTML;
}
