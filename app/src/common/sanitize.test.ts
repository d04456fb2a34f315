// @vitest-environment jsdom
import { describe, it, expect, vi } from 'vitest';
import DOMPurify from 'dompurify';
import { readFileSync } from 'node:fs';
import { sanitizeHtml } from './sanitize';

/**
 * The path is relative, so the tests have to run from the directory that holds test/fixtures.
 */
const vectors: Array<{ payload: string }> = JSON.parse(readFileSync('test/fixtures/xss/dompurify-expect.json', 'utf8'));

describe('sanitizeHtml', () => {
  // The emoji address passes because it starts with a single slash; the comparison is exact, so
  // attributes must also keep their order.
  it('keeps text, inline emoji and simple formatting', () => {
    const html = '<p>你好<b>呀</b><img src="/static/emoji/3.gif" class="emoji-small" width="18" height="18"></p>';
    expect(sanitizeHtml(html)).toBe(html);
  });

  // A refused src is dropped while its img stays; a tag off the list goes but may leave its text,
  // as the link does. "x" is refused because it has neither an accepted scheme nor a leading
  // slash.
  it.each([
    ['<img src=x onerror=alert(1)>', '<img>'],
    ['<img src="javascript:alert(1)">', '<img>'],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<span style="color:red" onclick="x()">t</span>', '<span>t</span>'],
    // direction overrides would turn the shown text around (and the rows after it)
    ['\u202e你好abc\u202c', '你好abc'],
    ['a\u2067b\u2069c\u202dd', 'abcd'],
  ])('strips %j', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  it('leaves no handler, script or javascript: address in any public payload', () => {
    for (const { payload } of vectors) {
      const out = sanitizeHtml(payload);
      // The output is parsed again so that the checks see elements and attributes, not text that
      // merely looks like them.
      const doc = new DOMParser().parseFromString(`<div>${out}</div>`, 'text/html');
      for (const el of doc.body.querySelectorAll('*')) {
        expect(el.tagName).not.toMatch(/^(SCRIPT|IFRAME|OBJECT|EMBED|SVG|STYLE|FORM|A)$/);
        for (const attr of el.attributes) {
          expect(attr.name).not.toMatch(/^on/i);
          expect(attr.value).not.toMatch(/^\s*(javascript|vbscript|data:text)/i);
        }
      }
    }
  });
});

describe('sanitizeHtml without a trustworthy sanitiser', () => {
  it('shows the fragment as text when the cleaned result still holds forbidden markup', () => {
    // With the sanitiser returning its input unchanged, only the second check on the result is
    // left to catch the script.
    const spy = vi.spyOn(DOMPurify, 'sanitize').mockImplementation(((s: string) => s) as never);
    try {
      // One forbidden element turns the whole fragment into text, including the permitted b.
      expect(sanitizeHtml('<b>x</b><script>alert(1)</script>')).toBe('&#60;b&#62;x&#60;/b&#62;&#60;script&#62;alert(1)&#60;/script&#62;');
      expect(sanitizeHtml('<b>fine</b>')).toBe('<b>fine</b>');
    } finally {
      // The spy replaces a method on the shared DOMPurify object and must not outlive this test.
      spy.mockRestore();
    }
  });
});
