/*
 * Plays both ends of a video call against a test RTC host: the test emits the remote user's events
 * and then reads the SDK calls recorded on the RTC instance. A call starts with init(), whose
 * second argument selects ringing ('inquiry') or going straight into the call ('voicing'). Fake
 * timers drive the call clock and the delay before the component reports the hang-up to its
 * parent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost } from '@/test/fixtures';
import type { TestRtcHost } from '@/host/rtc';
import VideoCall from './video-call.vue';

const PARAMS = { sdkAppId: 7, userId: 'ann', roomId: 42, userSig: 'sig' };

function setup(props: Record<string, unknown> = { name: '阿哲' }) {
  const h = setupHost();
  const rtc = h.rtc as TestRtcHost;
  const w = mount(VideoCall, { props, attachTo: document.body });
  const vm = w.vm as unknown as InstanceType<typeof VideoCall>;
  // Each recorded call is an array with the method name first and its arguments after; without an
  // instance the list is empty.
  const names = () => rtc.current?.calls.map((c) => c[0]) ?? [];
  const labels = () => w.findAll('button').map((b) => b.attributes('aria-label'));
  const status = () => w.find('.video-call__status').text();
  return { h, rtc, w, vm, names, labels, status };
}

describe('video call', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Components are attached to the body and not unmounted by the tests, so their markup is
    // cleared here.
    document.body.innerHTML = '';
  });

  it('rings with the own picture shown and no room entered; accepting enters the video room', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'inquiry');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.status()).toBe('阿哲邀请你视频通话');
    expect(t.names()).toEqual(['startLocalPreview']);
    expect(t.labels()).toEqual(['挂断', '接听']);
    await t.w.find('.video-call__accept').trigger('click');
    // slice(1) skips the startLocalPreview checked above. The room must be entered before the
    // local audio starts.
    expect(t.rtc.current!.calls.slice(1)).toEqual([
      ['enterRoom', { ...PARAMS, role: 20 }, 0],
      ['startLocalAudio', 2],
    ]);
    expect(t.labels()).toEqual(['静音', '挂断', '切换摄像头']);
    // Accepting only enters the room; the status keeps waiting because no remote user has come in
    // yet.
    expect(t.status()).toBe('等待对方接听…');
  });

  it('talks with the friend\'s picture, mutes, switches the camera, and ends 1500 ms after the friend left', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'voicing');
    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    t.rtc.emit('onUserVideoAvailable', 'bob', true);
    t.rtc.emit('onUserAudioAvailable', 'bob', true);
    await vi.advanceTimersByTimeAsync(65_000);
    // 65 seconds read as 0 hours, 1 minute and 5 seconds, without zero padding.
    expect(t.status()).toBe('0:1:5');
    expect(t.w.find('.video-call').classes()).toContain('video-call--remote');
    expect(t.names()).toContain('startRemoteView');
    // The false means not muted, so the friend's sound is played.
    expect(t.rtc.current!.calls).toContainEqual(['muteRemoteAudio', 'bob', false]);

    await t.w.find('.video-call__mute').trigger('click');
    await t.w.find('.video-call__camera').trigger('click');
    expect(t.rtc.current!.calls.slice(-2)).toEqual([
      ['muteLocalAudio', true],
      ['switchCamera', false],
    ]);
    expect(t.w.find('.video-call__mute').attributes('aria-label')).toBe('取消静音');

    t.rtc.emit('onRemoteUserLeaveRoom', 'bob', 0);
    // One millisecond short of the 1500 ms delay: the toast is already up, but the parent has not
    // been told yet.
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.h.ui.toasts.at(-1)).toEqual({ text: '对方已挂断' });
    expect(t.w.emitted('hangUp')).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(t.w.emitted('hangUp')).toHaveLength(1);
  });

  it('hang-up while ringing leaves no room; leaving destroys the instance', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'inquiry');
    await t.w.find('.video-call__hang-up').trigger('click');
    expect(t.w.emitted('hangUp')).toHaveLength(1);
    t.vm.leaveRoom();
    // The list has no enterRoom, and exitRoom appears once although both the hang-up and
    // leaveRoom() ran.
    expect(t.rtc.instances[0].calls.map((c) => c[0])).toEqual(['startLocalPreview', 'exitRoom']);
    expect(t.rtc.destroyed).toBe(1);
  });

  it('in a group it says video calls are for two, and only offers the way back', () => {
    const t = setup({ group: true });
    expect(t.status()).toBe('视频通话仅支持两人：请在好友私聊中发起');
    expect(t.labels()).toEqual(['返回']);
    // init() is not called in this test, and mounting for a group must not create an RTC instance
    // by itself.
    expect(t.rtc.instances).toHaveLength(0);
  });
});
