/*
 * Checks the wording of the waiting line as a pure function, then the polling that feeds it. The
 * polling suite runs on a fake clock and a scripted HTTP answer, and mounts a tiny component
 * because the hook registers a watcher and an unmount callback. Flipping a ref starts and ends the
 * wait, and an array collects the lines shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h as render, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { envelope, ok, pathOf, setupHost } from '@/test/fixtures';
import { useMatchWait, waitLine, WAIT_POLL_MS } from './match-wait';

describe('the waiting line', () => {
  // With nobody else waiting the first clause is dropped; 150 seconds is 2.5 minutes, which
  // Math.round turns into 3.
  it.each([
    [null, ''],
    [{ waiting: null, expectedSeconds: null }, ''],
    [{ waiting: 4, expectedSeconds: null }, ''],
    [{ waiting: 0, expectedSeconds: 12 }, '预计等待约12秒'],
    [{ waiting: 3, expectedSeconds: 12 }, '有3人和你一样在等待，预计等待约12秒'],
    [{ waiting: 1, expectedSeconds: 150 }, '有1人和你一样在等待，预计等待约3分钟'],
  ])('%j reads %j', (info, line) => {
    expect(waitLine(info)).toBe(line);
  });
});

describe('asking while waiting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('asks every few seconds while the wait lasts, quietly, and clears the line when it ends', async () => {
    const h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
    let answer = ok({ waiting: 2, expectedSeconds: 20 });
    h.http.handler = () => answer;
    const waiting = ref(false);
    const lines: string[] = [];
    mount(defineComponent({ setup: () => (useMatchWait(() => waiting.value, (l) => lines.push(l)), () => render('i')) }));
    await vi.advanceTimersByTimeAsync(WAIT_POLL_MS * 2);
    expect(h.http.requests).toHaveLength(0);
    waiting.value = true;
    // The watcher runs in Vue's flush, so the interval exists only after this tick and the first
    // request follows one full period later.
    await nextTick();
    await vi.advanceTimersByTimeAsync(WAIT_POLL_MS);
    expect(h.http.requests.map(pathOf)).toEqual(['/chat/matchingWait']);
    expect(lines.at(-1)).toBe('有2人和你一样在等待，预计等待约20秒');
    // a refused ask says nothing and leaves the line
    answer = envelope(500, '操作太频繁，请稍后再试');
    await vi.advanceTimersByTimeAsync(WAIT_POLL_MS);
    expect(h.ui.toasts).toEqual([]);
    expect(lines.at(-1)).toBe('有2人和你一样在等待，预计等待约20秒');
    waiting.value = false;
    await nextTick();
    expect(lines.at(-1)).toBe('');
    // The count stays at two, one answered ask and one refused, because ending the wait cleared
    // the interval.
    await vi.advanceTimersByTimeAsync(WAIT_POLL_MS * 3);
    expect(h.http.requests).toHaveLength(2);
  });
});
