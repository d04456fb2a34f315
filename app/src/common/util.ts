/** Splits a comma-joined list; an empty string is an empty list. */
export function splitList(s: string | null | undefined): string[] {
  return s ? s.split(',') : [];
}
