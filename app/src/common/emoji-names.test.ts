/*
 * Checks the emoji name list against the token syntax and against the picture files on disk.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMOJI_NAMES } from './emoji-names';

// Vitest runs from the repository root (where vitest.config.ts lives).
const emojiDir = resolve(process.cwd(), 'app/public/static/emoji');

describe('EMOJI_NAMES', () => {
  it('has 57 unique names that are safe inside message markup', () => {
    expect(EMOJI_NAMES).toHaveLength(57);
    // Lookup uses indexOf, so a repeated name would leave its second picture unreachable.
    expect(new Set(EMOJI_NAMES).size).toBe(57);
    for (const name of EMOJI_NAMES) {
      expect(name.trim()).not.toBe('');
      // emojiImagePath strips "#" and ";" from a token, so a name containing either could never be
      // found.
      expect(name).not.toMatch(/[#;]/);
    }
  });

  it('has a picture for every index', () => {
    const missing = EMOJI_NAMES.map((_, i) => `${i}.gif`).filter((file) => !existsSync(resolve(emojiDir, file)));
    expect(missing).toEqual([]);
  });
});
