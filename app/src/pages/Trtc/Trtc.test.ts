/*
 * Runs the call screen against the test host and checks when it enters the room, what it sends on
 * leaving and what it shows when credentials are refused. `open` signs a user in, connects the
 * friend channel, puts a chat page under the call screen and mounts it; the tests then read the
 * recorded requests, socket frames and room calls. The order inside `open` matters, since the
 * request handler and the open socket must be in place before the screen mounts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { envelope, flush, ok, pathOf, setupHost } from '@/test/fixtures';
import { mountScreen } from '@/test/mount-screen';
import { LOGIN_INFO_KEY } from '@/common/request';
import * as friendChannel from '@/common/ws-friend';
import { parseLive } from '@mirevo/protocol';
import type { TestRtcHost } from '@/host/rtc';
import { useChatStore, useUserStore } from '@/store';
import Trtc from './Trtc.vue';

const CREDENTIALS = { sdkAppId: 7, username: 'ann', roomId: 42, userSig: 'sig' };

/**
 * `type` picks the case: inquiry is a call still to be accepted, voicing one already taken.
 * `answer` replaces the credentials reply, which lets a test refuse them.
 */
async function open(type: string, answer = ok(CREDENTIALS)) {
  const h = setupHost({ [LOGIN_INFO_KEY]: { authorization: 'tok', expiretime: '1' } });
  useUserStore().setUserInfo({ username: 'ann' });
  const asked: string[] = [];
  h.http.handler = (req) => {
    asked.push(`${req.method} ${pathOf(req)}`);
    return pathOf(req).startsWith('/chat/friendsig/') ? answer : ok({ username: 'ann' });
  };
  friendChannel.connect();
  // The channel's connection is the first socket on this new host, hence index 0.
  const socket = h.socket.sockets[0];
  socket.open();
  // Gives the call screen a page to go back to; the hang-up test expects to land on it.
  await h.navigator.navigateTo('/pages/chat/chat-box?orderSn=S1');
  const w = await mountScreen(h, `/pages/Trtc/Trtc?orderSn=S1&friend=bob&type=${type}`, Trtc);
  const rtc = h.rtc as TestRtcHost;
  // Login and heartbeat frames are dropped, so the tests compare just the commands the call itself
  // causes.
  const sentCmds = () => socket.sent.map((t) => parseLive(t, 'ann')).filter((f) => f.cmd !== 'LOGIN' && f.cmd !== 'HEART');
  return { h, w, rtc, asked, sentCmds };
}

describe('call screen', () => {
  afterEach(() => {
    friendChannel.close();
    document.body.innerHTML = '';
  });

  it('rings an incoming call with the friend chat\'s credentials while the user counts as in a call', async () => {
    const t = await open('inquiry');
    expect(useChatStore().isCalling).toBe(true);
    expect(t.asked).toContain('POST /chat/friendsig/S1');
    expect(t.w.find('.calling__accept').exists()).toBe(true);
    // The credentials have been asked for by now, but no room object may exist until the user
    // accepts.
    expect(t.rtc.instances).toHaveLength(0);
    await t.w.find('.calling__accept').trigger('click');
    // The username from the credentials arrives as `userId`; the other credential fields keep
    // their names.
    expect(t.rtc.current!.calls[0]).toEqual(['enterRoom', { sdkAppId: 7, userId: 'ann', roomId: 42, userSig: 'sig', role: 20 }, 2]);
  });

  it('enters at once for a call the friend took; leaving by any route sends HANG_UP and leaves the room', async () => {
    const t = await open('voicing');
    expect(t.rtc.current!.calls.map((c) => c[0])).toEqual(['enterRoom', 'startLocalAudio']);
    // the browser's back, say
    await t.h.navigator.navigateBack();
    // Matching against a one-element array also checks the length, so a second HANG_UP would fail
    // here.
    expect(t.sentCmds()).toMatchObject([{ cmd: 'HANG_UP', that: 'bob', orderSn: 'S1' }]);
    expect(useChatStore().isCalling).toBe(false);
    expect(t.rtc.destroyed).toBe(1);
  });

  it('goes back when the call component hangs up', async () => {
    const t = await open('voicing');
    await t.w.find('.calling__hang-up').trigger('click');
    await flush();
    expect(t.h.navigator.top()?.route).toBe('pages/chat/chat-box');
    // The button both hangs up and leaves the screen, and leaving alone sends HANG_UP too, so this
    // guards against sending it twice.
    expect(t.sentCmds().map((f) => f.cmd)).toEqual(['HANG_UP']);
  });

  it('stays with "--:--:--" and no room when the credentials are refused', async () => {
    const t = await open('voicing', envelope(500, '只能和好友通话'));
    expect(t.h.ui.toasts.at(-1)).toEqual({ text: '只能和好友通话' });
    expect(t.w.find('.calling__timer').text()).toBe('--:--:--');
    // A refusal must stop the call before any room object is created, even for a type that
    // otherwise enters at once.
    expect(t.rtc.instances).toHaveLength(0);
  });
});
