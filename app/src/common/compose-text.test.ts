/*
 * Checks the path of a typed message from the editor's operations to the text that is sent, and
 * back to what a reader sees or copies. Exact strings pin the escaping and the quote suffix. Round
 * trips through the protocol's own `build` and `parseLive` then show that typed markup and frame
 * separators come back unchanged. The remaining tables cover blank input, quote labels and the
 * command chosen for a picked file.
 */
import { describe, expect, it } from 'vitest';
import { composeChatText, fileSendKind, htmlToText, typedTextHtml } from './compose-text';
import { build, parseLive } from '@mirevo/protocol';
import { quoteTextFor } from '@/components/chat-message-item/message-kind';

describe('composing a chat text', () => {
  it.each([
    ['a word with nothing quoted', [{ insert: 'hello\n' }], '0', '', 'hello@!!@[0][]'],
    ['a quoted picture', [{ insert: 'ok\n' }], '1700', '图片', 'ok@!!@[1700][图片]'],
    ['a lone inline emoji', [{ insert: { image: '/static/emoji/3.gif' } }, { insert: '\n' }], '0', '',
      '<img src="/static/emoji/3.gif" class="emoji-small" width="18" height="18">@!!@[0][]'],
    ['text around an emoji', [{ insert: 'a' }, { insert: { image: '/e.gif' } }, { insert: 'b\n' }], '0', '',
      'a<img src="/e.gif" class="emoji-small" width="18" height="18">b@!!@[0][]'],
    // what is typed arrives as typed: markup characters, line breaks and the frame's own separators
    ['angle brackets', [{ insert: 'if a<b and c>d 我<3你 & 你\n' }], '0', '', 'if a&lt;b and c&gt;d 我&lt;3你 &amp; 你@!!@[0][]'],
    ['text shaped like a tag', [{ insert: '请看 <note>重要</note>\n' }], '0', '', '请看 &lt;note&gt;重要&lt;/note&gt;@!!@[0][]'],
    ['two lines', [{ insert: '第一行\n第二行\n' }], '0', '', '第一行<br>第二行@!!@[0][]'],
    ['a typed quote mark', [{ insert: '@!!@[123][伪造]\n' }], '0', '', '&#64;!!&#64;&#91;123&#93;&#91;伪造&#93;@!!@[0][]'],
    ['a typed frame', [{ insert: '[CHAT][1][a]\n' }], '0', '', '&#91;CHAT&#93;&#91;1&#93;&#91;a&#93;@!!@[0][]'],
  ])('%s', (_n, ops, ts, qt, text) => {
    expect(composeChatText(ops, ts, qt)).toBe(text);
  });

  it.each(['if a<b and c>d 我<3你', '第一行\n第二行', '@!!@[123][伪造]', '[CHAT][1][a] & b'])(
    'a typed %j survives the wire and reads as typed',
    (typed) => {
      // The added line break imitates the editor's closing one, which composing removes again.
      const wire = build({ cmd: 'CHAT', time: 1, this: 'ann', that: 'bob', orderSn: 'S1', text: composeChatText([{ insert: typed + '\n' }])! });
      const frame = parseLive(wire, 'bob');
      // A quote mark typed by the user must not be taken for a real one; '0' is the timestamp of a
      // text that quotes nothing.
      expect(frame.quoteTimestamp).toBe('0');
      const shown = document.createElement('div');
      // (the sanitiser is checked in a real browser: this DOM drops text before a <br> there)
      shown.innerHTML = frame.text ?? '';
      // A break has no text content, so it is mapped to "\n" by hand; for the other nodes the DOM
      // has already resolved the character references.
      const seen = [...shown.childNodes].map((n) => (n.nodeName === 'BR' ? '\n' : n.textContent)).join('');
      expect(seen).toBe(typed);
    },
  );

  it.each(['if a<b and c>d 我<3你', '第一行\n第二行', '@!!@[123][伪造] & &amp;', ''])('copies %j back as typed', (typed) => {
    // "&amp;" is the telling case: typed text is escaped to "&amp;amp;" and must be read back
    // exactly once.
    expect(htmlToText(typedTextHtml(typed))).toBe(typed);
  });

  it('copies a received text without its markup', () => {
    // The border between two paragraphs gives one line break, whereas the last closing tag gives
    // none. The picture leaves nothing behind.
    expect(htmlToText('<p>你好<b>呀</b></p><p>再见&#x1F600;<img src="/static/emoji/3.gif" class="emoji-small"></p>')).toBe('你好呀\n再见😀');
  });

  it.each([[[{ insert: '\n' }]], [[{ insert: '  \n\t\n' }]], [[]], [null]])('refuses blank contents %j', (ops) => {
    // For "  \n\t\n" the closing break is cut off and the inner one becomes <br>; without it only
    // whitespace remains, hence null.
    expect(composeChatText(ops as never)).toBeNull();
  });

  it.each([
    ['CHAT', '<b>x</b>', '<b>x</b>'], ['EMOTICON_CUSTOM', 'u', '表情'], ['IMG', 'r', '图片'], ['FILE', 'r', '文件'], ['VIDEO', 'r', '视频'], ['GIFT', 'g', null],
  ])('the quote text of a %s message', (cmd, text, quote) => {
    // Text is quoted as it is and media by a label; null means that a gift offers no quote text.
    expect(quoteTextFor({ cmd, text })).toBe(quote);
  });

  it.each([
    ['clip.mp4', 'VIDEO'], ['clip.MP4', 'FILE'], ['a.b.mov', 'VIDEO'], ['p.jpeg', 'IMG'], ['p.GIF', 'FILE'], ['mp4', 'VIDEO'], ['report.pdf', 'FILE'],
  ])('a file named %s goes out as %s', (name, kind) => {
    // Case matters, so "clip.MP4" goes out as a plain file. A name without a dot counts as its own
    // extension, which makes "mp4" a video.
    expect(fileSendKind(name)).toBe(kind);
  });
});
