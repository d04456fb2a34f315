/*
 * Mounts the support page with its navigation bar stubbed and checks that the mail link's text and
 * target both follow the one configured address.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { settings } from '@/config/settings';
import Kefu from './kefu.vue';

describe('customer service', () => {
  it('offers the support mailbox as a link that opens the mail app', () => {
    const w = mount(Kefu, { global: { stubs: { NavBar: true } } });
    const link = w.find('a.kefu__mail');
    expect(link.text()).toBe(settings.SUPPORT_MAIL);
    expect(link.attributes('href')).toBe('mailto:' + settings.SUPPORT_MAIL);
  });
});
