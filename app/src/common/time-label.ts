// Time labels of a chat: which messages carry one, and how the time reads.

export const LABEL_GAP_MS = 15 * 60_000;

/**
 * One flag per message: the first message, a message more than 15 minutes after the one before it,
 * and otherwise every message more than 2 positions after the last labelled one.
 */
export function timeLabelFlags(times: ReadonlyArray<number | string>): boolean[] {
  const flags: boolean[] = [];
  let last = -Infinity;
  for (let i = 0; i < times.length; i++) {
    const label = i === 0 || Number(times[i]) - Number(times[i - 1]) > LABEL_GAP_MS || i - last > 2;
    if (label) last = i;
    flags.push(label);
  }
  return flags;
}

/**
 * "9:5" today, "昨天 9:5", "3月7日 9:5" this year, else "2024年3月7日 9:5": like every time on our
 * screens, hours and minutes are written without leading zeros.
 */
export function formatTimeLabel(ms: number, now = Date.now()): string {
  const d = new Date(Number(ms));
  if (Number.isNaN(d.getTime())) return '';
  const clock = `${d.getHours()}:${d.getMinutes()}`;
  const today = new Date(now);
  const startOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  if (d.getTime() >= startOfToday) return clock;
  if (d.getTime() >= startOfToday - 86_400_000) return '昨天 ' + clock;
  const date = `${d.getMonth() + 1}月${d.getDate()}日`;
  return d.getFullYear() === today.getFullYear() ? `${date} ${clock}` : `${d.getFullYear()}年${date} ${clock}`;
}
