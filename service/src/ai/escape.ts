/** The end token of an answer, escaped as every answer text is; the client unlocks its editor on it. */
export const END_MARKER = '&lt;|end|&gt;';

/**
 * Answers are shown as rich text, so their text goes out escaped: "&", "<" and ">" as entities and
 * "*" (markdown emphasis of upstream models) as "&ast;", which the client removes.
 */
export function escapeAnswer(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/\*/g, '&ast;');
}

/** The plain text of an escaped answer or of a question sent from the editor (HTML). */
export function plainText(html: string): string {
  return html
    .split(END_MARKER)
    .join('')
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&ast;/g, '*')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&nbsp;/g, ' ')
    // the phone writes the characters of the frame grammar ("[", "]", "@") as numeric references
    .replace(/&#(\d{1,7});/g, (ref, n: string) => (Number(n) <= 0x10ffff ? String.fromCodePoint(Number(n)) : ref))
    .replace(/&amp;/g, '&');
}
