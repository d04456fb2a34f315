// Friend requests, new friends, the friend list (group 2) and old friends.
import { defineStore } from 'pinia';
import { request } from '@/common/request';
import { useChatStore } from './chatStore';

export interface FriendRecord {
  /**
   * May be a number or its decimal text, so compare ids through sameId and not with ===.
   */
  id: number | string;
  friend: string;
  friendAlias?: string;
  friendNickname?: string;
  displayName?: string;
  imgUrl?: string;
  autograph?: string;
  /** Index letter of the list; "#" for names without a letter. */
  initial?: string;
  logOffEnabled?: boolean;
  /** false: the friend has new moments to show. */
  noticeEnabled?: boolean;
  noticeCount?: number;
  orderSn?: string;
  online?: boolean;
  onlineWeb?: boolean;
  onlineApp?: boolean;
  [key: string]: unknown;
}

/** A pending friend request (group 0). */
export interface ApplyRecord {
  id: number;
  applicant: string;
  imgUrl?: string;
  verificationInfo?: string;
}

/** A former match partner (group 3). */
export interface OldFriendRecord {
  friend: string;
  sex?: number;
  region?: string;
  beginTime: number;
  endTime: number;
  onlineStatus?: number;
}

export interface FriendGroup {
  title: string;
  friends: any[];
}

/**
 * A key's position is its index in friendsGroup: 'apply' is 0 and 'oldFriend' is 3. Reordering one
 * without the other would send lists to the wrong group.
 */
const GROUP_KEYS = ['apply', 'lateast', 'friend', 'oldFriend'] as const;
export type GroupKey = (typeof GROUP_KEYS)[number];

export const FRIEND_GROUP = 2;

/**
 * Compares as text, so 12 equals '12'. The null check keeps two records without an id from
 * matching each other.
 */
const sameId = (a: unknown, b: unknown) => a !== undefined && a !== null && String(a) === String(b);

export const useFriendStore = defineStore('friendStore', {
  state: () => ({
    friendsGroup: [
      { title: '好友申请', friends: [] },
      { title: '新的朋友', friends: [] },
      { title: '我的好友', friends: [] },
      { title: '我的老朋友', friends: [] },
    ] as FriendGroup[],
  }),
  getters: {
    friends: (s): FriendRecord[] => s.friendsGroup[FRIEND_GROUP].friends,
  },
  actions: {
    // An unknown key is ignored and anything but an array becomes an empty list. The array is
    // stored as given, not copied, so later additions and removals also change the caller's array.
    setFriends(list: any[], key: GroupKey) {
      const i = GROUP_KEYS.indexOf(key);
      if (i >= 0) this.friendsGroup[i].friends = Array.isArray(list) ? list : [];
    },
    // Both writes come after the await, so a rejected request leaves the old lists in place.
    async loadFriend() {
      const r = await request<{ latestFriends: FriendRecord[]; friends: FriendRecord[] }>({ url: '/friends/item' });
      this.setFriends(r?.latestFriends ?? [], 'lateast');
      this.setFriends(r?.friends ?? [], 'friend');
    },
    async loadOldFriend(_ignored?: unknown) {
      this.setFriends(await request<any[]>({ url: '/chat/friends' }), 'oldFriend');
    },
    async loadFriendApply() {
      const list = await request<any[]>({ url: '/friends/applyItem' });
      this.setFriends(list, 'apply');
      // The badge count follows the list just stored; an answer that is not an array counts as 0.
      useChatStore().setUnReadyApply(Array.isArray(list) ? list.length : 0);
    },
    findFriend(id: number | string): FriendRecord | undefined {
      return this.friends.find((f) => sameId(f.id, id));
    },
    addFriend(record: FriendRecord) {
      this.friendsGroup[FRIEND_GROUP].friends.push(record);
    },
    updateFriend(record: FriendRecord) {
      const f = this.findFriend(record.id);
      if (!f) return;
      // Taken before the merge and applied last, so the flags already held win over those in the
      // incoming record.
      const { online, onlineWeb, onlineApp } = f;
      Object.assign(f, record, { online, onlineWeb, onlineApp });
    },
    removeFriend(id: number | string) {
      const list = this.friendsGroup[FRIEND_GROUP].friends;
      const i = list.findIndex((f: FriendRecord) => sameId(f.id, id));
      // Without this check an unknown id would give -1, and splice(-1, 1) would remove the last
      // friend.
      if (i >= 0) list.splice(i, 1);
    },
    clear() {
      for (const g of this.friendsGroup) g.friends = [];
    },
  },
});
