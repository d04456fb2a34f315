// What a call needs from the parent: the credentials and the mode.

export type CallMode = 'inquiry' | 'voicing';

export interface CallParams {
  sdkAppId: number;
  userId: string;
  roomId: number;
  userSig: string;
}

/** A call room's credentials as the service hands them out. */
export interface CallCredentials {
  sdkAppId: number;
  username: string;
  roomId: number;
  userSig: string;
}

/** From the other party's departure to the end of the call. */
export const HANG_UP_AFTER_LEAVE_MS = 1500;

/** What the call component takes: the user's id in the call room is the credentials' `username`. */
export function toCallParams(c: CallCredentials): CallParams {
  return { sdkAppId: Number(c.sdkAppId), userId: String(c.username), roomId: Number(c.roomId), userSig: String(c.userSig) };
}
