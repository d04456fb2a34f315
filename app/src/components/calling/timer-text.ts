/** The call timer: "--:--:--" before the talk starts, then hours:minutes:seconds without leading zeros. */
export function callTimerText(seconds: number): string {
  if (!seconds) return '--:--:--';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  return `${h}:${m}:${seconds % 60}`;
}
