import { pinyin } from 'pinyin-pro';

/** The index letter of a name: the first letter of its pinyin, upper case; "#" when it has none. */
export function initialOf(name: string): string {
  const first = [...name.trim()][0];
  if (!first) return '#';
  const letter = pinyin(first, { pattern: 'first', toneType: 'none' }).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : '#';
}

/** Index order: A to Z, then "#". */
export function compareInitials(a: string, b: string): number {
  if (a === b) return 0;
  if (a === '#') return 1;
  if (b === '#') return -1;
  return a < b ? -1 : 1;
}
