// The profile editor works on a private copy of the user record; these are its pure steps.
import type { SysInterest, UserInfo } from '@/store/types';
import { splitList } from '@/common/util';

export const NICKNAME_MAX = 20;
export const AUTOGRAPH_MAX = 128;

/** A deep copy of the record and its interest ids as numbers (none for an empty string). */
export function profileCopy(user: Partial<UserInfo>): { record: Partial<UserInfo>; interests: number[] } {
  const record = JSON.parse(JSON.stringify(user ?? {})) as Partial<UserInfo>;
  return { record, interests: splitList(record.interest).map(Number) };
}

/** Tapping a tag: removes a chosen id, else appends it; the order is the order chosen. */
export function toggleInterest(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}

/** The names of the chosen ids joined by ","; an id the list does not know gives an empty name. */
export function interestNames(chosen: readonly number[], list: readonly SysInterest[] | undefined): string {
  return chosen.map((id) => list?.find((i) => i.id === id)?.interest ?? '').join(',');
}
