// Opening a file message: the file is downloaded and handed to the system's document viewer.
import { host } from '@/host';
import { referenceUrl } from '@mirevo/protocol';

export const TEXT_DOWNLOAD_FAILED = '文件下载失败';

/**
 * The address of a file message: the `url` of the JSON record in its `content` (history records),
 * else the address part of its reference text ("name|address", as the channels carry it).
 */
export function fileMessageUrl(msg: { content?: unknown; text?: string }): string {
  if (typeof msg.content === 'string' && msg.content.trim().startsWith('{')) {
    try {
      const url = (JSON.parse(msg.content) as { url?: unknown }).url;
      if (typeof url === 'string' && url) return url;
    } catch {
      // not a record: the reference text below
    }
  }
  return referenceUrl(msg.text);
}

/** Downloads the file of a message and opens it; "文件下载失败" when that cannot be done. */
export async function openFileMessage(msg: { content?: unknown; text?: string }): Promise<boolean> {
  const url = fileMessageUrl(msg);
  const text = msg.text ?? '';
  const name = text.includes('|') ? text.slice(0, text.lastIndexOf('|')) : '';
  const answer = url ? await host.device.downloadFile(url) : { status: 0, path: '' };
  if (answer.status === 200 && answer.path && (await host.device.openDocument(encodeURI(answer.path), name))) return true;
  host.ui.toast(TEXT_DOWNLOAD_FAILED);
  return false;
}
