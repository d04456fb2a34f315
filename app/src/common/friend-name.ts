// The names shown for friends.

const firstOf = (...names: Array<unknown>) => (names.find((n) => typeof n === 'string' && n !== '') as string | undefined) ?? '';

/** A friend row of the directory: the server's display name, then the alias, the nickname, the user name. */
export function friendDisplayName(f: { displayName?: unknown; friendAlias?: unknown; friendNickname?: unknown; friend?: unknown }): string {
  return firstOf(f.displayName, f.friendAlias, f.friendNickname, f.friend);
}

/** A friend profile: the alias, then the nickname, then the user name. */
export function profileName(p: { friendAlias?: unknown; nickname?: unknown; username?: unknown }): string {
  return firstOf(p.friendAlias, p.nickname, p.username);
}
