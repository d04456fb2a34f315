import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The signature of a call-room seat: who may sit in which room until when. It is what the client's
 * call SDK is handed as `userSig`, and what opens the call-room signalling socket. It binds the user
 * name and the room (both its number and the chat session it belongs to), so a signature of one
 * room opens no other, and expires soon after it is handed out.
 */
export interface CallSeat {
  sdkAppId: number;
  username: string;
  roomId: number;
  /** The chat session of the room: "f:" + a friend chat's orderSn, "m:" + a match session's. */
  room: string;
  /** ms since the epoch. */
  expires: number;
}

const VERSION = 'v1';
const MAX_SIGNATURE_LENGTH = 1024;

const mac = (key: string, body: string) => createHmac('sha256', key).update(`call-seat:${body}`).digest('base64url');

export function signSeat(key: string, seat: CallSeat): string {
  const body = Buffer.from(JSON.stringify([seat.sdkAppId, seat.username, seat.roomId, seat.room, seat.expires])).toString('base64url');
  return `${VERSION}.${body}.${mac(key, body)}`;
}

/** The seat a signature grants, or null when it is forged, malformed or expired. */
export function verifySeat(key: string, signature: string, now: number): CallSeat | null {
  if (typeof signature !== 'string' || signature.length > MAX_SIGNATURE_LENGTH) return null;
  const [version, body, given, ...rest] = signature.split('.');
  if (version !== VERSION || !body || !given || rest.length) return null;
  const expected = Buffer.from(mac(key, body));
  const actual = Buffer.from(given);
  if (expected.length !== actual.length || !timingSafeEqual(expected, actual)) return null;
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(body, 'base64url').toString());
  } catch {
    return null;
  }
  if (!Array.isArray(fields) || fields.length !== 5) return null;
  const [sdkAppId, username, roomId, room, expires] = fields as unknown[];
  if (typeof sdkAppId !== 'number' || typeof username !== 'string' || typeof roomId !== 'number' || typeof room !== 'string' || typeof expires !== 'number') return null;
  if (expires <= now) return null;
  return { sdkAppId, username, roomId, room, expires };
}

/** The room number of a chat session: stable, positive, below 2^31 (what the call SDK takes). */
export function roomNumber(key: string, room: string): number {
  const digest = createHmac('sha256', key).update(`call-room:${room}`).digest();
  return (digest.readUInt32BE(0) & 0x7fffffff) || 1;
}

/** The signing key: the setting, or one derived from the service's secret key. */
export function callKey(configured: string, secretKey: string): string {
  return configured || createHmac('sha256', secretKey).update('call-signature-key').digest('base64url');
}
