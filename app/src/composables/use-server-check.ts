// The service's check of a registration field (user name, phone, identity card). Rules run in
// order, so this one only runs once the field's own rules pass. An empty answer passes, a text
// fails with that text. While the user types, answers can come back out of order: only the answer
// for the value the field holds now may decide. A check that cannot be made passes here; the
// service checks everything again when the account is created.
import type { FieldRule } from 'vant';
import { request } from '@/common/request';

export const CHECK_USERNAME = 0;
export const CHECK_PHONE = 1;
export const CHECK_IDENTITY_CARD = 2;

export type CheckKind = typeof CHECK_USERNAME | typeof CHECK_PHONE | typeof CHECK_IDENTITY_CARD;

/** Resolves true when the value may be used, or with the message to show under the field. */
export type ServerCheck = (value: string) => Promise<true | string>;

export function useServerCheck(kind: CheckKind, current: () => string): ServerCheck {
  return async (value) => {
    let answer: unknown;
    try {
      answer = await request<unknown>({ url: '/oauth/verify', data: { type: kind, content: value } });
    } catch {
      // the API client has shown why
      return true;
    }
    // a later check of the newer value decides
    if (current() !== value) return true;
    return typeof answer === 'string' && answer !== '' ? answer : true;
  };
}

/** The check as a form rule. */
export function serverRule(kind: CheckKind, current: () => string): FieldRule {
  const check = useServerCheck(kind, current);
  return { validator: (value: unknown) => check(String(value ?? '')) };
}
