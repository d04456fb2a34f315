// The rules of the two upload tap areas, apart from their screens.
import { host } from '@/host';
import type { PickedFile } from '@/host/device';
import { uploadToBucket, refUrl, type UploadResult } from '@/common/upload-image';

export const CAMERA_DIALOG = {
  title: '相机权限说明',
  content: '权限使用目的与场景：允许Mirevo使用您的相机权限，用于拍摄照片视频并上传照片、视频信息\r\n\r\n允许Mirevo使用相机和拍摄照片视频吗？',
  confirmText: '允许',
  cancelText: '拒绝',
};

export const ALBUM_DIALOG = {
  title: '相册权限说明',
  content: '权限使用目的与场景：允许Mirevo访问您的相册来获取您的保存照片图片，用于上传图片照片和相册信息\r\n\r\n允许Mirevo使用相册上传照片图片吗？',
  confirmText: '允许',
  cancelText: '拒绝',
};

export const FILE_DIALOG = {
  title: '相册相机存储文件权限使用说明',
  content: [
    '相册：允许访问相册来获取照片图片，用于上传图片照片和相册信息',
    '相机：允许使用相机权限，用于拍摄并上传照片、视频信息',
    '存储文件：允许访问存储获取存储文件，用于上传相关文件、视频与信息。',
    '',
    '允许Mirevo访问使用相册、相机、存储文件吗？',
  ].join('\r\n'),
  confirmText: '允许',
  cancelText: '拒绝',
};

/** The toast when the bucket refuses an upload. */
export const UPLOAD_REFUSED = '上传失败，请稍后重试';

export const MB = 1024 * 1024;

/** How many more pictures the picker may offer. */
export const pickLimit = (maxCount: number, fileCount: number): number => Math.max(0, maxCount - fileCount);

/** True when a file is over the limit in MB (a file of exactly the limit passes). */
export const overSize = (bytes: number, maxSizeMb: number): boolean => bytes / 1024 / 1024 > maxSizeMb;

export interface UploadCallbacks<S> {
  onSuccess?: S;
  onError?: (data: string | false, result?: UploadResult) => void;
}

/** Uploads one file with no overlay and reports it: success on 200, the toast and onError otherwise. */
export async function uploadOne(file: PickedFile, success: (result: UploadResult) => void, onError?: (data: string | false, result?: UploadResult) => void) {
  let result: UploadResult;
  try {
    result = await uploadToBucket(file, false);
  } catch {
    onError?.(false);
    return;
  }
  if (result.statusCode === 200) success(result);
  else {
    host.ui.toast(UPLOAD_REFUSED);
    onError?.(result.data, result);
  }
}

export interface ImageUploadOptions {
  maxCount?: number;
  fileCount?: number;
  sourceType?: string;
  onBefore?: (file: PickedFile) => boolean;
  onSuccess?: (ref: string, result: UploadResult) => void;
  onError?: (data: string | false, result?: UploadResult) => void;
}

/**
 * A tap of `image-upload`: the permission dialog of the source, the picker for what the caller may
 * still hold, and one upload per picture accepted by `onBefore`, all side by side.
 */
export async function openImageUpload(o: ImageUploadOptions): Promise<void> {
  const source = o.sourceType ?? '';
  if (source !== 'camera' && source !== 'album') return;
  if (!(await host.ui.modal(source === 'camera' ? CAMERA_DIALOG : ALBUM_DIALOG))) return;
  const count = pickLimit(o.maxCount ?? 1, o.fileCount ?? 0);
  if (count <= 0) return;
  const files = await host.device.pickImages({ count, source });
  const taken = files.slice(0, count).filter((f) => !o.onBefore || o.onBefore(f) !== false);
  await Promise.all(taken.map((f) => uploadOne(f, (result) => o.onSuccess?.(result.data, result), o.onError)));
}

export interface FileUploadOptions {
  maxSize?: number;
  onBefore?: () => void;
  onSuccess?: (ref: string, file: { name: string; url: string }) => void;
  onError?: (data: string | false, result?: UploadResult) => void;
}

/** Files of one pick at most. */
export const MAX_FILES = 9;

/** A tap of `file-upload-plus`: its dialog, the document picker, the size rule over the whole selection, the uploads. */
export async function openFileUpload(o: FileUploadOptions): Promise<void> {
  const maxSize = o.maxSize ?? 10;
  if (!(await host.ui.modal(FILE_DIALOG))) return;
  const files = await host.device.pickFiles({ count: MAX_FILES, accept: '*/*' });
  if (!files.length) return;
  // one file over the limit stops the whole selection
  if (files.some((f) => overSize(f.size, maxSize))) {
    host.ui.toast('文件大小请勿超过' + maxSize + 'M');
    return;
  }
  await Promise.all(
    files.map((f) => {
      o.onBefore?.();
      return uploadOne(f, (result) => o.onSuccess?.(result.data, { name: f.name, url: refUrl(result.data) }), o.onError);
    }),
  );
}

export { refUrl };
