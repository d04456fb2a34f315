// Content types of the bucket's objects, by the key's extension. Only pictures, audio and video are
// served for display; anything else goes out as a download, so that no posted file runs as a page.

const INLINE: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mkv: 'video/x-matroska',
  avi: 'video/x-msvideo',
  wmv: 'video/x-ms-wmv',
  '3gp': 'video/3gpp',
  flv: 'video/x-flv',
  mts: 'video/mp2t',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  wav: 'audio/wav',
};

const DOWNLOAD: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  zip: 'application/zip',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

export const extensionOf = (key: string): string => {
  const dot = key.lastIndexOf('.');
  return dot < 0 ? '' : key.slice(dot + 1).toLowerCase();
};

/** The type an object is served with, and whether it is shown in place (else downloaded). */
export function mediaType(key: string): { type: string; inline: boolean } {
  const ext = extensionOf(key);
  if (INLINE[ext]) return { type: INLINE[ext], inline: true };
  return { type: DOWNLOAD[ext] ?? 'application/octet-stream', inline: false };
}

export const isImage = (type: string) => type.startsWith('image/');
export const isVideo = (type: string) => type.startsWith('video/');
