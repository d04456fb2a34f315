// @vitest-environment jsdom
// (the sanitiser needs a full DOM)
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import { setupHost, flush } from '@/test/fixtures';
import UpdateVersionPopup from './update-version-popup.vue';


/**
 * The notes carry an inline event handler and a script element on purpose, so that the test can
 * see both removed.
 */
const INFO = {
  version: '1.2.0',
  content: '<p>修复问题</p><img src="x" onerror="alert(1)"><script>alert(2)</script>',
  downloadUrl: 'https://mirevo.test/download',
};

describe('update dialog', () => {
  it('shows the sanitised notes, cannot be dismissed, and updates from its button', async () => {
    const h = setupHost();
    h.app.platform = 'ios';
    const w = mount(UpdateVersionPopup, { props: { info: INFO }, attachTo: document.body });
    (w.vm as unknown as { open(): void }).open();
    await nextTick();
    const dialog = () => document.body.querySelector('.update-version-popup') as HTMLElement;
    expect(dialog().textContent).toContain('检查到有版本更新');
    // The script goes together with its content, and the picture loses src and onerror. Having no
    // alt of its own, it gets "图片".
    expect(dialog().querySelector('.rich-text')!.innerHTML).toBe('<p>修复问题</p><img alt="图片">');
    expect(dialog().querySelector('.van-popup__close-icon')).toBeNull();
    // A tap on the overlay is the usual way to dismiss a popup; here it must leave the dialog
    // displayed.
    (document.body.querySelector('.van-overlay') as HTMLElement).click();
    await flush();
    expect(dialog().style.display).not.toBe('none');
    const button = [...dialog().querySelectorAll('button')].find((b) => b.textContent === '立即更新')!;
    button.click();
    await flush();
    expect(h.device.opened).toEqual(['https://mirevo.test/download']);
    // it stays up while the update runs
    expect(dialog().style.display).not.toBe('none');
    // The component was attached to the document body, so it is unmounted to take it out of the
    // shared document.
    w.unmount();
  });
});
