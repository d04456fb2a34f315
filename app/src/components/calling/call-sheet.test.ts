/*
 * Mounts the call sheet on a fake host and checks the path from opening it to leaving the room: a
 * credentials request, a visible sheet, a delayed start of the call, and a close that ends it. The
 * fake RTC host records each instance and its calls, so an empty instance list means that no call
 * was started.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { envelope, ok, pathOf, setupHost } from '@/test/fixtures';
import type { TestRtcHost } from '@/host/rtc';
import CallSheet from './call-sheet.vue';

/**
 * The service's username becomes the userId of the enterRoom call below.
 */
const CREDENTIALS = { sdkAppId: 7, username: 'ann', roomId: 42, userSig: 'sig' };

/**
 * Every request gets the same answer and is noted as method and path. Elements are looked up from
 * document.body, and timer gives undefined when no sheet is rendered.
 */
function setup(answer = ok(CREDENTIALS)) {
  const h = setupHost();
  const asked: string[] = [];
  h.http.handler = (req) => {
    asked.push(`${req.method} ${pathOf(req)}`);
    return answer;
  };
  const w = mount(CallSheet, { attachTo: document.body });
  const vm = w.vm as unknown as InstanceType<typeof CallSheet>;
  const rtc = h.rtc as TestRtcHost;
  const find = (selector: string) => document.body.querySelector<HTMLElement>(selector);
  const timer = () => find('.call-sheet .calling__timer')?.textContent;
  return { h, w, vm, rtc, asked, find, timer };
}

describe('stranger call sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  // The wrappers are attached to the body and not unmounted, so leftover markup would otherwise be
  // found by the next test's selectors.
  afterEach(() => {
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  it('fetches the session\'s credentials, shows the sheet and starts the call 1000 ms later', async () => {
    const t = setup();
    await t.vm.open('M1', 'voicing');
    await vi.advanceTimersByTimeAsync(0);
    expect(t.asked).toEqual(['POST /chat/usersig/M1']);
    expect(t.vm.shown).toBe(true);
    await vi.advanceTimersByTimeAsync(999);
    expect(t.rtc.instances).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.rtc.current!.calls[0]).toEqual(['enterRoom', { sdkAppId: 7, userId: 'ann', roomId: 42, userSig: 'sig', role: 20 }, 2]);
  });

  // Waiting the full 1000 ms covers the moment at which an accepted call would have started.
  it('opens no sheet when the credentials are refused', async () => {
    const t = setup(envelope(500, '匹配已结束，无法通话'));
    await t.vm.open('M1', 'inquiry');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.vm.shown).toBe(false);
    expect(t.h.ui.toasts.at(-1)).toEqual({ text: '匹配已结束，无法通话' });
  });

  // The button only emits hangUp; the room is left when the parent calls close. The second call is
  // an inquiry, so it shows the accept button, a blank timer and no route button.
  it('a hang-up from the sheet is raised; closing leaves the room; a second call starts clean', async () => {
    const t = setup();
    await t.vm.open('M1', 'voicing');
    await vi.advanceTimersByTimeAsync(1000);
    t.rtc.emit('onRemoteUserEnterRoom', 'bob');
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.timer()).toBe('0:0:5');
    t.find('.call-sheet .calling__hang-up')!.click();
    expect(t.w.emitted('hangUp')).toHaveLength(1);
    t.vm.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.vm.shown).toBe(false);
    expect(t.rtc.destroyed).toBe(1);

    await t.vm.open('M1', 'inquiry');
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.timer()).toBe('--:--:--');
    expect(t.find('.call-sheet .calling__route')).toBeNull();
    expect(t.find('.call-sheet .calling__accept')).not.toBeNull();
  });

  // 500 ms before the close and 1000 after it pass the 1000 ms start mark, so a start that was not
  // cancelled would create an instance.
  it('closed before the call started, it starts none', async () => {
    const t = setup();
    await t.vm.open('M1', 'voicing');
    await vi.advanceTimersByTimeAsync(500);
    t.vm.close();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.rtc.instances).toHaveLength(0);
  });
});
