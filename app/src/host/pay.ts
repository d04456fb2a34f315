// Payment SDKs (WeChat Pay, Alipay) and the merchant-transfer confirmation.

export interface PayHost {
  wechatPay(order: Record<string, string>): Promise<void>;
  alipay(orderText: string): Promise<void>;
  confirmTransfer(info: Record<string, string>): Promise<void>;
}

export function createUnavailablePay(): PayHost {
  const no = async () => {
    throw new Error('payment is not available on this device');
  };
  return { wechatPay: no, alipay: no, confirmTransfer: no };
}
