/*
 * Runs the resend countdown on fake timers and reads its label and remaining seconds after each
 * step. The first test follows one countdown to its end; the second starts several instances to
 * show that timers are shared by kind, not by instance.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { useCountdown } from './countdown';

describe('countdown', () => {
  afterEach(() => vi.useRealTimers());

  it('counts 60 down to 1 once a second, then reads the send text again', () => {
    vi.useFakeTimers();
    const c = useCountdown('t1');
    expect(c.label.value).toBe('发送验证码');
    c.start();
    const seen: string[] = [c.label.value];
    for (let i = 0; i < 60; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(c.label.value);
    }
    // One label from before the first tick plus 60 ticks: 60 at the start, 1 after 59 seconds, and
    // the send text after the 60th.
    expect(seen.slice(0, 3)).toEqual(['重新发送(60)', '重新发送(59)', '重新发送(58)']);
    expect(seen.slice(-2)).toEqual(['重新发送(1)', '发送验证码']);
    // The interval must stop itself at the end, without any call from outside.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('one timer per kind: a new start cancels the older instance, other kinds run on', () => {
    vi.useFakeTimers();
    const left = useCountdown('kind-a');
    const other = useCountdown('kind-b');
    left.start();
    other.start();
    vi.advanceTimersByTime(5000);
    const again = useCountdown('kind-a');
    // A new instance starts at 0 even while an older one of its kind is running.
    expect(again.waitSeconds.value).toBe(0);
    again.start();
    vi.advanceTimersByTime(3000);
    // Stopped at 60 - 5 = 55 by the new start, which itself stands at 60 - 3 = 57; the other kind
    // ran all 8 seconds and shows 52.
    expect(left.waitSeconds.value).toBe(55);
    expect(again.waitSeconds.value).toBe(57);
    expect(other.waitSeconds.value).toBe(52);
  });
});
