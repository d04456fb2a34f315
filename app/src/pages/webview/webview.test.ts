/*
 * Opens the web page screen with different addresses and checks which of them reach the iframe,
 * how the progress bar ends and what the tab is called. The helper mounts the screen on the stack
 * entry of the given URL, so the screen reads its address and title from that entry's query.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, flush } from '@/test/fixtures';
import { PAGE_ENTRY } from '@/host/page';
import { webviewUrl } from '@/common/policy';
import Webview from './webview.vue';

async function open(url: string) {
  const h = setupHost();
  await h.navigator.reLaunch(url);
  const entry = h.navigator.top()!;
  const w = mount(Webview, { global: { provide: { [PAGE_ENTRY as symbol]: entry } } });
  h.navigator.mounted(entry);
  await flush();
  return { h, w };
}

describe('web page screen', () => {
  // Only the http and https addresses get a frame. For the others null stands for no iframe at
  // all, not for one without a src.
  it.each([
    [webviewUrl('https://site.test/webpage/user-policy-single.html?a=1&b=%E4%B8%AD', '用户协议'), 'https://site.test/webpage/user-policy-single.html?a=1&b=%E4%B8%AD'],
    // encoded twice by a caller
    ['/pages/webview/webview?src=' + encodeURIComponent(encodeURIComponent('http://site.test/p')) + '&title=用户协议', 'http://site.test/p'],
    [webviewUrl('javascript:alert(1)', '用户协议'), null],
    [webviewUrl('file:///etc/passwd', '用户协议'), null],
    [webviewUrl('data:text/html,<b>x</b>', '用户协议'), null],
    ['/pages/webview/webview?title=用户协议', null],
  ])('%s shows %s', async (url, shown) => {
    const { h, w } = await open(url);
    expect(h.ui.title).toBe('用户协议');
    expect(w.find('.nav-bar__title').text()).toBe('用户协议');
    const frame = w.find('iframe');
    expect(frame.exists() ? frame.attributes('src') : null).toBe(shown);
    // The bar is there with or without a frame; the frame's load event takes it away.
    expect(w.find('[role="progressbar"]').exists()).toBe(true);
    if (frame.exists()) {
      await frame.trigger('load');
      expect(w.find('[role="progressbar"]').exists()).toBe(false);
    }
  });

  it('gives the tab its name back when the page is left', async () => {
    const { h } = await open(webviewUrl('https://site.test/webpage/user-policy-single.html', '用户协议'));
    expect(h.ui.title).toBe('用户协议');
    // The title follows the page on top: covering the screen resets it, coming back restores it,
    // and relaunching elsewhere resets it again.
    await h.navigator.navigateTo('/pages/register/agreement');
    await flush();
    expect(h.ui.title).toBe('Mirevo');
    await h.navigator.navigateBack();
    await flush();
    expect(h.ui.title).toBe('用户协议');
    await h.navigator.reLaunch('/pages/login/login');
    await flush();
    expect(h.ui.title).toBe('Mirevo');
  });
});
