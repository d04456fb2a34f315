/** The avatars a user picks from, drawn by scripts/make-avatars.mjs and served under "/avatar/". */
export const AVATAR_COUNT = 12;
export const AVATAR_PREFIX = '/avatar/';

export const avatarList = (): Array<{ imgUrl: string }> =>
  Array.from({ length: AVATAR_COUNT }, (_, i) => ({ imgUrl: `${AVATAR_PREFIX}${i + 1}.png` }));
