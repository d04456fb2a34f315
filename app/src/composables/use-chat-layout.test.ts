/*
 * Runs the chat layout on fake timers against a host whose window metrics and keyboard listener
 * the suite controls. Tests open a layout, change what is raised, then move the clock to see the
 * computed height and the scroll requests. Opening comes first, because the keyboard listener is
 * captured only then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupHost } from '@/test/fixtures';
import type { UiHost } from '@/host';
import { LAYOUT_DELAY_MS, useChatLayout } from './use-chat-layout';

describe('chat room layout', () => {
  let keyboard: (height: number) => void;
  let stopped: number;
  let panel: boolean;
  const scrollToBottom = vi.fn();

  beforeEach(() => {
    vi.useFakeTimers();
    const h = setupHost();
    stopped = 0;
    panel = false;
    scrollToBottom.mockClear();
    const ui: UiHost = h.ui;
    ui.metrics = () => ({ windowWidth: 390, windowHeight: 800, statusBarHeight: 20 });
    ui.onKeyboardHeight = (listener) => {
      keyboard = listener;
      return () => void stopped++;
    };
  });
  afterEach(() => vi.useRealTimers());

  const open = () => useChatLayout({ panelOpen: () => panel, scrollToBottom });

  // The 800 window less 50 for the nav bar and 20 for the status bar leaves 730. A keyboard of 300
  // leaves 430; a panel with no keyboard seen yet takes the initial 290 and leaves 440.
  it.each([
    ['nothing raised: window less nav bar and status bar', () => {}, 730, 0],
    ['the keyboard up: its height comes off too', () => keyboard(300), 430, 1],
    ['a panel open: the last keyboard height comes off', () => (panel = true), 440, 1],
  ])('%s', (_name, raise, height, scrolls) => {
    const { layout, measure } = open();
    raise();
    measure();
    vi.advanceTimersByTime(LAYOUT_DELAY_MS - 1);
    expect(layout.chatMainHeight).toBe(0);
    vi.advanceTimersByTime(1);
    expect(layout.chatMainHeight).toBe(height);
    expect(scrollToBottom).toHaveBeenCalledTimes(scrolls);
  });

  it('lays out a burst of changes once, a moment after the last', () => {
    const { layout, measure } = open();
    measure();
    keyboard(300);
    vi.advanceTimersByTime(LAYOUT_DELAY_MS - 1);
    // Comes 1 ms before the pending layout is due and restarts the delay, so only 250 counts: 800
    // - 50 - 20 - 250 = 480.
    keyboard(250);
    vi.advanceTimersByTime(LAYOUT_DELAY_MS);
    expect(layout.chatMainHeight).toBe(480);
    expect(layout.keyboardHeight).toBe(250);
    expect(scrollToBottom).toHaveBeenCalledTimes(1);
    // the keyboard going down keeps its height for the panels
    keyboard(0);
    vi.advanceTimersByTime(LAYOUT_DELAY_MS);
    expect(layout.isShowKeyBoard).toBe(false);
    expect(layout.keyboardHeight).toBe(250);
    expect(layout.chatMainHeight).toBe(730);
  });

  it('stop lets go of the keyboard and drops the layout still to come', () => {
    const { layout, measure, stop } = open();
    measure();
    stop();
    vi.advanceTimersByTime(LAYOUT_DELAY_MS * 2);
    expect(stopped).toBe(1);
    expect(layout.chatMainHeight).toBe(0);
  });
});
