/** Reads a text field of an untrusted body or query; anything that is not text or a number counts as empty. */
export function field(source: unknown, name: string): string {
  if (!source || typeof source !== 'object') return '';
  const value = (source as Record<string, unknown>)[name];
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/** The user's own sex as a client says it: 0 man, 1 woman; undefined for anything else. */
export function sexField(source: unknown): 0 | 1 | undefined {
  const raw = field(source, 'sex');
  return raw === '0' ? 0 : raw === '1' ? 1 : undefined;
}
