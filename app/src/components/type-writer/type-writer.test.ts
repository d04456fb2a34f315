/*
 * Drives the typewriter component with fake timers and reads the text it has revealed so far.
 * Typing reveals one UTF-16 unit per 40 ms tick and emits a scroll event with each tick, while
 * text shown whole skips the ticks. The cleaning function that strips markers and converts line
 * breaks is also checked directly. Each test gets a new host, so the reduced-motion setting of one
 * does not reach the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import TypeWriter from './type-writer.vue';
import { cleanAiText } from './clean';
import { createTestHost, type TestHost } from '@/host/testing';

const shown = (w: ReturnType<typeof mount>) => (w.vm as unknown as { typeWriterText: string }).typeWriterText;

describe('type-writer', () => {
  let h: TestHost;
  beforeEach(() => {
    // Installed before any mount, so that the component's timer is a fake one.
    vi.useFakeTimers();
    h = createTestHost();
  });
  afterEach(() => vi.useRealTimers());

  it('shows a text at once when not typing: both lines joined by <br/>, without the markers', () => {
    const w = mount(TypeWriter, { props: { content: '第一行&ast;\n第二行&lt;|end|&gt;', typing: false } });
    expect(shown(w)).toBe('第一行<br/>第二行');
    expect(w.html()).toContain('<br>第二行');
  });

  it('goes on from the fifth character when the text grows from 10 to 20 while 4 are shown', async () => {
    const w = mount(TypeWriter, { props: { content: '0123456789' } });
    // Four ticks of 40 ms reveal four characters, "0123".
    vi.advanceTimersByTime(4 * 40);
    expect(shown(w)).toBe('0123');
    await w.setProps({ content: '0123456789abcdefghij' });
    vi.advanceTimersByTime(40);
    expect(shown(w)).toBe('01234');
    // Five characters are shown at this point, so 15 more ticks complete the 20.
    vi.advanceTimersByTime(15 * 40);
    expect(shown(w)).toBe('0123456789abcdefghij');
    // 20 ticks after the start, and the timer has stopped
    expect(w.emitted('scrollToInfiniteBottom')).toHaveLength(20);
    vi.advanceTimersByTime(400);
    expect(w.emitted('scrollToInfiniteBottom')).toHaveLength(20);
  });

  it('reveals a character outside 16 bits in two ticks', () => {
    const w = mount(TypeWriter, { props: { content: 'a😀' } });
    vi.advanceTimersByTime(40);
    expect(shown(w)).toBe('a');
    vi.advanceTimersByTime(40);
    // The emoji is a surrogate pair of two units, so after the second tick its first half stands
    // alone.
    expect(shown(w)).toBe('a\ud83d');
    vi.advanceTimersByTime(40);
    expect(shown(w)).toBe('a😀');
  });

  it('takes a new typing value only with a change of the content', async () => {
    const w = mount(TypeWriter, { props: { content: 'abc', typing: true } });
    await w.setProps({ typing: false });
    await nextTick();
    // Still empty because no tick has run: the typing change alone did not reveal the text.
    expect(shown(w)).toBe('');
    await w.setProps({ content: 'abcd' });
    expect(shown(w)).toBe('abcd');
    vi.advanceTimersByTime(400);
    // No timer left from the typed start may add to or rewrite the text.
    expect(shown(w)).toBe('abcd');
  });

  it('cleans every marker and every kind of line break', () => {
    expect(cleanAiText('a&ast;&ast;b\r\nc\rd&lt;|end|&gt;&lt;|end|&gt;')).toBe('ab<br/>c<br/>d');
    expect(cleanAiText(undefined)).toBe('');
  });

  it('with the system set to reduce motion, shows a typed answer whole at once and as it grows, and follows it once each time', async () => {
    // Set before the mount, because the first text must already appear whole.
    h.ui.lessMotion = true;
    const w = mount(TypeWriter, { props: { content: '你好&lt;|end|&gt;' } });
    expect(shown(w)).toBe('你好');
    await w.setProps({ content: '你好，世界' });
    expect(shown(w)).toBe('你好，世界');
    vi.advanceTimersByTime(1000);
    // One event for the text at mount and one for the changed text, with none added by the elapsed
    // second.
    expect(w.emitted('scrollToInfiniteBottom')).toHaveLength(2);
  });
});
