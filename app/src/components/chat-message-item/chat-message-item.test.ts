/*
 * Checks the pure rules of message-kind.ts first, then the mounted row that draws a message.
 * `msg()` builds a frame from bob to ann and `setup()` makes ann the current user, so a row
 * becomes her own when a case overrides `this` with 'ann'. Component tests call `setup()` before
 * mounting and read the result from the DOM or from emitted events.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { setupHost } from '@/test/fixtures';
import { useUserStore } from '@/store/userStore';
import type { ChatFrame } from '@/store/types';
import ChatMessageItem from './chat-message-item.vue';
import { actionsFor, quoteTextFor, rowKind, safeMediaUrl, splitRef } from './message-kind';

const msg = (over: Partial<ChatFrame> = {}): ChatFrame => ({ cmd: 'CHAT', time: 1, this: 'bob', that: 'ann', orderSn: 'S1', text: 'hi', quoteTimestamp: '0', quoteText: '', ...over });

function setup() {
  const h = setupHost();
  useUserStore().setUserInfo({ username: 'ann' });
  return h;
}

describe('message kinds', () => {
  // Two rows pin the looser branches: 'EMOTICON_CUSTOM' matches because the name contains
  // 'EMOTICON', and 'WHATEVER' reaches the default and is drawn as text.
  it.each([
    ['CHAT', 'text'], ['EMOTICON', 'emoticon'], ['EMOTICON_CUSTOM', 'emoticon'], ['IMG', 'image'], ['VIDEO', 'video'],
    ['FILE', 'file'], ['GIFT', 'gift'], ['RETRACT', 'notice'], ['SYSTEM', 'notice'], ['LOGOUT', 'notice'], ['WHATEVER', 'text'],
  ])('%s is drawn as %s', (cmd, kind) => expect(rowKind(cmd)).toBe(kind));

  // For media the message's own text is ignored: 'a|b' becomes a fixed word chosen by the command.
  // Null for a gift or a retracted row differs from '' and means the current quote stays.
  it.each([
    ['CHAT', '你好', '你好'], ['EMOTICON', 'u', '表情'], ['EMOTICON_CUSTOM', 'u', '表情'], ['IMG', 'a|b', '图片'],
    ['FILE', 'a|b', '文件'], ['VIDEO', 'a|b', '视频'], ['GIFT', 'a|b|1', null], ['RETRACT', 'x', null],
  ])('quoting %s gives %s', (cmd, text, quote) => expect(quoteTextFor({ cmd, text })).toBe(quote));

  it('offers retract only on own rows and nothing but copy on unsent ones', () => {
    const all = ['copy', 'quote', 'retract', 'delete', 'multiSelect'] as const;
    expect(actionsFor({ cmd: 'CHAT' }, { self: false, unsent: false }, all)).toEqual(['copy', 'quote', 'delete', 'multiSelect']);
    expect(actionsFor({ cmd: 'IMG' }, { self: true, unsent: false }, all)).toEqual(['quote', 'retract', 'delete', 'multiSelect']);
    // A retracted row is a notice: it has no quote text, and retract is refused for notices even
    // on own rows, so two actions remain.
    expect(actionsFor({ cmd: 'RETRACT' }, { self: true, unsent: false }, all)).toEqual(['delete', 'multiSelect']);
    // The unsent state is tested before the action itself, so quote, retract, delete and
    // multi-select drop out; copy stays because 'CHAT' is a text row.
    expect(actionsFor({ cmd: 'CHAT' }, { self: true, unsent: true }, all)).toEqual(['copy']);
  });

  it('splits references at the last "|" and admits only safe media addresses', () => {
    // The cut is at index 10, the last '|', so the name may contain that sign but the address may
    // not.
    expect(splitRef('clip|v.mp4|https://x/y')).toEqual({ name: 'clip|v.mp4', url: 'https://x/y' });
    expect(splitRef('https://x/y')).toEqual({ name: '', url: 'https://x/y' });
    // Refused addresses come back as '' and not as an exception. '//evil/x' is refused although
    // '/static/emoji/1.gif' passes: a leading slash counts only when no second slash follows,
    // because a browser reads two as the start of another host.
    expect(['https://a/b.png', '/static/emoji/1.gif', 'javascript:alert(1)', 'data:text/html,x', '//evil/x'].map(safeMediaUrl)).toEqual([
      'https://a/b.png', '/static/emoji/1.gif', '', '', '',
    ]);
  });
});

describe('chat-message-item', () => {
  it('puts own rows on the other side and shows a chat text with its quote', () => {
    setup();
    const partner = mount(ChatMessageItem, { props: { msgInfo: msg({ quoteTimestamp: '5', quoteText: '早' }) } });
    expect(partner.classes()).not.toContain('is-self');
    expect(partner.find('.cmi-bubble').text()).toBe('hi');
    expect(partner.find('.cmi-quote').text()).toBe('早');
    const own = mount(ChatMessageItem, { props: { msgInfo: msg({ this: 'ann' }) } });
    expect(own.classes()).toContain('is-self');
    expect(own.find('.cmi-quote').exists()).toBe(false);
  });

  it('renders peer HTML only through the sanitising view', () => {
    setup();
    // The checks look at the parsed DOM and not at the markup string, so the image may be dropped
    // or kept without its handler. The final 'ok' check keeps an empty bubble from passing.
    const w = mount(ChatMessageItem, { props: { msgInfo: msg({ text: '<img src=x onerror="window.__hit=1"><script>window.__hit=2</script>ok' }) } });
    const bubble = w.find('.cmi-bubble').element;
    expect(bubble.querySelectorAll('script')).toHaveLength(0);
    for (const el of bubble.querySelectorAll('*')) expect(el.getAttributeNames().filter((n) => n.startsWith('on'))).toEqual([]);
    expect(bubble.textContent).toContain('ok');
  });

  it('raises the chosen menu action with the row', async () => {
    const h = setup();
    // The answer is queued before the menu opens: index 2, counted from zero, is '撤回' in the list
    // checked below.
    h.ui.sheetAnswers.push(2);
    const w = mount(ChatMessageItem, { props: { msgInfo: msg({ this: 'ann' }), isFriend: true } });
    await w.find('.cmi-bubble').trigger('contextmenu');
    await flushPromises();
    expect(h.ui.sheets[0].items).toEqual(['复制', '引用', '撤回', '删除', '多选']);
    expect(w.emitted('retract')?.[0]).toEqual([msg({ this: 'ann' })]);
  });

  it('shows a failed row with "重新发送" and raises resend on the tap', async () => {
    setup();
    const w = mount(ChatMessageItem, { props: { msgInfo: msg({ this: 'ann', sendState: 'pending' }) } });
    expect(w.find('.cmi-spinner').exists()).toBe(true);
    // The same mounted row goes from pending to failed, so the change is followed through a prop
    // update and not a fresh mount.
    await w.setProps({ msgInfo: msg({ this: 'ann', sendState: 'failed' }) });
    await w.find('.cmi-resend').trigger('click');
    expect(w.find('.cmi-resend').text()).toContain('重新发送');
    expect(w.emitted('resend')).toHaveLength(1);
  });

  it('draws notices, gifts and files and raises their taps', async () => {
    setup();
    const notice = mount(ChatMessageItem, { props: { msgInfo: msg({ cmd: 'RETRACT', text: '对方撤回了一条消息' }) } });
    expect(notice.find('.cmi-notice').text()).toBe('对方撤回了一条消息');
    const gift = mount(ChatMessageItem, { props: { msgInfo: msg({ cmd: 'GIFT', text: '玫瑰|https://g/r.png|3' }) } });
    await gift.find('.cmi-gift').trigger('click');
    expect(gift.emitted('showGift')?.[0]).toEqual(['玫瑰|https://g/r.png|3']);
    const file = mount(ChatMessageItem, { props: { msgInfo: msg({ cmd: 'FILE', text: 'a.pdf|https://f/a.pdf' }) } });
    expect(file.find('.cmi-file-name').text()).toBe('a.pdf');
    await file.find('.cmi-file-card').trigger('click');
    expect(file.emitted('download')).toHaveLength(1);
  });

  it('offers the operations slot under partner rows and a notice slot', () => {
    setup();
    const w = mount(ChatMessageItem, {
      props: { msgInfo: msg() },
      slots: { operations: '<button class="tag">加好友</button>' },
    });
    expect(w.find('.cmi-operations .tag').text()).toBe('加好友');
    const n = mount(ChatMessageItem, {
      props: { msgInfo: msg({ cmd: 'SYSTEM', text: 's' }) },
      slots: { notice: '<b class="own">再来一次</b>' },
    });
    expect(n.find('.own').exists()).toBe(true);
  });
});
