import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost } from '@/test/fixtures';
import ChatToolsPanel from './chat-tools-panel.vue';
import type { ChatToolContext, RoomKind } from './index';

type H = ReturnType<typeof setupHost>;
let h: H;

function context(kind: RoomKind, who: { vip?: boolean; staff?: boolean } = {}) {
  const sent: Array<[string, string]> = [];
  const calls = { vip: 0, close: 0 };
  const ctx: ChatToolContext = {
    kind,
    orderSn: 'S1',
    partner: 'bob',
    isVip: !!who.vip,
    isStaff: !!who.staff,
    send: (cmd, text = '') => (sent.push([cmd, text]), true),
    openVip: () => calls.vip++,
    close: () => calls.close++,
  };
  return { ctx, sent, calls };
}

const panel = (ctx: ChatToolContext) => mount(ChatToolsPanel, { props: { context: ctx } });
const tile = (w: ReturnType<typeof panel>, label: string) => w.findAll('.chat-tool').find((t) => t.find('.chat-tool__label').text() === label)!;

beforeEach(() => {
  h = setupHost();
});

describe('tools panel', () => {
  it.each([
    ['friend', ['照片', '文件', '送礼', '语音通话']],
    ['match', ['照片', '送礼', '语音通话']],
  ] as const)('the %s room offers its tools of the table, the call with its VIP badge', (kind, labels) => {
    const w = panel(context(kind).ctx);
    expect(w.findAll('.chat-tool__label').map((l) => l.text())).toEqual(labels);
    expect(w.findAll('.chat-tool__vip').map((b) => b.text())).toEqual(['VIP']);
    expect(tile(w, '语音通话').find('.chat-tool__vip').exists()).toBe(true);
  });

  it.each([
    ['friend', '照片'],
    ['friend', '文件'],
    ['friend', '送礼'],
    ['match', '照片'],
    ['match', '送礼'],
  ] as const)('in the %s room "%s" is not open yet', async (kind, label) => {
    const { ctx, sent } = context(kind);
    await tile(panel(ctx), label).trigger('click');
    expect(h.ui.toasts).toEqual([{ text: '该功能暂未开放' }]);
    expect(sent).toEqual([]);
  });

  it.each([
    ['friend', { staff: true, vip: true }, undefined, [['VOICE', '']]],
    ['match', { staff: true, vip: true }, '客服用户不支持此功能', []],
    ['match', { vip: true }, undefined, [['VOICE', '']]],
    ['friend', {}, '此功能需要开通VIP才可使用', []],
  ] as const)('the call in the %s room for %o: modal %s', async (kind, who, content, frames) => {
    const { ctx, sent, calls } = context(kind, who);
    await tile(panel(ctx), '语音通话').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.ui.modals.map((m) => m.content)).toEqual(content ? [content] : []);
    expect(sent).toEqual(frames);
    expect(calls.vip).toBe(content === '此功能需要开通VIP才可使用' ? 1 : 0);
  });
});
