// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { EMOJI_NAMES } from '@/common/emoji';
import RichText from './rich-text.vue';
import { withAltText } from './alt-text';

describe('text alternatives of shown pictures', () => {
  it.each([
    // an inline emoji as a message carries it: read as its name
    ['<img src="/static/emoji/0.gif" class="emoji-small" width="18" height="18">', `[${EMOJI_NAMES[0]}]`],
    ['<img src="https://cdn.example/static/emoji/12.gif" class="emoji-small">', `[${EMOJI_NAMES[12]}]`],
    // a small picture that is not one of ours, and any other picture
    ['<img src="/static/emoji/999.gif" class="emoji-small">', '表情'],
    ['<img src="https://cdn.example/a.jpg">', '图片'],
  ])('%s is read as %s', (html, alt) => {
    const w = mount(RichText, { props: { html: '你好' + html } });
    expect(w.text()).toBe('你好');
    expect(w.find('img').attributes('alt')).toBe(alt);
  });

  it('keeps an alternative that is there, the empty one of a decoration included', () => {
    expect(withAltText('<img src="/a.png" alt="猫">')).toBe('<img src="/a.png" alt="猫">');
    expect(withAltText('<img src="/static/emoji/0.gif" alt="">')).toBe('<img src="/static/emoji/0.gif" alt="">');
    expect(withAltText('没有图片 &lt;img')).toBe('没有图片 &lt;img');
  });
});
