/*
 * Drives the whole tools panel through a fake room: `context()` builds the object a tool receives
 * and records what the tool does with it, and the tests click tiles by their label. A click passes
 * the tool's gate, may ask the user or the device through the host, and if allowed ends in frames
 * pushed to `sent`. Sheet answers and picked files are queued on `h` before the click that uses
 * them.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, pathOf, flush } from '@/test/fixtures';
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
    // The comma expression records the frame and then returns true, telling the tool that it went
    // out; an omitted text is recorded as ''.
    send: (cmd, text = '') => (sent.push([cmd, text]), true),
    openVip: () => calls.vip++,
    close: () => calls.close++,
  };
  return { ctx, sent, calls };
}

const panel = (ctx: ChatToolContext) => mount(ChatToolsPanel, { props: { context: ctx } });
/**
 * The `!` hides a missing tile from the type checker: a wrong label gives undefined, and the
 * `trigger` that follows throws.
 */
const tile = (w: ReturnType<typeof panel>, label: string) => w.findAll('.chat-tool').find((t) => t.find('.chat-tool__label').text() === label)!;

beforeEach(() => {
  h = setupHost();
});

describe('tools panel', () => {
  it.each([
    ['friend', ['照片', '闪照', '文件', '送礼', '语音通话', '视频通话'], 2],
    ['match', ['照片', '闪照', '送礼', '语音通话'], 1],
  ] as const)('the %s room offers its tools of the table, the calls with their VIP badge', (kind, labels, badges) => {
    const w = panel(context(kind).ctx);
    expect(w.findAll('.chat-tool__label').map((l) => l.text())).toEqual(labels);
    expect(w.findAll('.chat-tool__vip').map((b) => b.text())).toEqual(Array(badges).fill('VIP'));
    expect(tile(w, '语音通话').find('.chat-tool__vip').exists()).toBe(true);
  });

  // The staff test in `passGate` comes before the VIP test, so a staff account in the match room
  // is turned away even with VIP, while the same account passes in the friend room. A plain user
  // gets the purchase dialog and no frame goes out.
  it.each([
    ['friend', { staff: true, vip: true }, undefined, [['VOICE', '']]],
    ['match', { staff: true, vip: true }, '客服用户不支持此功能', []],
    ['match', { vip: true }, undefined, [['VOICE', '']]],
    ['friend', {}, '此功能需要开通VIP才可使用', []],
  ] as const)('the call in the %s room for %o: modal %s', async (kind, who, content, frames) => {
    const { ctx, sent, calls } = context(kind, who);
    await tile(panel(ctx), '语音通话').trigger('click');
    // The gate is async, so the frame or dialog may come after the click has resolved; a zero
    // timeout lets the queued promises finish first.
    await new Promise((r) => setTimeout(r, 0));
    expect(h.ui.modals.map((m) => m.content)).toEqual(content ? [content] : []);
    expect(sent).toEqual(frames);
    expect(calls.vip).toBe(content === '此功能需要开通VIP才可使用' ? 1 : 0);
  });

  it.each([
    [{ vip: true }, undefined, [['VOICE', 'video']]],
    [{}, '此功能需要开通VIP才可使用', []],
  ] as const)('the video call in the friend room for %o: modal %s', async (who, content, frames) => {
    const { ctx, sent, calls } = context('friend', who);
    await tile(panel(ctx), '视频通话').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    expect(h.ui.modals.map((m) => m.content)).toEqual(content ? [content] : []);
    expect(sent).toEqual(frames);
    expect(calls.vip).toBe(content === '此功能需要开通VIP才可使用' ? 1 : 0);
  });
});

describe('media tools', () => {
  const picked = (name: string, size = 10) => ({ name, size, type: '', path: 'blob:' + name });
  beforeEach(() => {
    h.http.handler = (req) => (pathOf(req) === '/oss/policy' ? ok({ policy: 'p', signature: 's', OSSAccessKeyId: 'k' }) : ok(null));
  });

  it('"照片" in the match room sends up to nine album pictures at once; "闪照" sends one as a flash photo', async () => {
    const { ctx, sent, calls } = context('match');
    h.device.picks.push([picked('a.png'), picked('b.jpg')]);
    await tile(panel(ctx), '照片').trigger('click');
    await flush();
    expect(h.ui.modals[0].title).toBe('相册权限说明');
    expect(h.device.pickOptions[0]).toEqual({ count: 9, source: 'album' });
    expect(sent.map(([cmd, text]) => [cmd, /^[A-Za-z0-9]{32}\|https:\/\/app\.test\/bucket\/[A-Za-z0-9]{32}\.(png|jpg)$/.test(text)])).toEqual([
      ['IMG', true],
      ['IMG', true],
    ]);
    expect(calls.close).toBe(1);

    // A second panel is mounted on the same context, so results add up: this pick is
    // `pickOptions[1]` and, after the two album frames, `sent[2]`.
    h.device.picks.push([picked('c.png')]);
    await tile(panel(ctx), '闪照').trigger('click');
    await flush();
    expect(h.device.pickOptions[1]).toEqual({ count: 1, source: 'album' });
    expect(sent[2][1]).toMatch(/^flash:[A-Za-z0-9]{32}\|/);
  });

  it('"照片" in the friend room offers the camera, and sends after the delay; "文件" sends a video as VIDEO', async () => {
    // Fake timers are set inside the test and undone in `finally`, since other cases here wait on
    // a real `setTimeout`.
    vi.useFakeTimers();
    try {
      const { ctx, sent } = context('friend');
      h.ui.sheetAnswers.push(0);
      h.device.picks.push([picked('shot.jpg')]);
      await tile(panel(ctx), '照片').trigger('click');
      // Advancing by 0 runs the pending promises without using up the delay, so `sent` stays empty
      // until the 1200 ms have passed.
      await vi.advanceTimersByTimeAsync(0);
      expect(h.ui.sheets[0].items).toEqual(['拍照', '从相册选择']);
      expect(h.ui.modals[0].title).toBe('相机权限说明');
      expect(h.device.pickOptions[0]).toEqual({ count: 1, source: 'camera' });
      expect(sent).toEqual([]);
      await vi.advanceTimersByTimeAsync(1200);
      expect(sent.map(([cmd]) => cmd)).toEqual(['IMG']);

      h.device.picks.push([picked('clip.mp4')]);
      await tile(panel(ctx), '文件').trigger('click');
      await vi.advanceTimersByTimeAsync(1200);
      expect(sent[1][0]).toBe('VIDEO');
      expect(sent[1][1]).toMatch(/^clip\.mp4\|https:\/\/app\.test\/bucket\/[A-Za-z0-9]{32}\.mp4$/);
    } finally {
      vi.useRealTimers();
    }
  });
});
