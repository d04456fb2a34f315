/*
 * Checks which messages of a chat get a time label and how a label reads relative to a fixed
 * current time.
 */
import { describe, expect, it } from 'vitest';
import { formatTimeLabel, LABEL_GAP_MS, timeLabelFlags } from './time-label';

describe('time labels', () => {
  // In the busy stretch the labels fall on 0, 3 and 6, since a position must be more than 2 past
  // the last label. In the second case the step from 1 to LABEL_GAP_MS + 2 is one millisecond over
  // the limit.
  it.each([
    ['a busy stretch labels every third message', [0, 1, 2, 3, 4, 5, 6], [true, false, false, true, false, false, true]],
    ['a gap of 15 min and 1 ms always labels', [0, 1, LABEL_GAP_MS + 2, LABEL_GAP_MS + 3], [true, false, true, false]],
    ['a gap of exactly 15 min does not', [0, LABEL_GAP_MS], [true, false]],
    ['a gap restarts the count', [0, 1, LABEL_GAP_MS + 2, LABEL_GAP_MS + 3, LABEL_GAP_MS + 4, LABEL_GAP_MS + 5], [true, false, true, false, false, true]],
    ['times as text compare as numbers', ['900', '1000', '1000000000'], [true, false, true]],
    ['no messages', [], []],
  ])('%s', (_n, times, flags) => {
    expect(timeLabelFlags(times as number[])).toEqual(flags);
  });

  it('reads hours and minutes without leading zeros, like the date', () => {
    // Months count from 0, so this is 20 May; local dates keep the results independent of the time
    // zone.
    const now = new Date(2026, 4, 20, 12, 0).getTime();
    expect(formatTimeLabel(new Date(2026, 4, 20, 9, 5).getTime(), now)).toBe('9:5');
    expect(formatTimeLabel(new Date(2026, 4, 19, 23, 59).getTime(), now)).toBe('昨天 23:59');
    expect(formatTimeLabel(new Date(2026, 2, 7, 8, 0).getTime(), now)).toBe('3月7日 8:0');
    expect(formatTimeLabel(new Date(2024, 0, 2, 8, 0).getTime(), now)).toBe('2024年1月2日 8:0');
    expect(formatTimeLabel(NaN, now)).toBe('');
  });
});
