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

