// Phone numbers as typed or pasted: spaces and separators (" 138 0000-1234 ") are dropped.
export function normalizePhone(value: string): string {
  return value.replace(/[\s\u00a0\u3000\-‐‑–—.·()（）]/g, '');
}
