// Interest ids (joined by ",") turned into the names of the basic parameters.
import type { SysInterest } from '@/store/types';
import { splitList } from './util';

/** One name per id; an id that is not listed, or a list not loaded yet, gives an empty name. */
export function formatInterest(interest: string | null | undefined, list: SysInterest[] | undefined): string[] {
  return splitList(interest).map((piece) => {
    const id = Number(piece);
    return list?.find((entry) => entry.id === id)?.interest ?? '';
  });
}

/** Interest ids of a user record as numbers; an empty string gives none. */
export function interestIds(interest: string | null | undefined): number[] {
  return splitList(interest).map(Number);
}

/** Choosing a tag: a chosen id is taken out, any other is appended, so the order stays the order chosen. */
export function toggleInterest(chosen: readonly number[], id: number): number[] {
  return chosen.includes(id) ? chosen.filter((c) => c !== id) : [...chosen, id];
}
