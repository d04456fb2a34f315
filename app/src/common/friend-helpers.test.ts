/*
 * Table-driven checks of the small pure helpers behind the friend screens: interest names, display
 * names, the letter index, the last chat span and the friend search. They need no fake host, since
 * each case passes plain values in and compares what comes back.
 */
import { describe, it, expect } from 'vitest';
import { formatInterest } from './interest';
import { friendDisplayName, profileName } from './friend-name';
import { splitByInitial, anchorOf, activeLetter } from '@/components/friend-list/index-split';
import { lastChatSpan } from '@/components/old-friend-item/chat-span';
import { searchOwnFriends } from '@/pages/friend/own-friend-search';

const INTERESTS = [
  { id: 1, interest: '音乐' },
  { id: 4, interest: '电影' },
];

describe('formatInterest', () => {
  // The result keeps one entry per id, so an unknown id (9) or a list that is not loaded gives an
  // empty string instead of shortening the array.
  it.each([
    ['1,4', INTERESTS, ['音乐', '电影']],
    ['1,9', INTERESTS, ['音乐', '']],
    ['4', undefined, ['']],
    ['', INTERESTS, []],
  ] as const)('%s gives %j', (ids, list, names) => {
    expect(formatInterest(ids, list as never)).toEqual(names);
  });
});

describe('display names', () => {
  // An empty string is passed over just like a missing field, so each row falls through to the
  // next name in the order.
  it.each([
    [{ displayName: 'D', friendAlias: 'A', friendNickname: 'N', friend: 'u' }, 'D'],
    [{ displayName: '', friendAlias: 'A', friendNickname: 'N', friend: 'u' }, 'A'],
    [{ friendAlias: '', friendNickname: 'N', friend: 'u' }, 'N'],
    [{ friendNickname: '', friend: 'u' }, 'u'],
  ])('friend row %j shows %s', (f, name) => expect(friendDisplayName(f)).toBe(name));

  it.each([
    [{ friendAlias: 'A', nickname: 'N', username: 'u' }, 'A'],
    [{ friendAlias: '', nickname: 'N', username: 'u' }, 'N'],
    [{ friendAlias: '', nickname: '', username: 'u' }, 'u'],
  ])('profile %j shows %s', (p, name) => expect(profileName(p)).toBe(name));
});

describe('the letter index', () => {
  it('keeps the server order: initials "B", "A", "B" give the index B, A with both B records under B', () => {
    const list = [
      { id: 1, initial: 'B' },
      { id: 2, initial: 'A' },
      { id: 3, initial: 'B' },
    ];
    // Letters stand in order of first appearance, not alphabetically, and the second B record
    // joins the existing group instead of opening another.
    expect(splitByInitial(list)).toEqual({ letters: ['B', 'A'], groups: { B: [list[0], list[2]], A: [list[1]] } });
  });

  it('anchors "#" as "oth" and every other letter as itself', () => {
    expect(['A', '#'].map(anchorOf)).toEqual(['A', 'oth']);
  });

  // With tops -300, 80 and 500 the last title within 120 is the second, B. The next row pins the
  // boundary: 120 still counts, 121 does not. In the last row no title qualifies, so the current
  // letter C is kept.
  it.each([
    [[-300, 80, 500], 'A', 'B'],
    [[-300, 120, 121], 'A', 'B'],
    [[130, 400, 900], 'C', 'C'],
  ])('title tops %j make the last one at most 120 px active (was %s → %s)', (tops, current, active) => {
    expect(activeLetter(['A', 'B', 'C'], tops, current)).toBe(active);
  });
});

describe('lastChatSpan', () => {
  it('writes hours and minutes without leading zeros: 9:05 to 10:00 reads "9:5 - 10:0"', () => {
    const begin = new Date(2025, 0, 2, 9, 5).getTime();
    const end = new Date(2025, 0, 2, 10, 0).getTime();
    const span = lastChatSpan(begin, end);
    // The date half is built with the same locale call the result is expected to match, so the
    // test holds whatever locale the machine uses.
    expect(span).toBe(new Date(begin).toLocaleDateString(undefined, { year: 'numeric', month: 'numeric', day: 'numeric' }) + ' 9:5 - 10:0');
    // Catches a padded "09" or "05"; the "0" ending "10:0" passes because no digit follows it.
    expect(span).not.toMatch(/\b0\d/);
  });
});

describe('searchOwnFriends', () => {
  const list = [
    { id: 1, friend: 'zoe', friendAlias: 'Abby', friendNickname: '' },
    { id: 2, friend: 'ABE', friendAlias: '', friendNickname: '' },
    { id: 3, friend: 'max', friendAlias: '', friendNickname: 'Xab' },
    { id: 4, friend: 'tom', friendAlias: '', friendNickname: '汤姆' },
  ];
  it('finds the text in user name, alias or nickname regardless of letter case', () => {
    // The first three records match through a different field each: alias "Abby", user name "ABE"
    // and nickname "Xab", where the match sits inside the word.
    expect(searchOwnFriends(list, 'AB').map((f) => f.id)).toEqual([1, 2, 3]);
    expect(searchOwnFriends(list, '汤').map((f) => f.id)).toEqual([4]);
    expect(searchOwnFriends(list, 'nobody')).toEqual([]);
  });
});
