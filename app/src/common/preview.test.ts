/*
 * Covers the text helpers around chat content: cleaning pasted HTML, shortening a last message for
 * the chat list, choosing a chat's name and finding emoji pictures. Most cases are rows of input
 * and exact expected output, because small differences in markup or cut position are what matters.
 * One shared emoji tag runs through both the cleaning and the preview cases.
 */
import { describe, expect, it } from 'vitest';
import { cleanPastedHtml } from './clean-html';
import { processContentWithImageRegex, showContent, showName, stripHtmlTagsKeepLineBreaks } from './preview';
import { emojiImagePath, EMOJI_NAMES } from './emoji';

/**
 * The tag alone is longer than PLAIN_LIMIT, but containing "<img" keeps it on the picture path of
 * showContent, where tags add nothing to the text length.
 */
const EMO = '<img src="/static/emoji/1.gif" class="emoji-small" width="18" height="18">';

describe('cleanPastedHtml', () => {
  it.each([
    ['formatting is dropped, text kept', '<p>Hi <b>there</b></p>', 'Hi there'],
    ['an img is rebuilt with its kept attributes', '<img src="a.png" width="18">', '<img src="a.png" width="18" />'],
    ['an img written with "/>" gives the same', '<img src="a.png" width="18"/>', '<img src="a.png" width="18" />'],
    ['an unquoted img', '<img src=a.png width=18>', '<img src="a.png" width="18" />'],
    ['an img with onerror is dropped whole', '<img src="a.png" onerror="alert(1)" width="18">', ''],
    ['an ftp src is not kept', '<img src="ftp://x/a.png">', '<img />'],
    ['attributes off the list are dropped', '<img src="/a.png" id="x" data-k="1">', '<img src="/a.png" />'],
    ['a javascript: src drops the image', '<img src="javascript:alert(1)">', ''],
    ['script tags go, their text stays', '<script>alert(1)</script>ok', 'alert(1)ok'],
    ['a lone "<" swallows the rest', 'a < b', 'a '],
    ['a backslash before "<" opens no tag', 'x \\<b> y', 'x \\<b> y'],
    ['a comment', '<!-- hidden -->x', 'x'],
    ['a CDATA section', '<![CDATA[ gone ]]>z', 'z'],
    ['an unfinished comment yields nothing after it', 'a<!-- b', 'a'],
    ['a value holding a double quote is written in single quotes', "<img src='/a.png' alt='say \"hi\"'>", '<img src="/a.png" alt=\'say "hi"\' />'],
    ['an img without any attribute is dropped', '<img>', ''],
    ['an img left open in an attribute at the end is dropped', 'x<img src="/a.png"', 'x'],
  ])('%s', (_n, input, output) => {
    expect(cleanPastedHtml(input)).toBe(output);
  });

  it('keeps an inline emoji pasted back whole', () => {
    // Apart from the closing " />", the tag comes back unchanged, class and size included.
    expect(cleanPastedHtml('你好' + EMO)).toBe('你好<img src="/static/emoji/1.gif" class="emoji-small" width="18" height="18" />');
  });

  it('applies its options', () => {
    expect(cleanPastedHtml('  a \n\t b  ', { cleanWhitespace: true })).toBe('a b');
    // Named, decimal and hexadecimal entities are decoded, while &copy; stays as written.
    expect(cleanPastedHtml('&lt;b&gt; &amp; &#65;&#x42; &nbsp;&copy;', { decodeEntities: true })).toBe('<b> & AB  &copy;');
    expect(cleanPastedHtml('<img src="/a.png">', { selfCloseImg: false })).toBe('<img src="/a.png">');
    // "data-*" stands for a whole family of attributes; without it data-x would be dropped.
    expect(cleanPastedHtml('<img src="/a.png" data-x="1">', { keepImgAttributes: ['src', 'data-*'] })).toBe('<img src="/a.png" data-x="1" />');
    expect(cleanPastedHtml('<p>t</p><img src="/a.png">', { preserveText: false })).toBe('<img src="/a.png" />');
    expect(cleanPastedHtml('')).toBe('');
  });
});

describe('previews', () => {
  const letters = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, n);
  // 19 characters do not exceed PLAIN_LIMIT, so they take the picture path and are cut at 18 with
  // no dots; 25 take the plain path, giving 20 and dots. In the third row the emoji sits at
  // position 3, so 15 of the later letters fill up to 18, and the dots follow because the text has
  // 23 characters. An emoji at position 18 is already outside, as only positions below the limit
  // are kept.
  it.each([
    ['19 plain characters: the first 18, no "..."', letters(19), letters(18)],
    ['25 plain characters: the first 20 and "..."', letters(25), letters(20) + '...'],
    ['3 characters, an emoji, 20 more', 'abc' + EMO + letters(20), 'abc' + EMO + letters(15) + '...'],
    ['a lone emoji', EMO, EMO],
    ['an emoji at or past the limit is left out', letters(18) + EMO + 'x', letters(18) + '...'],
    ['nothing', undefined, ''],
    ['a retraction notice', '对方撤回了一条消息', '对方撤回了一条消息'],
  ])('%s', (_n, content, preview) => {
    expect(showContent(content)).toBe(preview);
  });

  it('keeps line breaks of long plain content', () => {
    // Each closing paragraph tag becomes two line breaks and the br one, before the remaining tags
    // are removed.
    expect(stripHtmlTagsKeepLineBreaks('<p>one</p><p>two</p>three<br/>four', 40)).toBe('one\n\ntwo\n\nthree\nfour');
    expect(stripHtmlTagsKeepLineBreaks(42 as unknown as string)).toBe('');
    // The text is "bold" and the emoji sits at position 4, beyond the limit of 3, so only letters
    // are left.
    expect(processContentWithImageRegex('<b>bold</b>' + EMO, 3)).toBe('bol');
  });

  it('shows the alias, else the nickname, else the user name', () => {
    expect(showName({ friendAlias: 'A', friendNickname: 'N', friend: 'f' })).toBe('A');
    // An empty alias counts as absent, so the next name is used.
    expect(showName({ friendAlias: '', friendNickname: 'N', friend: 'f' })).toBe('N');
    expect(showName({ friendAlias: '', friendNickname: '', friend: 'f' })).toBe('f');
  });

  it('maps emoji tokens to their pictures', () => {
    expect(EMOJI_NAMES).toHaveLength(57);
    expect(emojiImagePath('#' + EMOJI_NAMES[3] + ';')).toBe('/static/emoji/3.gif');
    // A bare name works like a full token, since only the markers are stripped; 56 is the last
    // index of the 57 names.
    expect(emojiImagePath(EMOJI_NAMES[56])).toBe('/static/emoji/56.gif');
    expect(emojiImagePath('#nope;')).toBe('');
  });
});
