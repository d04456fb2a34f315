// The one upload operation: a file goes straight into the bucket by its signed form (PostObject).
// The policy and its signature come from the service, which alone holds the bucket's key.
import { host } from '@/host';
import type { PickedFile } from '@/host/device';
import { bucketUrl, NETWORK_TIMEOUT_MS } from '@/config/settings';
import { request } from './request';
import { createLogger } from './log';

const log = createLogger('common/upload-image');

/** What an upload completes with: the bucket's status, and `data` replaced by the `UploadRef`. */
export interface UploadResult {
  statusCode: number;
  data: string;
}

interface SignedPolicy {
  policy: string;
  signature: string;
  OSSAccessKeyId: string;
}

export const NAME_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const NAME_LENGTH = 32;

/** 32 characters, each drawn uniformly from the 62 letters and digits. */
export function randomObjectName(random: (n: number) => Uint8Array = (n) => crypto.getRandomValues(new Uint8Array(n))): string {
  let out = '';
  while (out.length < NAME_LENGTH) {
    for (const byte of random(NAME_LENGTH)) {
      // 248 = 4 × 62: larger bytes would favour the first letters, so they are drawn again
      if (byte < 248 && out.length < NAME_LENGTH) out += NAME_ALPHABET[byte % 62];
    }
  }
  return out;
}

/**
 * The extension of a local file: the text after the last "." of its name (or path), kept to letters
 * and digits; empty when there is none, and the object then has no extension.
 */
export function extensionOf(nameOrPath: string): string {
  const base = nameOrPath.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  if (dot < 0) return '';
  return base.slice(dot + 1).replace(/[^A-Za-z0-9]/g, '').slice(0, 16);
}

/** "name|address": the random name without its extension, then the object's public address. */
export function uploadRef(name: string, extension: string, bucket = bucketUrl()): string {
  return `${name}|${bucket}/${name}${extension ? '.' + extension : ''}`;
}

/** The address part of an `UploadRef`. */
export const refUrl = (ref: string): string => ref.slice(ref.indexOf('|') + 1);

/**
 * Uploads one local file (a path, or a picked file) to the bucket. Completes with the result
 * whatever status the bucket answered; fails with the value false when no answer came.
 */
export async function uploadToBucket(file: string | PickedFile, overlay = true): Promise<UploadResult> {
  const local = typeof file === 'string' ? { path: file, name: file } : { path: file.path, name: file.name || file.path, blob: file.blob };
  let signed: SignedPolicy;
  try {
    signed = await request<SignedPolicy>({ url: '/oss/policy', method: 'GET' });
  } catch {
    // the API client has said why
    throw false;
  }
  const name = randomObjectName();
  const extension = extensionOf(local.name) || extensionOf(local.path);
  const objectName = name + (extension ? '.' + extension : '');
  if (overlay) host.ui.showLoading('上传中..');
  try {
    const answer = await host.http.upload({
      url: bucketUrl(),
      fields: [
        ['name', objectName],
        ['key', objectName],
        ['policy', signed.policy],
        ['OSSAccessKeyId', signed.OSSAccessKeyId],
        ['success_action_status', '200'],
        ['signature', signed.signature],
      ],
      file: local,
      timeoutMs: NETWORK_TIMEOUT_MS,
    });
    log.log('upload answered', answer.status);
    return { statusCode: answer.status, data: uploadRef(name, extension) };
  } catch (error) {
    log.error('upload failed', String((error as Error)?.message ?? error));
    throw false;
  } finally {
    if (overlay) host.ui.hideLoading();
  }
}
