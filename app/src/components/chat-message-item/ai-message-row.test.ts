/*
 * Mounts single rows of an AI conversation and checks which tool buttons appear and which events
 * their taps raise. The cases vary the side of the row, the end marker together with `typing`, and
 * the quota text. `setupHost()` runs before each mount, and mounted rows are removed after the
 * test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { setupHost } from '@/test/fixtures';
import { AI_END_MARKER, AI_QUOTA_TEXT } from '@mirevo/protocol';
import AiMessageRow from './ai-message-row.vue';

const row = (sender: string, text: string) => ({ cmd: 'CHAT', time: 1, this: sender, that: 'x', orderSn: 'S1', text });
const labels = (w: ReturnType<typeof mount>) => w.findAll('.ai-row__tool').map((b) => b.text());

// A streaming row runs the typewriter's timer: it must stop with the test, not after the page is gone.
enableAutoUnmount(afterEach);

describe('a row of the AI room', () => {
  beforeEach(() => {
    setupHost();
  });

  it('offers rating, copy, regenerate and complaint on a complete answer, and raises them', async () => {
    const w = mount(AiMessageRow, {
      props: { msgInfo: row('AI', '答' + AI_END_MARKER), self: false, showRegenerate: true, showName: 'OsmereAI法律家', typing: false },
    });
    expect(labels(w)).toEqual(['赞', '踩', '复制', '重新生成', '投诉']);
    // The taps go in display order, so the two ratings arrive as like, then dislike; one pass over
    // the five buttons covers all four event kinds.
    for (const b of w.findAll('.ai-row__tool')) await b.trigger('click');
    expect(w.emitted('evaluate')!.map((e) => e[0])).toEqual(['like', 'dislike']);
    expect(w.emitted('copy')).toHaveLength(1);
    expect(w.emitted('regenerate')).toHaveLength(1);
    expect(w.emitted('openChatReport')).toHaveLength(1);
    await w.setProps({ showRegenerate: false });
    expect(labels(w)).not.toContain('重新生成');
  });

  it('shows no controls on the user\'s question or on an answer still streaming; offers VIP past the free questions', async () => {
    const own = mount(AiMessageRow, { props: { msgInfo: row('ann', '问'), self: true, showName: '我' } });
    expect(own.find('.ai-row').classes()).toContain('is-self');
    expect(labels(own)).toEqual([]);
    // Neither sign of a finished answer is given here: the text has no end marker and `typing` is
    // on.
    const streaming = mount(AiMessageRow, { props: { msgInfo: row('AI', '一半'), self: false, typing: true } });
    expect(labels(streaming)).toEqual([]);
    const quota = mount(AiMessageRow, { props: { msgInfo: row('AI', AI_QUOTA_TEXT + AI_END_MARKER), self: false, showRegenerate: true } });
    // the quota notice is no answer: it is not rated or reported, but may be asked again after buying
    expect(labels(quota)).toEqual(['复制', '重新生成']);
    await quota.find('.ai-row__vip').trigger('click');
    expect(quota.emitted('buyVip')).toHaveLength(1);
  });
});
