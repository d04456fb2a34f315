import { MESSAGE_TYPE } from '@/store/enums';

/** A message that is shown as a row of its own (text, picture, file, voice, video). */
export function isNormal(type: number): boolean {
  return type >= MESSAGE_TYPE.TEXT && type < MESSAGE_TYPE.RECALL;
}

/** A status message (recall, read receipts, tips). */
export function isStatus(type: number): boolean {
  return type >= MESSAGE_TYPE.RECALL && type < MESSAGE_TYPE.LOADING;
}

/** A call signal. */
export function isRtc(type: number): boolean {
  return type >= MESSAGE_TYPE.RTC_CALL_VOICE;
}
