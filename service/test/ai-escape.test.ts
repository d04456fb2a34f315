/*
 * Pins how plainText turns escaped question text back into characters: references are decoded
 * once, br becomes a newline, and a number beyond the Unicode range stays as typed.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from '../src/ai/escape.js';

describe('a question as the assistant reads it', () => {
  it.each([
    ['if a&lt;b and c&gt;d 我&lt;3你 &amp; 你', 'if a<b and c>d 我<3你 & 你'],
    ['第一行<br>第二行', '第一行\n第二行'],
    ['&#64;!!&#64;&#91;123&#93;&#91;伪造&#93;', '@!!@[123][伪造]'],
    // a typed reference stays as typed
    ['&amp;#91;', '&#91;'],
    ['&#99999999;', '&#99999999;'],
  ])('%j reads %j', (html, text) => {
    expect(plainText(html)).toBe(text);
  });
});
