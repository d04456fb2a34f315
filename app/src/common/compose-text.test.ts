import { describe, expect, it } from 'vitest';
import { composeChatText, fileSendKind, LOOKS_LIKE_HTML } from './compose-text';
import { quoteTextFor } from '@/components/chat-message-item/message-kind';

describe('composing a chat text', () => {
  it.each([
    ['a word with nothing quoted', [{ insert: 'hello\n' }], '0', '', 'hello@!!@[0][]'],
    ['a quoted picture', [{ insert: 'ok\n' }], '1700', '图片', 'ok@!!@[1700][图片]'],
    ['a lone inline emoji', [{ insert: { image: '/static/emoji/3.gif' } }, { insert: '\n' }], '0', '',
      '<img src="/static/emoji/3.gif" class="emoji-small" width="18" height="18">@!!@[0][]'],
    ['text around an emoji', [{ insert: 'a' }, { insert: { image: '/e.gif' } }, { insert: 'b\n' }], '0', '',
      'a<img src="/e.gif" class="emoji-small" width="18" height="18">b@!!@[0][]'],
  ])('%s', (_n, ops, ts, qt, text) => {
    expect(composeChatText(ops, ts, qt)).toBe(text);
  });

  it.each([[[{ insert: '\n' }]], [[{ insert: '  \n\t\n' }]], [[]], [null]])('refuses blank contents %j', (ops) => {
    expect(composeChatText(ops as never)).toBeNull();
  });

  it.each([
    ['CHAT', '<b>x</b>', '<b>x</b>'], ['EMOTICON_CUSTOM', 'u', '表情'], ['IMG', 'r', '图片'], ['FILE', 'r', '文件'], ['VIDEO', 'r', '视频'], ['GIFT', 'g', null],
  ])('the quote text of a %s message', (cmd, text, quote) => {
    expect(quoteTextFor({ cmd, text })).toBe(quote);
  });

  it.each([
    ['clip.mp4', 'VIDEO'], ['clip.MP4', 'FILE'], ['a.b.mov', 'VIDEO'], ['p.jpeg', 'IMG'], ['p.GIF', 'FILE'], ['mp4', 'VIDEO'], ['report.pdf', 'FILE'],
  ])('a file named %s goes out as %s', (name, kind) => {
    expect(fileSendKind(name)).toBe(kind);
  });

  it.each([['<b>x</b>', true], ['</p>', true], ['a < b > c', false], ['<1>', false]])('%s looks like HTML: %s', (t, yes) => {
    expect(LOOKS_LIKE_HTML.test(t)).toBe(yes);
  });
});
