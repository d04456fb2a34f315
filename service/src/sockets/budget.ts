/**
 * What one socket may send, counted when a frame arrives (before it waits for anything or costs a
 * look-up), per kind of frame: each kind has its number of frames per window, and kinds the table
 * does not name share the budget of `other`.
 */
export interface Allowance {
  frames: number;
  windowMs: number;
}

export type BudgetTable = Record<string, Allowance> & { other: Allowance };

/** The kinds of a table that share one allowance (e.g. every content command). */
export function sharing(kinds: readonly string[], allowance: Allowance): Record<string, Allowance> {
  return Object.fromEntries(kinds.map((kind) => [kind, allowance]));
}

/** Longest command a frame header may carry; longer ones count as `other`. */
const MAX_CMD = 32;

/** The command of a frame, read from its first header field without parsing the rest. */
export function commandOf(text: string): string {
  if (text[0] !== '[') return '';
  const end = text.indexOf(']', 1);
  return end > 0 && end <= MAX_CMD + 1 ? text.slice(1, end) : '';
}

interface Spent {
  start: number;
  used: number;
}

/** One socket's budget. Kinds sharing an allowance object share one count. */
export class SocketBudget {
  private readonly spent = new Map<Allowance, Spent>();

  constructor(
    private readonly table: BudgetTable,
    private readonly now: () => number,
  ) {}

  /** Counts one frame of the kind; false when its budget for the window is used up. */
  take(cmd: string): boolean {
    const allowance = Object.hasOwn(this.table, cmd) ? this.table[cmd] : this.table.other;
    const now = this.now();
    let spent = this.spent.get(allowance);
    if (!spent || now - spent.start >= allowance.windowMs) this.spent.set(allowance, (spent = { start: now, used: 0 }));
    return ++spent.used <= allowance.frames;
  }
}

/** How often one socket's refusals are written to the log. */
export const REFUSAL_LOG_WINDOW_MS = 10_000;

/**
 * The log of one socket's refused frames: the first refusal of a window is written (at warn, no
 * stack), the rest of that window only counted, and the count goes with the next line written.
 */
export class RefusalLog {
  private windowStart = -Infinity;
  private silenced = 0;

  constructor(
    private readonly write: (fields: Record<string, unknown>, message: string) => void,
    private readonly now: () => number,
  ) {}

  refused(fields: Record<string, unknown>, message: string): void {
    const now = this.now();
    if (now - this.windowStart < REFUSAL_LOG_WINDOW_MS) {
      this.silenced++;
      return;
    }
    this.windowStart = now;
    this.write(this.silenced ? { ...fields, alsoRefused: this.silenced } : fields, message);
    this.silenced = 0;
  }
}
