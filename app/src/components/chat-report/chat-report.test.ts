/*
 * Checks the complaint form in two layers: the pure `reportProblem` rule on its own, then the
 * mounted form from typing to request, toast and `close` event. Each form test gets a fresh `h`,
 * whose handlers and queues play the server, the device and the user. Fake timers are installed
 * first and released afterwards, and the tests advance them by 0 ms to let pending promises
 * finish.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { setupHost, ok, envelope, pathOf } from '@/test/fixtures';
import { TransportError, type HttpResponse } from '@/host/http';
import ChatReport from './chat-report.vue';
import { reportProblem } from '@mirevo/protocol';

const chatInfo = { orderSn: 'S1', username1: 'ann', username2: 'OsmereAI-law' };

describe('complaint form checks', () => {
  // The phone is judged before the description: '12912345678' with no description reports the
  // phone. The refused numbers fail by their second digit, by a letter, or by having 12 or 10
  // digits instead of 11. A description of nothing but white space counts as empty.
  it.each([
    ['', '', '请输入手机号'],
    ['', '描述', '请输入手机号'],
    ['12912345678', '', '请输入正确的手机号'],
    ['1391234567a', '描述', '请输入正确的手机号'],
    ['139123456789', '描述', '请输入正确的手机号'],
    ['1391234567', '描述', '请输入正确的手机号'],
    ['13912345678', '', '请输入问题描述'],
    ['13912345678', ' \n\t ', '请输入问题描述'],
    ['13912345678', '描述', ''],
    ['19912345678', '描述', ''],
  ])('phone %j, description %j → %j', (phone, content, message) => {
    expect(reportProblem({ phone, content })).toBe(message);
  });
});

describe('chat-report', () => {
  let h: ReturnType<typeof setupHost>;
  beforeEach(() => {
    vi.useFakeTimers();
    h = setupHost({ loginInfo: { authorization: 't', expiretime: '0' } });
  });
  afterEach(() => vi.useRealTimers());

  async function fill(w: ReturnType<typeof mount>, phone: string, content: string) {
    await w.find('input[placeholder="请输入联系手机号"]').setValue(phone);
    await w.find('textarea[placeholder="请输入问题描述"]').setValue(content);
  }

  it('sends the form with the conversation once, then empties and closes it', async () => {
    let answer!: (v: HttpResponse) => void;
    // The request is left hanging by keeping its `resolve`, so the second submit arrives while the
    // first is still in flight and must not add a request.
    h.http.handler = () => new Promise((r) => (answer = r));
    const w = mount(ChatReport, { props: { chatInfo } });
    await fill(w, '13912345678', '回答有误');
    await w.find('form').trigger('submit');
    await w.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.http.requests).toHaveLength(1);
    expect(pathOf(h.http.requests[0])).toBe('/chat/report');
    expect(h.http.requests[0].body).toEqual({ phone: '13912345678', content: '回答有误', imgUrl: '', ...chatInfo });
    answer(ok(null));
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '投诉成功' });
    expect(w.emitted('close')).toHaveLength(1);
    expect((w.find('input').element as HTMLInputElement).value).toBe('');
  });

  it('shows the first failed check and sends nothing; a refused report keeps the form open as typed', async () => {
    const w = mount(ChatReport, { props: { chatInfo } });
    // Both fields are bad here; the phone message is the one shown because its check comes first.
    await fill(w, '12345678901', '');
    await w.find('form').trigger('submit');
    expect(h.ui.toasts.at(-1)).toEqual({ text: '请输入正确的手机号' });
    expect(h.http.requests).toHaveLength(0);

    // A refused report is not a finished one: no `close` is raised and both fields keep their
    // text, so the user can submit again.
    h.http.handler = () => envelope(500, '对话不存在或已删除');
    await fill(w, '13912345678', '回答有误');
    await w.find('form').trigger('submit');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '对话不存在或已删除' });
    expect(w.emitted('close')).toBeUndefined();
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('回答有误');
    expect((w.find('input').element as HTMLInputElement).value).toBe('13912345678');
  });

  it('uploads screenshots from the album, keeps the last address and says so when one fails', async () => {
    h.http.handler = (req) => (pathOf(req) === '/oss/policy' ? ok({ policy: 'p', signature: 's', OSSAccessKeyId: 'k' }) : ok(null));
    h.device.picks.push([{ name: 'a.png', size: 1, type: 'image/png', path: 'blob:a' }]);
    const w = mount(ChatReport, { props: { chatInfo } });
    await w.find('[aria-label="上传截图"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.modals[0].title).toBe('相册权限说明');
    expect(h.device.pickOptions[0]).toEqual({ count: 9, source: 'album' });
    // The stored address keeps the extension of the picked 'a.png' but not its name, which is
    // replaced by 32 letters or digits; the check therefore matches a pattern.
    expect(w.find('img.chat-report__shot').attributes('src')).toMatch(/^https:\/\/app\.test\/bucket\/[A-Za-z0-9]{32}\.png$/);

    h.device.picks.push([{ name: 'b.png', size: 1, type: 'image/png', path: 'blob:b' }]);
    h.http.uploadHandler = () => {
      throw new TransportError('down');
    };
    await w.find('[aria-label="上传截图"]').trigger('click');
    await vi.advanceTimersByTimeAsync(0);
    expect(h.ui.toasts.at(-1)).toEqual({ text: '上传失败，请稍后重试' });
    // The failed second upload must leave the first screenshot in place.
    expect(w.find('img.chat-report__shot').exists()).toBe(true);
  });
});
