/**
 * Work asked for one item at a time and done for many at once (one statement for the lot): the items
 * asked within one turn of the event loop go together, at most `max` at a time. A batch that is full
 * goes at once, without waiting for the turn to end, so that the database works on it while the rest
 * of the turn runs. `run` answers each item of its batch itself, failures included.
 */
export function batches<T>(max: number, run: (batch: T[]) => Promise<void>): (item: T) => void {
  const waiting: T[] = [];
  let scheduled = false;
  const flush = () => {
    const batch = waiting.splice(0, max);
    if (batch.length) void run(batch);
  };
  const turnEnded = () => {
    scheduled = false;
    flush();
  };
  return (item) => {
    waiting.push(item);
    if (waiting.length >= max) flush();
    else if (!scheduled) {
      scheduled = true;
      setImmediate(turnEnded);
    }
  };
}
