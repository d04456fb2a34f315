/** Counts calls per key in a sliding window; `take` refuses once a key has used up its calls. */
export class WindowLimit {
  private readonly calls = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    if (this.calls.size > 10_000) this.prune(now);
    const recent = (this.calls.get(key) ?? []).filter((at) => now - at < this.windowMs);
    if (recent.length >= this.max) {
      this.calls.set(key, recent);
      return false;
    }
    recent.push(now);
    this.calls.set(key, recent);
    return true;
  }

  /** Forgets the keys whose calls have all left the window, so the map follows the active users only. */
  private prune(now: number): void {
    for (const [key, calls] of this.calls) if (calls.every((at) => now - at >= this.windowMs)) this.calls.delete(key);
  }
}
