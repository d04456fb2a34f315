import type { TableWrite } from '../db/writes.js';

/** What a valid token resolved to, kept for a moment. */
export interface CallerEntry<C> {
  caller: C;
  userId: number;
  sessionId: number;
  chainId: number;
  /** When the token's session expires (service clock). */
  expiresAt: number;
}

interface Kept<C> extends CallerEntry<C> {
  /** Until when (monotonic clock) the entry may be used. */
  until: number;
}

/** Taken before a look-up; the answer is kept only if nothing was dropped meanwhile. */
export interface Ticket {
  generation: number;
  startedAt: number;
}

const DEFAULT_MAX_ENTRIES = 10_000;

/**
 * The callers of recent requests by token digest, each kept for `ttlMs` from the moment its look-up
 * began. Any change of a session or an account that the database reports drops what it may touch
 * (everything, when the change does not name its rows), and a look-up that was running while
 * something was dropped is not kept: an entry is never older than the last change of its rows.
 */
export class CallerCache<C> {
  private readonly entries = new Map<string, Kept<C>>();
  private generation = 0;

  constructor(
    private readonly ttlMs: number,
    private readonly clock: () => number = () => performance.now(),
    private readonly maxEntries = DEFAULT_MAX_ENTRIES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(digest: string): CallerEntry<C> | undefined {
    const kept = this.entries.get(digest);
    if (!kept) return undefined;
    if (kept.until > this.clock()) return kept;
    this.entries.delete(digest);
    return undefined;
  }

  ticket(): Ticket {
    return { generation: this.generation, startedAt: this.clock() };
  }

  put(ticket: Ticket, digest: string, entry: CallerEntry<C>): void {
    if (this.ttlMs <= 0 || ticket.generation !== this.generation) return;
    const until = ticket.startedAt + this.ttlMs;
    if (until <= this.clock()) return;
    this.entries.delete(digest);
    if (this.entries.size >= this.maxEntries) this.entries.delete(this.entries.keys().next().value!);
    this.entries.set(digest, { ...entry, until });
  }

  /** Drops what a write to sessions or users may have changed. */
  drop(write: TableWrite): void {
    this.generation++;
    const match = matcher(write);
    if (!match) {
      this.entries.clear();
      return;
    }
    if (match === 'digest') {
      this.entries.delete(String(write.value));
      return;
    }
    for (const [digest, kept] of this.entries) if (match(kept)) this.entries.delete(digest);
  }

  clear(): void {
    this.generation++;
    this.entries.clear();
  }
}

const same = (a: unknown, b: unknown) => String(a) === String(b);

/** Which entries a write touches; null for all of them. */
function matcher(write: TableWrite): ((kept: CallerEntry<unknown>) => boolean) | 'digest' | null {
  const { table, column, value } = write;
  if (column === null) return null;
  if (table === 'users') return column === 'id' ? (kept) => same(kept.userId, value) : null;
  switch (column) {
    case 'id':
      return (kept) => same(kept.sessionId, value);
    case 'chain_id':
      return (kept) => same(kept.chainId, value);
    case 'user_id':
      return (kept) => same(kept.userId, value);
    case 'token_digest':
      return 'digest';
    default:
      return null;
  }
}
