/*
 * Runs the sandbox payment host against a scripted service and sheet, checking both how each
 * payment settles and which requests went out. Every test builds its own fixture, so recorded
 * requests and queued answers do not carry over. The request list shows how far a payment got:
 * lookup precedes the sheet, completion follows agreement.
 */
import { describe, it, expect } from 'vitest';
import { createTestHttp } from './http';
import { createTestUi } from './ui';
import { createSandboxPay, SANDBOX_PAY_TITLE } from './pay';

function sandbox() {
  const http = createTestHttp((req) => {
    const path = new URL(req.url).pathname;
    // The amount 14.9 has one decimal on purpose: the sheet must format it as 14.90.
    if (path.endsWith('/lookup')) return { status: 200, headers: {}, body: { code: 200, data: { amount: 14.9, name: '月度会员' } } };
    return { status: 200, headers: {}, body: { code: 200, data: { credited: true } } };
  });
  const ui = createTestUi();
  const pay = createSandboxPay(http, ui, () => 'http://127.0.0.1:1/mirevo');
  const paths = () => http.requests.map((r) => [new URL(r.url).pathname, r.body]);
  return { http, ui, pay, paths };
}

describe('sandbox payment sheet', () => {
  it('shows the amount, and "确认支付" completes the payment at the sandbox', async () => {
    const s = sandbox();
    await s.pay.alipay('app_id=alisandbox&trade_ticket=T1&sign=x');
    expect(s.ui.modals[0]).toMatchObject({ title: SANDBOX_PAY_TITLE, confirmText: '确认支付', cancelText: '取消' });
    expect(s.ui.modals[0]!.content).toContain('支付金额：¥14.90');
    expect(s.paths()).toEqual([
      ['/mirevo/sandbox/pay/lookup', { ticket: 'T1' }],
      ['/mirevo/sandbox/pay/complete', { ticket: 'T1' }],
    ]);
  });

  it('"取消" reports failure and completes nothing', async () => {
    const s = sandbox();
    // Queued before paying, because the sheet opens during the call.
    s.ui.modalAnswers.push(false);
    await expect(s.pay.wechatPay({ prepayid: 'T2' })).rejects.toThrow();
    expect(s.paths().map(([p]) => p)).toEqual(['/mirevo/sandbox/pay/lookup']);
  });

  it('refuses an order that is not a sandbox payment', async () => {
    const s = sandbox();
    // Without a trade_ticket the payment throws before its lookup, so no request is recorded.
    await expect(s.pay.alipay('app_id=real')).rejects.toThrow();
    expect(s.http.requests).toEqual([]);
  });
});
