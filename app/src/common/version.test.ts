/*
 * Checks when a latest version counts as newer than the installed one, including unequal lengths,
 * lettered parts and absent values.
 */
import { describe, it, expect } from 'vitest';
import { isNewer } from './version';

describe('isNewer', () => {
  // A missing part counts as 0, so 1.1 equals 1.1.0; "9a" is compared as text and follows "9".
  it.each([
    ['1.1.9', '1.1.9', false],
    ['1.1.9', '1.2.0', true],
    ['1.1.9', '1.1.10', true],
    ['1.1.10', '1.1.9', false],
    ['1.1.9', '2', true],
    ['1.1.9', '1.1.9.1', true],
    ['1.1.9', '1.1.9.0', false],
    ['1.1', '1.1.0', false],
    ['1.1.9', '1.1.9a', true],
    ['1.1.9b', '1.1.9a', false],
    ['1.1.9', '1.1.8', false],
    ['1.1.9', '01.1.9', false],
    ['1.1.9', '', false],
    ['1.1.9', null, false],
  ])('installed %s, latest %s → %s', (installed, latest, expected) => {
    expect(isNewer(installed, latest)).toBe(expected);
  });
});
