// Store mounting: creates the six stores in their fixed order. The launch handler runs it first.
import { useChatStore } from './chatStore';
import { useFriendStore } from './friendStore';
import { useGroupStore } from './groupStore';
import { useConfigStore } from './configStore';
import { useUserStore } from './userStore';
import { useMrvStore } from './mrvStore';

/**
 * The types are derived from the store functions, so a changed state or action shows up here
 * without an edit.
 */
export interface Stores {
  chatStore: ReturnType<typeof useChatStore>;
  friendStore: ReturnType<typeof useFriendStore>;
  groupStore: ReturnType<typeof useGroupStore>;
  configStore: ReturnType<typeof useConfigStore>;
  userStore: ReturnType<typeof useUserStore>;
  mrvStore: ReturnType<typeof useMrvStore>;
}

/**
 * Needs an active Pinia and a ready host: creating mrvStore reads its stored record from the
 * device at once. Later calls under the same Pinia return the same store instances, not new ones.
 */
export function mountStores(): Stores {
  const chatStore = useChatStore();
  const friendStore = useFriendStore();
  const groupStore = useGroupStore();
  const configStore = useConfigStore();
  const userStore = useUserStore();
  const mrvStore = useMrvStore();
  return { chatStore, friendStore, groupStore, configStore, userStore, mrvStore };
}

export { useChatStore, useFriendStore, useGroupStore, useConfigStore, useUserStore, useMrvStore };
