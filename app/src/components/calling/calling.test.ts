/*
 * Checks the timer text on its own and then the call component, mounted on a fake RTC host. A test
 * starts a call with init, plays the other party through emitted room events, and reads the result
 * from the buttons, the timer, the recorded RTC calls and the hangUp event. In inquiry mode the
 * room is entered only on accept, in voicing mode at once. Ending the room is a separate step,
 * leaveRoom, after which a new init must show nothing of the former call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost } from '@/test/fixtures';
import type { TestRtcHost } from '@/host/rtc';
import Calling from './calling.vue';
import { callTimerText } from './timer-text';

const PARAMS = { sdkAppId: 7, userId: 'ann', roomId: 42, userSig: 'sig' };

/**
 * The route button comes and goes with the call's state, so route, like timer and buttons, looks
 * it up afresh each time.
 */
function setup() {
  const h = setupHost();
  const rtc = h.rtc as TestRtcHost;
  const w = mount(Calling, { attachTo: document.body });
  const vm = w.vm as unknown as InstanceType<typeof Calling>;
  const timer = () => w.find('.calling__timer').text();
  const buttons = () => w.findAll('button').map((b) => b.attributes('aria-label'));
  const route = () => w.find('.calling__route');
  return { h, rtc, w, vm, timer, buttons, route };
}

/**
 * Gives the method names called on the i-th instance, in order, or an empty list if that instance
 * was never created.
 */
const names = (rtc: TestRtcHost, i = 0) => rtc.instances[i]?.calls.map((c) => c[0]) ?? [];

// Zero shows dashes instead of 0:0:0, and the parts are not padded: 3725 s is 1 h, 2 min and 5 s,
// so "1:2:5".
describe('call timer text', () => {
  it.each([
    [0, '--:--:--'],
    [1, '0:0:1'],
    [65, '0:1:5'],
    [3600, '1:0:0'],
    [3725, '1:2:5'],
    [36_000 + 59 * 60 + 59, '10:59:59'],
  ])('%s s shows %s', (seconds, text) => expect(callTimerText(seconds)).toBe(text));
});

describe('calling', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  // No RTC instance exists while it rings; accepting creates it, enters the room and starts the
  // microphone. The timer counts from the other party's entry, so 65,000 ms later it reads
  // "0:1:5", and the route button has appeared by then.
  it('rings, enters the room on accept and runs the timer once the other party is in', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'inquiry');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.timer()).toBe('--:--:--');
    expect(t.buttons()).toEqual(['挂断', '接听']);
    expect(t.rtc.instances).toHaveLength(0);

    await t.w.find('.calling__accept').trigger('click');
    expect(t.rtc.instances[0].calls.slice(0, 2)).toEqual([
      ['enterRoom', { ...PARAMS, role: 20 }, 2],
      ['startLocalAudio', 2],
    ]);
    expect(t.buttons()).toEqual(['挂断']);

    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    t.rtc.emit('onUserAudioAvailable', 'bob', true);
    expect(t.rtc.current!.calls.at(-1)).toEqual(['muteRemoteAudio', 'bob', false]);
    await vi.advanceTimersByTimeAsync(65_000);
    expect(t.timer()).toBe('0:1:5');
    expect(t.buttons()).toEqual(['挂断', '扬声器（点按切换到听筒）']);
  });

  // The toast comes at once, but the call stays active for another 1499 ms; only the next
  // millisecond emits hangUp and ends isVoicing.
  it('ends 1500 ms after the other party left, with "对方已挂断"', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'voicing');
    expect(names(t.rtc)).toEqual(['enterRoom', 'startLocalAudio']);
    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    await vi.advanceTimersByTimeAsync(3000);
    t.rtc.emit('onRemoteUserLeaveRoom', 'bob', 0);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.h.ui.toasts.at(-1)).toEqual({ text: '对方已挂断' });
    await vi.advanceTimersByTimeAsync(1499);
    expect(t.w.emitted('hangUp')).toBeUndefined();
    expect(t.vm.isVoicing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.w.emitted('hangUp')).toHaveLength(1);
    expect(t.vm.isVoicing).toBe(false);
  });

  // Without an accept there is no instance, so leaveRoom has to cope with having nothing to exit
  // or destroy.
  it('hang-up while ringing enters no room and still ends the call', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'inquiry');
    await t.w.find('.calling__hang-up').trigger('click');
    expect(t.w.emitted('hangUp')).toHaveLength(1);
    t.vm.leaveRoom();
    expect(t.rtc.instances).toHaveLength(0);
    expect(t.rtc.destroyed).toBe(0);
  });

  // The route is switched before leaving so that the next call has something to inherit if state
  // were kept. Leaving must exit the room as the last call on the instance and destroy it.
  it('leaving exits the room and destroys the instance; the next call starts clean on a new one', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'voicing');
    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    await vi.advanceTimersByTimeAsync(5000);
    await t.route().trigger('click');
    t.vm.leaveRoom();
    expect(names(t.rtc).slice(-2)).toEqual(['setAudioRoute', 'exitRoom']);
    expect(t.rtc.destroyed).toBe(1);
    // the timer stopped with the room
    const stopped = t.timer();
    // Three more seconds would change the text if the timer's interval were still running.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.timer()).toBe(stopped);

    // A different roomId shows that the second call uses its own parameters and not those of the
    // first.
    t.vm.init({ ...PARAMS, roomId: 43 }, 'inquiry');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.timer()).toBe('--:--:--');
    expect(t.route().exists()).toBe(false);
    await t.w.find('.calling__accept').trigger('click');
    expect(t.rtc.instances).toHaveLength(2);
    expect(t.rtc.instances[1].calls[0]).toEqual(['enterRoom', { ...PARAMS, roomId: 43, role: 20 }, 2]);
    // no route is set until the user switches: the speaker is the starting one
    expect(names(t.rtc, 1)).not.toContain('setAudioRoute');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.route().exists()).toBe(false);
    // events of the first room change nothing now
    t.rtc.instances[0].emitter.emit('onRemoteUserEnterRoom', 'bob');
    // The old instance reports an entry, which would start the timer if its listeners still
    // reached the component; after 2000 ms the dashes remain.
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.timer()).toBe('--:--:--');
  });

  // The call starts on the speaker, so the first click sets route 1, the earpiece, and the second
  // sets route 0 again. The label names the current route first and then the one a tap leads to.
  it('switching the route twice returns to the speaker and highlights the button again', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'voicing');
    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.route().classes()).toContain('calling__route--speaker');
    await t.route().trigger('click');
    expect(t.route().classes()).not.toContain('calling__route--speaker');
    expect(t.route().attributes('aria-label')).toBe('听筒（点按切换到扬声器）');
    await t.route().trigger('click');
    expect(t.route().classes()).toContain('calling__route--speaker');
    expect(t.rtc.current!.calls.filter((c) => c[0] === 'setAudioRoute')).toEqual([
      ['setAudioRoute', 1],
      ['setAudioRoute', 0],
    ]);
  });

  // The departure has already started the 1500 ms wait when leaveRoom runs. Waiting 2000 ms passes
  // its end, so leaving must have cancelled it, or the parent would be told to hang up a call it
  // had already ended.
  it('a departure after the call was ended here raises no second hang-up', async () => {
    const t = setup();
    t.vm.init(PARAMS, 'voicing');
    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    t.rtc.emit('onRemoteUserLeaveRoom', 'bob', 0);
    await vi.advanceTimersByTimeAsync(0);
    t.vm.leaveRoom();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.w.emitted('hangUp')).toBeUndefined();
  });
});
