import names from './emoji-names.json';

/**
 * Names of the built-in emoji, in picture order: EMOJI_NAMES[i] is drawn in
 * `/static/emoji/${i}.gif`. The list lives in emoji-names.json so that the
 * asset script (scripts/make-static.mjs) draws the pictures in the same order.
 */
export const EMOJI_NAMES: readonly string[] = Object.freeze([...names]);
