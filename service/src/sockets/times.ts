/**
 * Message times are the sender's clock and the messages' keys, and history is ordered by them: the
 * service takes only whole milliseconds within this much of its own clock.
 */
export const TIME_WINDOW_MS = 10 * 60_000;

export function acceptableTime(time: unknown, now: number): time is number {
  return typeof time === 'number' && Number.isSafeInteger(time) && Math.abs(time - now) <= TIME_WINDOW_MS;
}
