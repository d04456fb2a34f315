import { randomBytes, randomInt } from 'node:crypto';

/** A url-safe random text carrying `bytes` bytes of entropy. */
export function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString('base64url');
}

export function randomDigits(length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) out += String(randomInt(10));
  return out;
}

// No 0/O, 1/I/L: people copy these by eye.
const READABLE = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function randomReadable(length: number, alphabet = READABLE): string {
  let out = '';
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}
