// While a user waits for a match: how many wait for the same kind of partner, and a rough expected
// wait from the queue's recent pairings, as one short line under the waiting text.
import { onBeforeUnmount, watch } from 'vue';
import { request } from '@/common/request';

export interface WaitInfo {
  /** Others waiting with the same wishes; null when the user is not (or no longer) waiting. */
  waiting: number | null;
  /** A rough expected wait; null when the recent pairings are too few to tell. */
  expectedSeconds: number | null;
}

export const WAIT_POLL_MS = 5000;

const spoken = (seconds: number) => (seconds < 60 ? `${seconds}秒` : `${Math.round(seconds / 60)}分钟`);

/** The line under the waiting text; empty when there is too little to say. */
export function waitLine(info: WaitInfo | null | undefined): string {
  if (!info || info.waiting === null || info.expectedSeconds === null) return '';
  return (info.waiting > 0 ? `有${info.waiting}人和你一样在等待，` : '') + `预计等待约${spoken(info.expectedSeconds)}`;
}

/**
 * Asks the service every few seconds while `waiting()` is true and writes the line through `show`;
 * the line goes as soon as the wait is over. A failed ask changes nothing and says nothing.
 */
export function useMatchWait(waiting: () => boolean, show: (line: string) => void) {
  let timer: ReturnType<typeof setInterval> | null = null;
  let asked = 0;
  const stop = () => {
    if (timer) clearInterval(timer);
    timer = null;
    asked++;
    show('');
  };
  async function ask() {
    const mine = asked;
    try {
      const info = await request<WaitInfo>({ url: '/chat/matchingWait', quiet: true });
      if (mine === asked && waiting()) show(waitLine(info));
    } catch {
      // the line stays as it was until the next ask
    }
  }
  watch(waiting, (now) => {
    if (now && !timer) {
      timer = setInterval(() => void ask(), WAIT_POLL_MS);
    } else if (!now && timer) stop();
  });
  onBeforeUnmount(stop);
}
