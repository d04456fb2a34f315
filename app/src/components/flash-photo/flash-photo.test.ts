/*
 * Checks how pictures, flash photos, videos and file messages behave, first as single components
 * and then inside chat rows. The flash photo tests run on fake timers, because the countdown lasts
 * 30 seconds. Burnt photos are remembered by address in a module-level set that outlives a mounted
 * component, and nearly all picture tests share one address, so that set has to be cleared before
 * each scenario that expects a fresh photo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost } from '@/test/fixtures';
import { useUserStore } from '@/store/userStore';
import type { ChatFrame } from '@/store/types';
import FlashPhoto from './FlashPhoto.vue';
import CustomerVideo from '../customer-video/customer-video.vue';
import ChatMessageItem from '../chat-message-item/chat-message-item.vue';
import { forgetBurnt } from './burnt';
import { fileMessageUrl, openFileMessage } from '@/common/file-download';

const SRC = 'https://app.test/bucket/' + 'A'.repeat(32) + '.jpg';

describe('FlashPhoto', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    // Installed before mounting, so that the countdown is started on the fake clock.
    vi.useFakeTimers();
    // Every test here uses `SRC`; without this, the second test would mount a photo already burnt
    // by the first.
    forgetBurnt();
    h = setupHost();
  });
  afterEach(() => vi.useRealTimers());

  it('is veiled by the blurred picture, counts down 30 s once tapped and burns out raising destroy once', async () => {
    const w = mount(FlashPhoto, { props: { src: SRC } });
    // The veil is a different picture, blurred by the bucket through the query string, so the
    // clear address is not requested before the tap.
    expect(w.find('img').attributes('src')).toBe(SRC + '?x-oss-process=image/blur,r_30,s_30');
    expect(w.text()).toContain('点击查看闪照');
    await w.find('button').trigger('click');
    expect(w.find('img').attributes('src')).toBe(SRC);
    expect(w.text()).toContain('倒计时 30秒');
    await vi.advanceTimersByTimeAsync(1000);
    expect(w.text()).toContain('倒计时 29秒');
    // a tap on the clear picture previews it and restarts nothing
    await w.find('button').trigger('click');
    expect(h.ui.previews.at(-1)).toEqual({ urls: [SRC] });
    // Together with the first second this makes 29,999 ms, so the text still shows 1; the next
    // single millisecond completes the 30 s. Had the second tap restarted the countdown, neither
    // check would hold.
    await vi.advanceTimersByTimeAsync(28_999);
    expect(w.text()).toContain('倒计时 1秒');
    await vi.advanceTimersByTimeAsync(1);
    expect(w.text()).toBe('闪照已销毁');
    // Another minute shows that the timer has stopped: `destroy` is not raised again.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(w.emitted('destroy')).toHaveLength(1);
    // burnt for the rest of the run: shown again, it stays burnt
    expect(mount(FlashPhoto, { props: { src: SRC } }).text()).toBe('闪照已销毁');
  });

  it('whose clear picture is gone at the bucket counts as burnt without a second report', async () => {
    const w = mount(FlashPhoto, { props: { src: SRC } });
    await w.find('button').trigger('click');
    // Fails the clear picture, since the tap has already replaced the blurred one.
    await w.find('img').trigger('error');
    expect(w.text()).toBe('闪照已销毁');
    // Runs past the full countdown to prove that the failed load also ended it; otherwise
    // `destroy` would be raised here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.emitted('destroy')).toBeUndefined();
  });
});

describe('customer-video', () => {
  it('shows the still frame at once and the player only after the play button', async () => {
    setupHost();
    const w = mount(CustomerVideo, { props: { src: 'https://app.test/bucket/v.mp4' } });
    expect(w.find('img').attributes('src')).toBe('https://app.test/bucket/v.mp4?x-oss-process=video/snapshot,t_1,m_fast,ar_auto');
    expect(w.find('video').exists()).toBe(false);
    await w.find('button').trigger('click');
    // The player does not have to be there right after the click, so this polls until it appears.
    // It relies on real timers, which the previous block restores.
    await vi.waitFor(() => expect(w.find('video').attributes('src')).toBe('https://app.test/bucket/v.mp4'));
  });
});

describe('picture rows', () => {
  // A picture from bob to ann by default, with the text in the form "name|address". The signed-in
  // user is ann, so overriding `this` with 'ann' turns the row into one of her own.
  const row = (over: Partial<ChatFrame>): ChatFrame => ({ cmd: 'IMG', time: 1, this: 'bob', that: 'ann', orderSn: 'S1', text: `n|${SRC}`, ...over });
  beforeEach(() => {
    forgetBurnt();
    setupHost();
    useUserStore().setUserInfo({ username: 'ann' });
  });

  it('show a resized picture of the bucket, a stranger\'s veiled until "点击查看" is tapped once', async () => {
    const friend = mount(ChatMessageItem, { props: { msgInfo: row({}), isFriend: true } });
    expect(friend.find('img').attributes('src')).toBe(SRC + '?x-oss-process=image/resize,w_360');
    const stranger = mount(ChatMessageItem, { props: { msgInfo: row({}), veilPictures: true } });
    expect(stranger.find('img').attributes('src')).toBe(SRC + '?x-oss-process=image/blur,r_30,s_30');
    await stranger.find('button').trigger('click');
    expect(stranger.find('img').attributes('src')).toBe(SRC + '?x-oss-process=image/resize,w_360');
    // the user's own pictures are never veiled
    expect(mount(ChatMessageItem, { props: { msgInfo: row({ this: 'ann' }), veilPictures: true } }).text()).not.toContain('点击查看');
  });

  it('show a flash photo to its receiver, raising destroyPhoto with the reference; the sender\'s burns when VIEW arrives', async () => {
    vi.useFakeTimers();
    const text = `flash:n|${SRC}`;
    const received = mount(ChatMessageItem, { props: { msgInfo: row({ text }) } });
    await received.find('.flash-photo button').trigger('click');
    await vi.advanceTimersByTimeAsync(30_000);
    // One event whose only argument is the whole text, including the "flash:" prefix, not just the
    // picture's address.
    expect(received.emitted('destroyPhoto')).toEqual([[text]]);
    vi.useRealTimers();

    // The received photo has just burnt under the same address, so the sent row would otherwise
    // start out destroyed.
    forgetBurnt();
    const sent = mount(ChatMessageItem, { props: { msgInfo: row({ text, this: 'ann' }) } });
    expect(sent.text()).toContain('闪照');
    expect(sent.text()).not.toContain('闪照已销毁');
    // Nothing passes between the two rows directly. Mounting the VIEW row marks the address as
    // burnt, and because the set is reactive, the sent row re-renders on the next tick.
    mount(ChatMessageItem, { props: { msgInfo: row({ cmd: 'VIEW', text, this: 'bob' }) } });
    await sent.vm.$nextTick();
    expect(sent.text()).toContain('闪照已销毁');
  });
});

describe('file messages', () => {
  it('download the record\'s or the reference\'s address and open it, or say "文件下载失败"', async () => {
    const h = setupHost();
    // The address can come from two places: the `url` of the JSON in `content`, or the part after
    // "|" in `text`.
    expect(fileMessageUrl({ content: '{"url":"https://x/a.pdf"}' })).toBe('https://x/a.pdf');
    expect(await openFileMessage({ text: 'a.pdf|https://x/b.pdf' })).toBe(true);
    expect(h.device.downloads).toEqual(['https://x/b.pdf']);
    expect(h.device.documents).toEqual(['file:///downloads/f']);
    // A download that answers with a status other than success must give false and a toast instead
    // of opening a document.
    h.device.downloadAnswer = { status: 404, path: '' };
    expect(await openFileMessage({ text: 'a.pdf|https://x/c.pdf' })).toBe(false);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '文件下载失败' });
  });
});
