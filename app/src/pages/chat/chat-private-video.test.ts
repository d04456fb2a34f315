/*
 * Checks the friend video call from the incoming frame to the hang-up. One test feeds frames into
 * the fake socket and watches which page the channel opens or closes. The other mounts the call
 * screen and follows the calls to the RTC host, the shared calling flag and the frame sent on
 * leaving. Both need a logged-in user and an open socket first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ok, pathOf, setupHost } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import { LOGIN_INFO_KEY } from '@/common/request';
import * as friendChannel from '@/common/ws-friend';
import type { TestRtcHost } from '@/host/rtc';
import { useChatStore, useUserStore } from '@/store';
import ChatPrivateVideo from './chat-private-video.vue';

/**
 * The user and the HTTP answers are in place before connect. The friendsig path returns the room
 * credentials, and other paths return the user.
 */
async function opened() {
  const h = setupHost({ [LOGIN_INFO_KEY]: { authorization: 'tok', expiretime: '1' } });
  useUserStore().setUserInfo({ username: 'ann' });
  h.http.handler = (req) => (pathOf(req).startsWith('/chat/friendsig/') ? ok({ sdkAppId: 7, username: 'ann', roomId: 42, userSig: 'sig' }) : ok({ username: 'ann' }));
  friendChannel.connect();
  const s = h.socket.sockets[0];
  s.open();
  return { h, s };
}

const top = (h: ReturnType<typeof setupHost>) => h.navigator.getCurrentPages().at(-1)!.fullPath;

describe('friend video call screen', () => {
  afterEach(() => {
    friendChannel.close();
    document.body.innerHTML = '';
  });

  it('opens for a video "VOICE" and its "SUPPORT"; a video call while in a call is answered BUSY', async () => {
    const { h, s } = await opened();
    s.receive('[VOICE][1][bob][ann][S1] - video');
    // The side that is called opens the screen as "inquiry"; SUPPORT, the answer to a call, opens
    // it as "voicing".
    expect(top(h)).toBe('/pages/chat/chat-private-video?orderSn=S1&friend=bob&type=inquiry');
    await h.navigator.navigateBack();
    s.receive('[SUPPORT][1][bob][bob][S1] - video');
    expect(top(h)).toBe('/pages/chat/chat-private-video?orderSn=S1&friend=bob&type=voicing');
    // a HANG_UP takes the video screen away like the voice call screen
    s.receive('[HANG_UP][2][bob][ann][S1] - ');
    // Lets the closing navigation finish before the stack is counted.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.navigator.getCurrentPages()).toHaveLength(1);
    useChatStore().setCalling(true);
    s.receive('[VOICE][3][bob][ann][S1] - video');
    // BUSY goes back to the caller with the parties swapped, and the stack below shows that no
    // second call screen opens.
    expect(s.sent.at(-1)).toMatch(/^\[BUSY\]\[\d+\]\[ann\]\[bob\]\[S1\] - $/);
    expect(h.navigator.getCurrentPages()).toHaveLength(1);
  });

  it('calls with the friend chat\'s credentials, counts as a call while open, and hangs up on leaving', async () => {
    const { h, s } = await opened();
    // Gives the call screen a page to return to when it closes.
    await h.navigator.navigateTo('/pages/chat/chat-box?orderSn=S1');
    await mountScreen(h, '/pages/chat/chat-private-video?orderSn=S1&friend=bob&type=voicing', ChatPrivateVideo);
    expect(useChatStore().isCalling).toBe(true);
    const rtc = h.rtc as TestRtcHost;
    expect(rtc.current!.calls.map((c) => c[0])).toEqual(['startLocalPreview', 'enterRoom', 'startLocalAudio']);
    await h.navigator.navigateBack();
    expect(s.sent.at(-1)).toMatch(/^\[HANG_UP\]\[\d+\]\[ann\]\[bob\]\[S1\] - $/);
    expect(useChatStore().isCalling).toBe(false);
    // Leaving has to release the RTC client as well as send HANG_UP and clear the flag.
    expect(rtc.destroyed).toBe(1);
  });
});
