import { pinyin } from 'pinyin-pro';

/** Letters of the first characters met so far (a friend list asks for the same ones again and again). */
const letters = new Map<string, string>();
const MAX_KEPT = 20_000;

/** The index letter of a name: the first letter of its pinyin, upper case; "#" when it has none. */
export function initialOf(name: string): string {
  const first = String.fromCodePoint(name.trim().codePointAt(0) ?? 0);
  if (first === '\0') return '#';
  let letter = letters.get(first);
  if (letter === undefined) {
    const found = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase();
    letter = /^[A-Z]$/.test(found) ? found : '#';
    if (letters.size < MAX_KEPT) letters.set(first, letter);
  }
  return letter;
}

/** Index order: A to Z, then "#". */
export function compareInitials(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}
