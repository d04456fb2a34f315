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

export { refUrl };
