// The own-friend search: the local friend list filtered by user name, alias or nickname.
import type { FriendRecord } from '@/store/friendStore';

export function searchOwnFriends(list: readonly FriendRecord[], text: string): FriendRecord[] {
  const needle = text.toLowerCase();
  const has = (value: unknown) => typeof value === 'string' && value.toLowerCase().includes(needle);
  return list.filter((f) => has(f.friend) || has(f.friendAlias) || has(f.friendNickname));
}
