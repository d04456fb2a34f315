/*
 * Drives the mounted complaint component through the real DOM and checks what the fake host
 * recorded: toasts, questions and HTTP requests. The helpers look the dialog up on `document`
 * rather than in the wrapper, so the component is attached to the body. Each test sets up the host
 * first, then opens the dialog, picks a category or not, and confirms.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { enableAutoUnmount, mount } from '@vue/test-utils';
import { setupHost, ok, envelope, flush } from '@/test/fixtures';
import Complaint from './complaint.vue';

// The component is attached to the body and the helpers take the first match in the whole
// document, so a dialog left over from an earlier test would be clicked instead of the current
// one.
enableAutoUnmount(afterEach);

const props = { username1: 'me', username2: 'stranger', orderSn: 'M9' };
const confirm = async () => {
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flush();
  await flush();
};
const open = async () => {
  const w = mount(Complaint, { props, attachTo: document.body });
  await w.find('.complaint').trigger('click');
  await flush();
  return w;
};
const choose = async (name: string) => {
  const radio = [...document.querySelectorAll('.complaint__type')].find((r) => r.textContent?.trim() === name) as HTMLElement;
  radio.click();
  await flush();
};
/**
 * Closed means the element is still in the document with an inline display of none; a dialog that
 * removed its element would not pass the closed checks.
 */
const visible = () => (document.querySelector('.van-dialog') as HTMLElement | null)?.style.display !== 'none';

describe('complaint', () => {
  it('offers the four categories and refuses to send without one', async () => {
    const h = setupHost();
    await open();
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('请选择投诉分类');
    expect([...document.querySelectorAll('.complaint__type')].map((r) => r.textContent?.trim())).toEqual(['垃圾广告', '行骗诈骗', '非法赌博', '其他问题']);
    await confirm();
    expect(h.ui.toasts).toEqual([{ text: '请选择投诉类型' }]);
    expect(h.ui.modals).toEqual([]);
    expect(h.http.requests).toEqual([]);
  });

  it('asks once more, sends the complaint and closes after the success toast', async () => {
    const h = setupHost();
    h.http.handler = () => ok(null);
    await open();
    await choose('行骗诈骗');
    await confirm();
    // No answer was queued for this question, yet the request below goes out: the host fixture
    // accepts a question by default.
    expect(h.ui.modals).toEqual([{ title: '提示', content: '确定以行骗诈骗投诉对方吗？', confirmText: '确定', cancelText: '取消' }]);
    expect(h.http.requests.map((r) => r.body)).toEqual([{ username1: 'me', username2: 'stranger', type: '行骗诈骗', orderSn: 'M9' }]);
    expect(h.ui.toasts).toEqual([{ text: '投诉成功', icon: 'success' }]);
    await flush();
    expect(visible()).toBe(false);
  });

  it('"取消" of the question closes the dialog unsent; a refused complaint keeps it open; reopening clears the choice', async () => {
    const h = setupHost();
    h.http.handler = () => envelope(500, '今天的投诉次数已用完，请明天再试');
    const w = await open();
    await choose('其他问题');
    // Queued before confirming, because the answer must be waiting when the question is asked.
    h.ui.modalAnswers.push(false);
    await confirm();
    expect(h.http.requests).toEqual([]);
    expect(visible()).toBe(false);

    await w.find('.complaint').trigger('click');
    await flush();
    await confirm();
    // The category chosen before the cancel must be gone, or this confirm would have asked the
    // question instead of showing the toast.
    expect(h.ui.toasts).toEqual([{ text: '请选择投诉类型' }]);
    await choose('垃圾广告');
    await confirm();
    expect(h.http.requests).toHaveLength(1);
    expect(h.ui.toasts[1]).toEqual({ text: '今天的投诉次数已用完，请明天再试' });
    expect(visible()).toBe(true);
  });
});
