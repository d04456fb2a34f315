const graphemes = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Cuts a text to `max` characters as a reader counts them: never inside an emoji or a letter with its marks. */
export function cutText(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (count++ >= max) break;
    out += segment;
  }
  return out;
}
