/*
 * Mounts the editor bar with its inner editor stubbed, clicks the buttons by their accessible
 * names, and checks the events the parent receives. A case sets the situation through props, such
 * as a quote or an empty editor, and then reads `emitted()`. Sending is checked separately for the
 * end of a touch and for a click.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import ChatEditorBar from './chat-editor-bar.vue';

const EditorStub = defineComponent({ setup: () => () => h('div', { class: 'editor-stub' }) });
const bar = (props: Record<string, unknown>) => mount(ChatEditorBar, { props: { quoteText: '', isEmpty: true, ...props }, global: { stubs: { ChatEditor: EditorStub } } });

describe('chat editor bar', () => {
  it('shows the quote after its label with a clear button, and the tools button while empty', async () => {
    const w = bar({ quoteText: '你好', quoteLabel: '引用：' });
    expect(w.find('.chat-editor-bar__quote-text').text()).toBe('引用：你好');
    await w.find('[aria-label="取消引用"]').trigger('click');
    await w.find('[aria-label="更多"]').trigger('click');
    await w.find('[aria-label="表情"]').trigger('click');
    expect(w.emitted('clearQuote')).toHaveLength(1);
    expect(w.emitted('panel')).toEqual([['tools'], ['emo']]);
    expect(w.find('.chat-editor-bar__send').exists()).toBe(false);
    expect(bar({}).find('.chat-editor-bar__quote').exists()).toBe(false);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('with sendOnTouch %s the touch end sends %i time(s); a click always sends', async (sendOnTouch, touches) => {
    const w = bar({ isEmpty: false, sendOnTouch });
    const send = w.find('.chat-editor-bar__send');
    await send.trigger('touchend');
    // Without any event `emitted('send')` is undefined, hence the empty-array fallback for the row
    // that expects 0 after the touch.
    expect(w.emitted('send') ?? []).toHaveLength(touches);
    await send.trigger('click');
    expect(w.emitted('send')).toHaveLength(touches + 1);
  });
});
