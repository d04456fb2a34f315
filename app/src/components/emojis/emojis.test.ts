/*
 * Exercises the emoticon panel against a fake service: loading the groups, sending, the VIP offer,
 * adding an own picture and deleting one. Two pure rules, the result kind and the size limit, are
 * checked directly without mounting. In the panel tests the handler serves the `groups` variable,
 * the taps go through tabs and cells, and the results are read from emitted events and from the
 * host's recorded toasts, modals and requests.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, pathOf, flush } from '@/test/fixtures';
import type { HttpRequest } from '@/host/http';
import { useUserStore } from '@/store/userStore';
import Emojis from './emojis.vue';
import { kindOf, tooLargeForEmoticon } from './emoticon-groups';

/**
 * One group for each result kind: type 0 is inline, type 2 a pack and type 99 the user's own. Only
 * the pack sticker needs VIP, so the offer can come from that tab alone.
 */
const GROUPS = [
  { type: 0, emoticons: [{ id: 1, url: '/static/emoji/0.gif', vipEnabled: false }] },
  { type: 2, emoticons: [{ id: 2, url: '/static/emoticon/2/0.png', vipEnabled: true }] },
  { type: 99, emoticons: [{ id: 7, url: 'https://app.test/bucket/own.png', vipEnabled: false }] },
];

describe('emoticon panel', () => {
  let h: ReturnType<typeof setupHost>;
  let groups: unknown;
  const calls = () => h.http.requests.map((r: HttpRequest) => r.method + ' ' + pathOf(r));
  beforeEach(() => {
    h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
    groups = GROUPS;
    // `groups` is read when a request arrives, not when the handler is built, so a test can swap
    // the list as long as it does so before mounting.
    h.http.handler = (req) => {
      const path = pathOf(req);
      if (path === '/chat/getEmoticon') return ok(groups);
      if (path === '/oss/policy') return ok({ policy: 'p', signature: 's', OSSAccessKeyId: 'k' });
      return ok(null);
    };
  });

  // Only 0 and 99 are special; types 1 and 2 both fall through to the last branch of `kindOf`.
  it.each([
    [0, 'EMOTION_INLINE'],
    [99, 'EMOTICON_CUSTOM'],
    [1, 'EMOTICON'],
    [2, 'EMOTICON'],
  ])('a choice from a group of type %i is %s', (type, kind) => expect(kindOf(type)).toBe(kind));

  // 51200 / 1024 is exactly 50, which is not above the limit; 51201 / 1024 is just over 50 and is
  // refused.
  it('takes 50 × 1024 bytes as an own emoticon and refuses one byte more', () => {
    expect([tooLargeForEmoticon(50 * 1024), tooLargeForEmoticon(50 * 1024 + 1)]).toEqual([false, true]);
  });

  it('shows the groups in order; a VIP pack sticker offers VIP to a user without it and is sent by a VIP', async () => {
    const w = mount(Emojis);
    await flush();
    expect(w.findAll('[role=tab]').map((t) => t.attributes('aria-label'))).toEqual(['表情组1', '表情组2', '我的表情']);
    await w.findAll('.emojis__cell')[0].trigger('click');
    expect(w.emitted('sendEmoji')?.[0]).toEqual([{ type: 'EMOTION_INLINE', emoji: GROUPS[0].emoticons[0] }]);

    await w.findAll('[role=tab]')[1].trigger('click');
    expect(w.find('.emojis__vip').exists()).toBe(true);
    h.ui.modalAnswers.push(true);
    await w.find('.emojis__cell').trigger('click');
    await flush();
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '此表情需要开通VIP才可发送', confirmText: '购买VIP' });
    expect(w.emitted('openVip')).toHaveLength(1);
    // Still the one event from the inline emoji: accepting the offer raises `openVip` but does not
    // send the sticker.
    expect(w.emitted('sendEmoji')).toHaveLength(1);

    // The panel stays mounted while the user becomes VIP, so the check has to read the store at
    // the time of the tap.
    useUserStore().setUserInfo({ username: 'ann', vipEnabled: true });
    await w.find('.emojis__cell').trigger('click');
    expect(w.emitted('sendEmoji')?.[1]).toEqual([{ type: 'EMOTICON', emoji: GROUPS[1].emoticons[0] }]);
    expect(h.ui.modals).toHaveLength(1);
  });

  it('adds own emoticons from the album after the 50 KB check and deletes one on a long press', async () => {
    const w = mount(Emojis);
    await flush();
    await w.findAll('[role=tab]')[2].trigger('click');
    expect(w.find('.emojis__vip').exists()).toBe(false);
    // A single pick returns both files. The oversized one is dropped with a toast while the other
    // still uploads, unlike `openFileUpload`, where one large file stops the whole selection.
    h.device.picks.push([
      { name: 'big.png', size: 50 * 1024 + 1, type: 'image/png', path: 'blob:big' },
      { name: 'ok.png', size: 50 * 1024, type: 'image/png', path: 'blob:ok' },
    ]);
    await w.find('.emojis__add').trigger('click');
    await flush();
    await flush();
    expect(h.ui.toasts.map((t) => t.text)).toEqual(['上传的表情不能大于50kb', '添加成功']);
    expect(h.http.uploads.map((u) => u.file.name)).toEqual(['ok.png']);
    const add = h.http.requests.find((r) => pathOf(r) === '/chat/addEmoticon');
    // The stored name is 32 letters or digits plus the picked file's extension; the name "ok"
    // itself does not survive.
    expect((add?.body as { url: string }).url).toMatch(/^https:\/\/app\.test\/bucket\/[A-Za-z0-9]{32}\.png$/);
    // the reload keeps the own tab open
    expect(calls().filter((c) => c === 'GET /chat/getEmoticon')).toHaveLength(2);
    expect(w.findAll('[role=tab]')[2].attributes('aria-selected')).toBe('true');

    // The long press needs two answers: entry 0 of the action sheet, then a yes to the delete
    // question.
    h.ui.sheetAnswers.push(0);
    h.ui.modalAnswers.push(true);
    // The own group holds a single emoticon, id 7, and it is the second cell here, so index 0
    // would miss it. The long press arrives as a `contextmenu` event.
    await w.findAll('.emojis__cell')[1].trigger('contextmenu');
    await flush();
    expect(h.ui.modals.at(-1)).toMatchObject({ title: '提示', content: '是否删除该表情？', confirmText: '删除' });
    expect(calls()).toContain('GET /chat/deleteEmoticon/7');
    // Neither adding nor the long press may count as a choice.
    expect(w.emitted('sendEmoji')).toBeUndefined();
  });

  it('shows no tabs and no grid for an empty list', async () => {
    groups = [];
    const w = mount(Emojis);
    await flush();
    expect(w.find('[role=tablist]').exists()).toBe(false);
    expect(w.find('[role=tabpanel]').exists()).toBe(false);
  });
});
