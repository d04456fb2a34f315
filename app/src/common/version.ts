// Version names are dotted parts ("1.1.10"). Parts are compared as numbers so that 1.1.10 follows
// 1.1.9; a part that is not a plain number is compared as text, and a missing part counts as 0.

function comparePart(a: string, b: string): number {
  if (/^\d+$/.test(a) && /^\d+$/.test(b)) {
    const x = BigInt(a);
    const y = BigInt(b);
    return x === y ? 0 : x < y ? -1 : 1;
  }
  return a === b ? 0 : a < b ? -1 : 1;
}

/** Negative when a is older than b, 0 when equal, positive when newer. */
export function compareVersions(a: string, b: string): number {
  const pa = a.trim().split('.');
  const pb = b.trim().split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const c = comparePart(pa[i] ?? '0', pb[i] ?? '0');
    if (c !== 0) return c;
  }
  return 0;
}

/** True when the service's latest version is newer than the installed one. */
export function isNewer(installed: string, latest: string | null | undefined): boolean {
  if (typeof latest !== 'string' || latest.trim() === '') return false;
  return compareVersions(String(installed ?? ''), latest) < 0;
}
