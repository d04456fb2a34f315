// What the voice and the video call screens of a friend call share: the friend and chat from the
// address, the user counting as in a call while the screen is open, the room's credentials, and the
// end of the call for both when the screen goes, by any route.
import { ref, type Ref } from 'vue';
import { host } from '@/host';
import { onLoad, onUnload } from '@/host/page';
import { request } from '@/common/request';
import * as friendChannel from '@/common/ws-friend';
import { useChatStore } from '@/store/chatStore';
import { toCallParams, type CallCredentials, type CallMode, type CallParams } from '@/components/calling/call';

/** The call component a call screen holds. */
export interface CallView {
  init(params: CallParams, mode: CallMode): void;
  leaveRoom(): void;
}

export function useFriendCallScreen(view: Ref<CallView | null>) {
  const chatStore = useChatStore();
  const friend = ref('');
  const orderSn = ref('');
  let unloaded = false;

  onLoad(async (query) => {
    friend.value = query.friend ?? '';
    orderSn.value = query.orderSn ?? '';
    chatStore.setCalling(true);
    const mode: CallMode = query.type === 'voicing' ? 'voicing' : 'inquiry';
    let credentials: CallCredentials;
    try {
      credentials = await request<CallCredentials>({ url: '/chat/friendsig/' + orderSn.value, method: 'POST' });
    } catch {
      // the screen stays with "--:--:--" and no room; the service's text has been shown
      return;
    }
    if (!unloaded) view.value?.init(toCallParams(credentials), mode);
  });

  onUnload(() => {
    unloaded = true;
    friendChannel.sendHangUp({ friend: friend.value, orderSn: orderSn.value });
    chatStore.setCalling(false);
    view.value?.leaveRoom();
  });

  /** The call component's hang-up: leaving the screen ends the call. */
  const onHangUp = () => void host.navigator.navigateBack();

  return { friend, orderSn, onHangUp };
}
