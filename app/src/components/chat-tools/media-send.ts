// How the rooms send what their media tools uploaded: pictures, flash photos, videos and files.
import { host } from '@/host';
import { fileSendKind } from '@/common/compose-text';
import { asFlashReference } from '@mirevo/protocol';

/** The room as the media tools need it. */
export interface MediaRoom {
  readonly kind: 'friend' | 'match';
  send(cmd: string, text?: string): boolean;
}

/** The friend room waits this long, under the overlay, before an uploaded file goes out. */
export const SEND_DELAY_MS = 1200;

export const TEXT_PICTURE_FAILED = '发送图片失败，请稍后重试';
export const TEXT_FILE_FAILED = '发送文件失败，请稍后重试';

function later(send: () => void) {
  host.ui.showLoading();
  setTimeout(() => {
    send();
    host.ui.hideLoading();
  }, SEND_DELAY_MS);
}

/** An uploaded picture (its `UploadRef`) goes out as "IMG": at once in a match room, after the delay in a friend room. */
export function sendPicture(room: MediaRoom, ref: string, flash = false) {
  const text = flash ? asFlashReference(ref) : ref;
  if (room.kind === 'match') room.send('IMG', text);
  else later(() => room.send('IMG', text));
}

export const pictureFailed = () => host.ui.toast(TEXT_PICTURE_FAILED);

/** A file upload starts: the friend room says it is sending. */
export const fileStarting = () => host.ui.showLoading('发送中');

/** An uploaded file goes out by its extension as "VIDEO", "IMG" or "FILE" with "name|address", after the delay. */
export function sendUploadedFile(room: MediaRoom, file: { name: string; url: string }) {
  host.ui.hideLoading();
  const kind = fileSendKind(file.name);
  later(() => room.send(kind, `${file.name}|${file.url}`));
}

export function fileFailed() {
  host.ui.hideLoading();
  host.ui.toast(TEXT_FILE_FAILED);
}
