/*
 * Exercises the send helpers directly, with a fake room that records frames and fake timers that
 * step through the 1200 ms delay. The loading overlay is shared state on the host, so the tests
 * check the frame and also that the overlay is gone afterwards. `sent` and `h` are rebuilt before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupHost } from '@/test/fixtures';
import { fileFailed, fileStarting, pictureFailed, sendPicture, sendUploadedFile, type MediaRoom } from './media-send';

const REF = 'N'.repeat(32) + '|https://app.test/bucket/' + 'N'.repeat(32) + '.jpg';

describe('sending uploaded media', () => {
  let h: ReturnType<typeof setupHost>;
  let sent: Array<[string, string | undefined]>;
  const room = (kind: MediaRoom['kind']): MediaRoom => ({ kind, send: (cmd, text) => (sent.push([cmd, text]), true) });
  beforeEach(() => {
    vi.useFakeTimers();
    h = setupHost();
    sent = [];
  });
  afterEach(() => vi.useRealTimers());

  it('sends a picture after 1200 ms under the overlay in a friend room, at once in a match room', async () => {
    sendPicture(room('friend'), REF);
    expect(h.ui.loading).toBe(true);
    // One millisecond short of the delay nothing has gone out; the next one sends the frame and
    // hides the overlay in the same callback.
    await vi.advanceTimersByTimeAsync(1199);
    expect(sent).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sent).toEqual([['IMG', REF]]);
    expect(h.ui.loading).toBe(false);

    sendPicture(room('match'), REF, true);
    expect(sent.at(-1)).toEqual(['IMG', 'flash:' + REF]);
    expect(h.ui.loading).toBe(false);
  });

  // Case matters in the extension: 'clip.mp4' goes out as a video, but 'clip.MP4' falls to 'FILE'.
  it.each([
    ['clip.mp4', 'VIDEO'],
    ['clip.MP4', 'FILE'],
    ['shot.png', 'IMG'],
    ['notes.pdf', 'FILE'],
  ])('sends the file %s as %s with "name|address" after the delay', async (name, cmd) => {
    fileStarting();
    expect(h.ui.loadingText).toBe('发送中');
    sendUploadedFile(room('friend'), { name, url: 'https://app.test/bucket/x' });
    await vi.advanceTimersByTimeAsync(1200);
    expect(sent).toEqual([[cmd, `${name}|https://app.test/bucket/x`]]);
    expect(h.ui.loading).toBe(false);
  });

  it('says so when an upload fails', () => {
    pictureFailed();
    expect(h.ui.toasts.at(-1)).toEqual({ text: '发送图片失败，请稍后重试' });
    fileStarting();
    fileFailed();
    expect(h.ui.loading).toBe(false);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '发送文件失败，请稍后重试' });
  });
});
