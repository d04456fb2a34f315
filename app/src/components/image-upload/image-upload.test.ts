/*
 * Tests the two upload tap areas from the tap to the callbacks. A tap leads to a permission
 * dialog, then the picker, then one upload per accepted file, and each step is scripted or
 * recorded by the fake host. Picks and refusals are queued before the tap, because the component
 * consumes them on its way through. The image area filters its files one by one, while the file
 * area takes or refuses the selection as a whole.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, pathOf, flush } from '@/test/fixtures';
import { TransportError } from '@/host/http';
import type { PickedFile } from '@/host/device';
import ImageUpload from './image-upload.vue';
import FileUploadPlus from '../file-upload-plus/file-upload-plus.vue';
import { ALBUM_DIALOG, CAMERA_DIALOG, FILE_DIALOG } from './picks';

const file = (name: string, size = 10): PickedFile => ({ name, size, type: '', path: 'blob:' + name });

describe('upload tap areas', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
    h.http.handler = (req) => (pathOf(req) === '/oss/policy' ? ok({ policy: 'p', signature: 's', OSSAccessKeyId: 'k' }) : ok(null));
  });

  it('image-upload asks with the album dialog, offers maxCount − fileCount and reports each picture', async () => {
    const onSuccess = vi.fn();
    const onError = vi.fn();
    // The picker may return up to 9 − 3 = 6 pictures, so all four fit; `onBefore` then drops
    // skip.png and three remain.
    h.device.picks.push([file('a.png'), file('skip.png'), file('b.jpg'), file('c.gif')]);
    let n = 0;
    // Uploads start in the order of the selection, so the second one, b.jpg, gets the 403 while
    // the other two succeed. One refusal does not stop its neighbours.
    h.http.uploadHandler = () => (++n === 2 ? { status: 403, body: '' } : { status: 200, body: '' });
    const w = mount(ImageUpload, {
      props: { maxCount: 9, fileCount: 3, sourceType: 'album', onBefore: (f: PickedFile) => f.name !== 'skip.png', onSuccess, onError },
      slots: { default: '<span>+</span>' },
    });
    await w.trigger('click');
    await flush();
    expect(h.ui.modals[0]).toEqual(ALBUM_DIALOG);
    expect(h.device.pickOptions[0]).toEqual({ count: 6, source: 'album' });
    expect(h.http.uploads.map((u) => u.file.name)).toEqual(['a.png', 'b.jpg', 'c.gif']);
    expect(onSuccess).toHaveBeenCalledTimes(2);
    // The reference is "name|address": the bare 32-character name, then the address ending in the
    // picked file's extension.
    expect(onSuccess.mock.calls[0][0]).toMatch(/^[A-Za-z0-9]{32}\|https:\/\/app\.test\/bucket\/[A-Za-z0-9]{32}\.png$/);
    expect(onError).toHaveBeenCalledWith(expect.stringContaining('|'), expect.objectContaining({ statusCode: 403 }));
    expect(h.ui.toasts.at(-1)).toEqual({ text: '上传失败，请稍后重试' });
    // the components never show the upload overlay
    expect(h.ui.loading).toBe(false);
  });

  it('image-upload with the camera asks its own dialog; a refusal, an empty source or a failed transfer', async () => {
    const onError = vi.fn();
    const camera = mount(ImageUpload, { props: { sourceType: 'camera', onError } });
    h.ui.modalAnswers.push(false);
    await camera.trigger('click');
    await flush();
    expect(h.ui.modals[0]).toEqual(CAMERA_DIALOG);
    // Refusing the permission dialog ends the tap before the picker opens.
    expect(h.device.pickOptions).toEqual([]);

    h.device.picks.push([file('a.png')]);
    // A thrown transfer error takes a different path from a refused status: `onError` receives
    // false with no result, and `uploadOne` shows no toast.
    h.http.uploadHandler = () => {
      throw new TransportError('down');
    };
    await camera.trigger('click');
    await flush();
    // With neither `maxCount` nor `fileCount` given, the defaults allow 1 − 0 = 1 picture.
    expect(h.device.pickOptions[0]).toEqual({ count: 1, source: 'camera' });
    expect(onError).toHaveBeenCalledWith(false);

    await mount(ImageUpload, { props: { sourceType: '' } }).trigger('click');
    await flush();
    // Both dialogs belong to the two camera taps; the last mount has added none.
    expect(h.ui.modals).toHaveLength(2);
  });

  // 10 × 1048576 bytes is exactly 10 MB and passes. One byte more is over the limit, and then the
  // small report.pdf is held back as well.
  it.each([
    [10 * 1048576, 2],
    [10 * 1048576 + 1, 0],
  ])('file-upload-plus with a file of %i bytes beside a small one uploads %i (the whole selection or none)', async (size, uploads) => {
    const onBefore = vi.fn();
    const onSuccess = vi.fn();
    h.device.picks.push([file('report.pdf', 100), file('big.mp4', size)]);
    const w = mount(FileUploadPlus, { props: { onBefore, onSuccess } });
    await w.trigger('click');
    await flush();
    expect(h.ui.modals[0]).toEqual(FILE_DIALOG);
    expect(h.http.uploads).toHaveLength(uploads);
    if (uploads) {
      expect(onBefore).toHaveBeenCalledTimes(2);
      // The second success belongs to big.mp4. Its record keeps the picked name, while the address
      // is what follows the first "|" of the reference.
      const [ref, record] = onSuccess.mock.calls[1];
      expect(record).toEqual({ name: 'big.mp4', url: ref.slice(ref.indexOf('|') + 1) });
      expect(h.device.pickOptions[0]).toMatchObject({ accept: '*/*' });
    } else {
      expect(h.ui.toasts.at(-1)).toEqual({ text: '文件大小请勿超过10M' });
    }
  });
});
