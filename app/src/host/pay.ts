// Payment SDKs (WeChat Pay, Alipay) and the merchant-transfer confirmation. No provider app is
// reachable here, so the sandbox plays them: a clearly labelled simulated payment sheet shows what
// the payment charges and, on "确认支付", reports it done to the local service's sandbox.
import type { HttpHost } from './http';
import type { UiHost } from './ui';

export interface PayHost {
  /** Resolves once WeChat Pay reports the payment done; rejects on cancel or any failure. */
  wechatPay(order: Record<string, string>): Promise<void>;
  /** The same for Alipay, given the order text unchanged. */
  alipay(orderText: string): Promise<void>;
  confirmTransfer(info: Record<string, string>): Promise<void>;
}

export function createUnavailablePay(): PayHost {
  const no = async () => {
    throw new Error('payment is not available on this device');
  };
  return { wechatPay: no, alipay: no, confirmTransfer: no };
}

export const SANDBOX_PAY_TITLE = '模拟支付';

interface SandboxPayment {
  amount: number;
  name: string;
}

export function createSandboxPay(http: HttpHost, ui: UiHost, baseUrl: () => string): PayHost {
  async function post<T>(path: string, body: Record<string, unknown>, area = '/sandbox/pay'): Promise<T> {
    const res = await http.request({
      method: 'POST',
      url: baseUrl() + area + path,
      headers: { 'Content-Type': 'application/json;charset=utf-8;' },
      body,
    });
    const envelope = res.body as { code?: number; data?: T } | undefined;
    if (res.status !== 200 || envelope?.code !== 200) throw new Error('sandbox payment refused');
    return envelope.data as T;
  }

  async function pay(provider: string, ticket: string | null | undefined): Promise<void> {
    if (!ticket) throw new Error('not a sandbox payment');
    const payment = await post<SandboxPayment>('/lookup', { ticket });
    const confirmed = await ui.modal({
      title: SANDBOX_PAY_TITLE,
      content: `${provider}（本地沙箱，不会产生真实扣款）\n${payment.name}\n支付金额：¥${payment.amount.toFixed(2)}`,
      confirmText: '确认支付',
      cancelText: '取消',
    });
    if (!confirmed) throw new Error('cancelled');
    await post('/complete', { ticket });
  }

  return {
    wechatPay: (order) => pay('微信支付', order.prepayid),
    alipay: (orderText) => pay('支付宝', new URLSearchParams(orderText).get('trade_ticket')),
    // The WeChat merchant-transfer confirmation: the user accepts or refuses the cash-out; the
    // sandbox pays it out or gives the money back.
    async confirmTransfer(info) {
      const pkg = info.package ?? '';
      const payout = await post<{ amount: number }>('/lookup', { package: pkg }, '/sandbox/payout');
      const accept = await ui.modal({
        title: '模拟微信收款确认',
        content: `微信（本地沙箱，不会产生真实转账）\n提现金额：¥${payout.amount.toFixed(2)}`,
        confirmText: '确认收款',
        cancelText: '取消',
      });
      const done = await post<{ paid: boolean }>('/confirm', { package: pkg, accept }, '/sandbox/payout');
      if (!done.paid) throw new Error(accept ? 'payout failed' : 'cancelled');
    },
  };
}

/** Test double: records every request and succeeds unless told to fail. */
export function createTestPay() {
  const p = {
    wechatRequests: [] as Array<Record<string, string>>,
    alipayRequests: [] as string[],
    transfers: [] as Array<Record<string, string>>,
    /** The outcome of the next payments; true when empty. */
    outcomes: [] as boolean[],
    async wechatPay(order: Record<string, string>) {
      p.wechatRequests.push(order);
      if (!(p.outcomes.length ? p.outcomes.shift() : true)) throw new Error('cancelled');
    },
    async alipay(orderText: string) {
      p.alipayRequests.push(orderText);
      if (!(p.outcomes.length ? p.outcomes.shift() : true)) throw new Error('cancelled');
    },
    async confirmTransfer(info: Record<string, string>) {
      p.transfers.push(info);
    },
  };
  return p satisfies PayHost;
}
