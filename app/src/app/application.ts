// The application object: launch and foreground handlers, the logged-in state (init / exit) and
// the two flags other features read.
import { reactive } from 'vue';
import { host } from '@/host';
import { createLogger } from '@/common/log';
import { readLoginInfo, request, setExitHandler, type LoginInfo } from '@/common/request';
import * as friendChannel from '@/common/ws-friend';
import { mountStores, type Stores, useFriendStore, useChatStore, useUserStore, useMrvStore } from '@/store';
import type { FriendRecord } from '@/store/friendStore';
import { LOGIN_ROUTE } from '@/config/routes';

const log = createLogger('App');

export const FOREGROUND_RECONNECT_MS = 1000;

/**
 * Reactive, so screens can watch the flags. `isInit` turns true when the start-up is settled, with
 * or without a user, and nothing in this module turns it back; `isExit` is true from `exit` until
 * the next `init`.
 */
export const application = reactive({
  isInit: false,
  isExit: false,
});

/**
 * Null until `onLaunch` mounts the stores; `getStores` throws before that, and `exit` skips the
 * unloading.
 */
let stores: Stores | null = null;

export function getStores(): Stores {
  if (!stores) throw new Error('stores not mounted');
  return stores;
}

const loggedIn = () => !!readLoginInfo()?.authorization;

export function closeSplashscreen(delayMs: number) {
  setTimeout(() => {
    log.log('close splash screen');
    host.app.closeSplash();
  }, delayMs);
}

export function loadStore(): Promise<void> {
  return useUserStore().loadUser();
}

/**
 * Clears what belongs to the user, including the pending friend entries held by the channel.
 * Service parameters and groups stay.
 */
export function unloadStore() {
  useFriendStore().clear();
  useChatStore().clear();
  friendChannel.friendPending.clear();
  useUserStore().clear();
  useMrvStore().clear();
}

export function init() {
  // Must come before the connect: the friend channel asks for this flag through the callback set
  // in `onLaunch`, and after an earlier exit it would still read true.
  application.isExit = false;
  if (loggedIn()) {
    loadStore().then(
      () => {
        friendChannel.connect();
        // Means that the user is loaded and connecting has begun, not that the socket is open.
        application.isInit = true;
      },
      (e) => {
        log.error('init failed', e instanceof Error ? e.message : '');
        exit();
      },
    );
  } else {
    application.isInit = true;
  }
}

export function exit() {
  log.log('exit');
  // Set before the channel closes, so that the channel already sees an exit when it asks.
  application.isExit = true;
  friendChannel.close();
  host.storage.clear();
  // Runs after the storage is wiped, so whatever a store writes while clearing itself remains,
  // such as the empty preferences record.
  if (stores) unloadStore();
  void host.navigator.reLaunch(LOGIN_ROUTE);
}

/**
 * The callback runs before this returns for a known friend and later for a fetched one. When the
 * fetch fails it is not called at all, and the caller gets no signal.
 */
export function loadFriendInfo(id: number | string, callback: (friend: FriendRecord) => void) {
  const friendStore = useFriendStore();
  const known = friendStore.findFriend(id);
  if (known) {
    callback(known);
    return;
  }
  request<FriendRecord>({ url: '/friend/find/' + id }).then(
    (friend) => {
      friendStore.addFriend(friend);
      callback(friend);
    },
    () => {},
  );
}

/**
 * Being async, it reports a missing token as a rejected promise, not as a synchronous throw. The
 * server's answer is dropped, so callers learn only success or failure.
 */
export async function refreshToken(info: Partial<LoginInfo> | undefined): Promise<void> {
  if (!info?.authorization) throw new Error('no token');
  await request({ url: '/token/refresh?token=' + encodeURIComponent(info.authorization), method: 'POST' });
}

/** Launch handler: once per process start. */
export function onLaunch() {
  setExitHandler(exit);
  friendChannel.configureFriendChannel({ isExit: () => application.isExit });
  stores = mountStores();
  closeSplashscreen(1000);
  stores.configStore.loadBasicParams().catch(() => {});
  stores.configStore.loadArticleCategory(0).catch(() => {});
  init();
  closeSplashscreen(0);
}

/** Foreground handler: each time the app comes to the foreground, and right after launch. */
export function onShow() {
  log.log('on app show');
  if (!loggedIn()) return;
  // Unlike in `init`, a failed load does not lead to `exit` here; it merely leaves out the
  // reconnect.
  useUserStore()
    .loadUser()
    .then(
      () => setTimeout(() => friendChannel.reconnect(), FOREGROUND_RECONNECT_MS),
      () => {},
    );
}

export const App = { init, exit, loadStore, unloadStore, loadFriendInfo, refreshToken, closeSplashscreen, onLaunch, onShow, application };
