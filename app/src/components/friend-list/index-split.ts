// The letter index of the friend list. The server orders the friends; the client keeps that order.

export interface IndexedFriends<T> {
  /** Distinct initials in the order of their first appearance. */
  letters: string[];
  groups: Record<string, T[]>;
}

export function splitByInitial<T extends { initial?: unknown }>(list: readonly T[]): IndexedFriends<T> {
  const letters: string[] = [];
  const groups: Record<string, T[]> = {};
  for (const record of list) {
    const letter = String(record.initial ?? '');
    if (!groups[letter]) {
      groups[letter] = [];
      letters.push(letter);
    }
    groups[letter].push(record);
  }
  return { letters, groups };
}

/** The anchor name of a letter's title: the letter itself, "oth" for "#". */
export const anchorOf = (letter: string) => (letter === '#' ? 'oth' : letter);

/** The active letter after a scroll: the last one whose title top is at most `limit` pixels. */
export function activeLetter(letters: readonly string[], tops: readonly number[], current: string, limit = 120): string {
  let active = current;
  letters.forEach((letter, i) => {
    if (tops[i] !== undefined && tops[i] <= limit) active = letter;
  });
  return active;
}
