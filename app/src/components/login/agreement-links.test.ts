/*
 * Checks that both agreement boxes, login and registration, open the user agreement and the
 * privacy policy in the web page screen. Boxes and links are crossed into four cases, each with a
 * fresh host.
 */
import { describe, it, expect } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, flush } from '@/test/fixtures';
import { siteUrl } from '@/config/settings';
import LoginAgreement from './login-agreement.vue';
import RegisterAgreement from '../register-agreement/register-agreement.vue';

/**
 * Factories, not mounted wrappers: the table is built while tests are collected, before any
 * `setupHost` has run.
 */
const BOXES = [
  ['login screens', () => mount(LoginAgreement, { props: { modelValue: [] } })],
  ['registration screens', () => mount(RegisterAgreement, { props: { ticked: false } })],
] as const;

const LINKS = [
  ['《用户协议》', '/webpage/user-policy-single.html', '用户协议'],
  ['《隐私政策》', '/webpage/privacy-policy-single.html', '隐私政策'],
] as const;

describe('policy links of the agreement boxes', () => {
  it.each(BOXES.flatMap(([box, make]) => LINKS.map(([text, page, title]) => [box, text, make, page, title] as const)))(
    '%s: %s opens its page in the web page screen',
    async (_box, text, make, page, title) => {
      const h = setupHost();
      await h.navigator.reLaunch('/pages/login/login');
      const w = make();
      await w.findAll('button').find((b) => b.text() === text)!.trigger('click');
      await flush();
      const top = h.navigator.top()!;
      expect(top.route).toBe('pages/webview/webview');
      // `query` holds the decoded address, while `fullPath` below keeps `src` percent-encoded and
      // the title as it is.
      expect(top.query).toEqual({ src: siteUrl() + page, title });
      expect(top.fullPath).toBe('/pages/webview/webview?src=' + encodeURIComponent(siteUrl() + page) + '&title=' + title);
    },
  );
});
