// The notes editor marks the friend profile beneath it for a reload when it goes back.
const marked = new Set<string>();

export function markProfileForRefresh(username: string): void {
  marked.add(username);
}

/** True once after the profile of `username` was marked. */
export function takeProfileRefresh(username: string): boolean {
  return marked.delete(username);
}
