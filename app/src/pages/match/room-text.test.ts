/*
 * Pins down the pure rules behind the random room: request bodies, quoting, copying and the route
 * chosen from the category. No page or host is set up; plain values go in and results are
 * compared. One case sends composed text through the protocol parser to show that both sides agree
 * on the quote suffix.
 */
import { describe, expect, it } from 'vitest';
import { parseLive } from '@mirevo/protocol';
import { composeChatText } from '@/common/compose-text';
import { matchingBody, quoteOf, withoutAiMarkers } from './room-text';
import { matchRoute } from './match-route';

const prefs = { sex: 1, age18: true as const, pureEnabled: false, label: '游戏开黑', targetSex: 1, regionEnabled: true };

describe('matching request bodies', () => {
  it('random matching sends every preference as 0/1 flags and numbers', () => {
    expect(matchingBody(prefs, '')).toEqual({ ageEnabled: 1, pureEnabled: 0, sex: 1, label: '游戏开黑', targetSex: 1, regionEnabled: 1, voiceEnabled: 1 });
  });

  // The flags are 1 only for a real true, so the unanswered age, an empty string, becomes 0.
  it.each([[undefined], [null], ['']])('a missing targetSex (%s) is sent as 0; an unanswered age as 0', (targetSex) => {
    expect(matchingBody({ ...prefs, age18: '', pureEnabled: true, regionEnabled: false, targetSex: targetSex as never }, '')).toMatchObject({
      ageEnabled: 0,
      pureEnabled: 1,
      regionEnabled: 0,
      targetSex: 0,
    });
  });

  it('targeted matching names the old friend and carries no label, targetSex or regionEnabled', () => {
    expect(matchingBody(prefs, 'bob')).toEqual({ ageEnabled: 1, pureEnabled: 0, sex: 1, targetUser: 'bob', voiceEnabled: 1 });
  });
});

describe('text from the editor', () => {
  it('a quote survives the trip through the frame, and a text without one still carries the suffix', () => {
    // The timestamp comes before the quoted text in `composeChatText`; the parser separates both
    // from the message again, and the trailing line break is gone.
    const f = parseLive('[CHAT][2][MY_SELF][bob][M1] - ' + composeChatText([{ insert: 'yo\n' }], '17', 'hi'), 'ann');
    expect([f.text, f.quoteTimestamp, f.quoteText]).toEqual(['yo', '17', 'hi']);
    expect(composeChatText([{ insert: 'hi\n' }])).toBe('hi@!!@[0][]');
  });
});

describe('quoting and copying', () => {
  // Cutting both escaped markers from the CHAT row leaves "abc". Null for GIFT tells the room to
  // keep the quote text it already has.
  it.each([
    ['CHAT', 'a&lt;|end|&gt;b&ast;c', 'abc'],
    ['EMOTICON', '/e.png', '表情'],
    ['EMOTICON_CUSTOM', '/e.png', '表情'],
    ['IMG', 'n|/i.png', '图片'],
    ['FILE', 'n|/f', '文件'],
    ['VIDEO', 'n|/v', '视频'],
    ['GIFT', '花|/g.png|1', null],
  ])('%s quotes as %s', (cmd, text, expected) => {
    expect(quoteOf({ cmd, text })).toBe(expected);
  });

  it('copying drops the assistant markers', () => {
    expect(withoutAiMarkers('x&lt;|end|&gt;&ast;y')).toBe('xy');
  });
});

describe('"匹配聊天吧"', () => {
  // The third label contains both names and opens orderType 1, because "AI法律家" is tested first.
  it.each([
    ['OsmereAI法律家', '/pages/match/ai-chat-box?orderType=1'],
    ['OsmereAI论文研究助手', '/pages/match/ai-chat-box?orderType=2'],
    ['AI论文AI法律家', '/pages/match/ai-chat-box?orderType=1'],
    ['游戏开黑', '/pages/match/random-chat-box'],
    ['', '/pages/match/random-chat-box'],
  ])('category %s opens %s', (label, route) => {
    expect(matchRoute(label)).toBe(route);
  });
});
