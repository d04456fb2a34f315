// The upload policy of the bucket's form upload: what it says, how it is signed and how a posted
// form is checked against it. Pure: no clock, no storage.
import { createHmac, timingSafeEqual } from 'node:crypto';

/** How long a policy stays good. */
export const POLICY_TTL_MS = 3_600_000;
/** Largest object one policy lets through (1000 MiB). */
export const MAX_OBJECT_BYTES = 1_048_576_000;

/** The policy text: compact JSON, exactly these two members in this order. */
export function policyJson(now: number): string {
  const expiration = new Date(now + POLICY_TTL_MS).toISOString();
  return JSON.stringify({ expiration, conditions: [['content-length-range', 0, MAX_OBJECT_BYTES]] });
}

/** The policy as the form carries it: its UTF-8 bytes in standard Base64 with padding. */
export const encodePolicy = (json: string): string => Buffer.from(json, 'utf8').toString('base64');

/** HMAC-SHA1 over the Base64 policy text, in standard Base64. */
export const signPolicy = (policy: string, secret: string): string => createHmac('sha1', secret).update(policy, 'ascii').digest('base64');

export interface PolicyTerms {
  expiresAt: number;
  minBytes: number;
  maxBytes: number;
}

/** What a posted policy allows, or null when it is not a policy of this bucket's form. */
export function readPolicy(policy: string): PolicyTerms | null {
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(policy) || policy.length > 4096) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'));
  } catch {
    return null;
  }
  if (!parsed || typeof parsed !== 'object') return null;
  const { expiration, conditions } = parsed as { expiration?: unknown; conditions?: unknown };
  const expiresAt = typeof expiration === 'string' ? Date.parse(expiration) : NaN;
  if (!Number.isFinite(expiresAt) || !Array.isArray(conditions)) return null;
  const range = conditions.find((c): c is [string, number, number] => Array.isArray(c) && c[0] === 'content-length-range');
  if (!range || !Number.isSafeInteger(range[1]) || !Number.isSafeInteger(range[2]) || range[1] < 0 || range[2] < range[1]) return null;
  return { expiresAt, minBytes: range[1], maxBytes: Math.min(range[2], MAX_OBJECT_BYTES) };
}

/** True when the signature is this policy's under the secret (compared in constant time). */
export function signatureMatches(policy: string, signature: string, secret: string): boolean {
  const want = Buffer.from(signPolicy(policy, secret));
  const got = Buffer.from(signature);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** Object keys: 32 letters and digits, then optionally "." and an extension of letters and digits. */
export const OBJECT_KEY = /^[A-Za-z0-9]{32}(?:\.[A-Za-z0-9]{1,16})?$/;
