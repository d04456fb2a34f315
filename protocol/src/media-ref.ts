// Media references as chat frames carry them ("name|address"), the mark of a flash photo, and the
// bucket's processing parameters. Pure: shared by the client and the service.

/** A picture sent as a flash photo carries this before its reference ("flash:name|address"). */
export const FLASH_MARK = 'flash:';

/** The address of a reference: what follows its last "|" (the whole text when there is none). */
export function referenceUrl(reference: string | undefined): string {
  const text = reference ?? '';
  return text.slice(text.lastIndexOf('|') + 1);
}

export const isFlashReference = (reference: string | undefined): boolean => (reference ?? '').startsWith(FLASH_MARK);

/** The reference of a picture to be sent as a flash photo. */
export const asFlashReference = (reference: string): string => (isFlashReference(reference) ? reference : FLASH_MARK + reference);

/** The address of a flash photo's reference, or null when the reference is no flash photo. */
export const flashPhotoUrl = (reference: string | undefined): string | null => (isFlashReference(reference) ? referenceUrl(reference) : null);

/** Processing parameters of the bucket, added to an object's address as "?x-oss-process=…". */
export const BLUR_PROCESS = 'image/blur,r_30,s_30';
export const SNAPSHOT_PROCESS = 'video/snapshot,t_1,m_fast,ar_auto';
/** The resized picture a message row shows (never the full picture). */
export const THUMBNAIL_PROCESS = 'image/resize,w_360';

/** An address with a processing parameter (an address that has a query already gets it appended). */
export const processed = (url: string, process: string): string => `${url}${url.includes('?') ? '&' : '?'}x-oss-process=${process}`;
