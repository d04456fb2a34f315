// The payment sheet's flow: choose a method, pay by wallet, WeChat Pay, Alipay or a wallet share plus
// one of them, then poll the service until the order reads as paid or the polling gives up.
import { ref } from 'vue';
import { host } from '@/host';
import { request } from '@/common/request';
import { createLogger } from '@/common/log';
import { settings } from '@/config/settings';
import { useUserStore } from '@/store';

const log = createLogger('components/payment');

/** The order record every order-creating endpoint answers. */
export interface PayOrder {
  orderSn: string;
  /** yuan */
  totalPrice: number;
  name?: string;
  [key: string]: unknown;
}

export type PayMethodKey = 'wallet' | 'alipay' | 'wxpay' | 'wallet+alipay' | 'wallet+wxpay';

export interface PayMethod {
  label: string;
  key: PayMethodKey;
  /** Offered only together with the wallet. */
  wallet: boolean;
}

export const PAY_METHODS: readonly PayMethod[] = [
  { label: '钱包余额', key: 'wallet', wallet: true },
  { label: '支付宝', key: 'alipay', wallet: false },
  { label: '微信', key: 'wxpay', wallet: false },
  { label: '钱包余额 + 支付宝', key: 'wallet+alipay', wallet: true },
  { label: '钱包余额 + 微信', key: 'wallet+wxpay', wallet: true },
];

export const methodsFor = (showWallet: boolean) => PAY_METHODS.filter((m) => showWallet || !m.wallet);

/** Payment type codes sent with an app payment. */
export const PAY_TYPE = { wxpay: 0, alipay: 1, walletWxpay: 3, walletAlipay: 4 } as const;
type WxType = typeof PAY_TYPE.wxpay | typeof PAY_TYPE.walletWxpay;
type AliType = typeof PAY_TYPE.alipay | typeof PAY_TYPE.walletAlipay;

/** Unpaid answers after which the poll gives up: 11 polls in all. */
export const MAX_CHECK_TIMES = 10;
export const POLL_INTERVAL_MS = 3000;
/** The longest the status loading overlay blocks touches. */
export const POLL_LOADING_MAX_MS = 30000;
export const MIN_SHARE = 0.1;

export const TEXT_CANCELLED = '用户取消支付';
export const SHARE_TITLE = '请输入要使用的余额';

export function successText(orderSn: string): string {
  switch ((orderSn || '').charAt(0)) {
    case 'V':
      return '购买VIP成功';
    case 'G':
    case 'W':
      return '赠送成功';
    case 'R':
      return '充值成功';
    default:
      return '支付成功';
  }
}

export const pollTitle = (checkTimes: number) => '检查支付状态 ' + (MAX_CHECK_TIMES - checkTimes) + '...';

/**
 * The checks of a wallet share, first failure wins; null when it passes. An empty or unreadable
 * field counts as 0.
 */
export function checkShare(share: string | number, totalPrice: number, balance: number): string | null {
  const text = String(share ?? '').trim();
  const value = text === '' ? 0 : Number(text);
  if (!Number.isFinite(value) || value < MIN_SHARE) return '抵用金额最小为0.1元';
  // the wallet counts in fen, as the service does: a third decimal is refused there as here
  if (!/^\d+(\.\d{1,2})?$/.test(text)) return '抵用金额最多两位小数';
  if (value > Number(totalPrice)) return '超过订单金额，请确认后重新支付';
  if (value > Number(balance ?? 0)) return '余额不足，请去个人中心->我的钱包充值';
  return null;
}

export interface PaymentCallbacks {
  paysuccess: () => void;
  payfail: () => void;
}

export function usePayment(callbacks: PaymentCallbacks) {
  const userStore = useUserStore();
  const orderInfo = ref<PayOrder>({ orderSn: '', totalPrice: 0 });
  const payType = ref<PayMethodKey | ''>('');
  const useWalletAmount = ref<string | number>(1);
  const checkTimes = ref(0);
  const shown = ref(false);
  const shareDialog = ref(false);
  /** A payment is being requested, shown by the provider or polled: further taps are ignored. */
  const busy = ref(false);

  let disposed = false;
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let loadingGuard: ReturnType<typeof setTimeout> | undefined;

  const balance = () => Number(userStore.userInfo.balance ?? 0);
  const fetchToken = () => request<string>({ url: '/token/get' });

  function open(order: PayOrder) {
    orderInfo.value = order;
    shown.value = true;
  }

  function close() {
    shown.value = false;
  }

  function stopTimers() {
    if (pollTimer) clearTimeout(pollTimer);
    if (loadingGuard) clearTimeout(loadingGuard);
    pollTimer = loadingGuard = undefined;
  }

  /** Runs one payment attempt; taps while one is under way do nothing. */
  async function attempt(run: () => Promise<boolean>) {
    if (busy.value) return;
    busy.value = true;
    let polling = false;
    try {
      polling = await run();
    } catch {
      // the API client has shown the service's message
    } finally {
      if (!polling) busy.value = false;
    }
    if (polling) startPoll();
  }

  function paymentSelect(key: PayMethodKey) {
    if (busy.value) return;
    payType.value = key;
    if (key === 'wallet') void attempt(doWalletPay);
    else if (key === 'wxpay') void attempt(() => doWxPay(PAY_TYPE.wxpay));
    else if (key === 'alipay') void attempt(() => doAliPay(PAY_TYPE.alipay));
    else walletPay();
  }

  async function doWalletPay(): Promise<boolean> {
    const token = await fetchToken();
    await request({
      url: '/chat/balancePay?orderSn=' + encodeURIComponent(orderInfo.value.orderSn) + '&accesstoken=' + encodeURIComponent(token),
    });
    return true;
  }

  function appPayBody(type: number, token: string) {
    return {
      type,
      transactionType: 'wap',
      orderSn: orderInfo.value.orderSn,
      price: orderInfo.value.totalPrice,
      returnUrl: settings.PAY_RETURN_URL,
      deductionAmount: type === PAY_TYPE.walletWxpay || type === PAY_TYPE.walletAlipay ? Number(useWalletAmount.value) : 0,
      accesstoken: token,
    };
  }

  /** Hands the provider's order to its SDK; false (with the toast) when the SDK does not report success. */
  async function viaSdk(pay: () => Promise<void>): Promise<boolean> {
    try {
      await pay();
      return true;
    } catch (e) {
      log.log('pay sdk failed', String((e as Error)?.message ?? e));
      host.ui.toast(TEXT_CANCELLED);
      return false;
    }
  }

  async function doWxPay(type: WxType): Promise<boolean> {
    const token = await fetchToken();
    const answer = await request<string>({ url: '/wx/appPay', method: 'POST', data: { ...appPayBody(type, token), payType: type } });
    return viaSdk(async () => {
      const p = JSON.parse(answer) as Record<string, string>;
      await host.pay.wechatPay({
        appid: p.appid,
        noncestr: p.noncestr,
        package: p.package,
        partnerid: p.partnerid,
        prepayid: p.prepayid,
        timestamp: p.timestamp,
        sign: p.sign,
      });
    });
  }

  async function doAliPay(type: AliType): Promise<boolean> {
    const token = await fetchToken();
    const answer = await request<string>({ url: '/ali/appPay', method: 'POST', data: appPayBody(type, token) });
    return viaSdk(() => host.pay.alipay(answer));
  }

  /** A mixed method: ask for the wallet share first. */
  function walletPay() {
    useWalletAmount.value = 1;
    shareDialog.value = true;
  }

  function closeWalletPay() {
    shareDialog.value = false;
    useWalletAmount.value = 1;
  }

  /** Confirm of the share dialog. The dialog stays open either way; only its cancel closes it. */
  function doMixPay() {
    if (busy.value) return;
    const refused = checkShare(useWalletAmount.value, orderInfo.value.totalPrice, balance());
    if (refused) {
      host.ui.toast(refused);
      return;
    }
    if (payType.value === 'wallet+alipay') void attempt(() => doAliPay(PAY_TYPE.walletAlipay));
    else void attempt(() => doWxPay(PAY_TYPE.walletWxpay));
  }

  function startPoll() {
    stopTimers();
    checkTimes.value = 0;
    busy.value = true;
    checkPay();
  }

  function checkPay() {
    if (disposed) return;
    host.ui.showLoading(pollTitle(checkTimes.value));
    loadingGuard = setTimeout(() => host.ui.hideLoading(), POLL_LOADING_MAX_MS);
    const orderSn = orderInfo.value.orderSn;
    request<{ orderStatus?: boolean }>({ url: '/chat/paystatus/' + encodeURIComponent(orderSn), method: 'POST' }).then(
      (res) => {
        if (loadingGuard) clearTimeout(loadingGuard);
        if (disposed) {
          host.ui.hideLoading();
          return;
        }
        if (res?.orderStatus === true) {
          host.ui.hideLoading();
          busy.value = false;
          void paid(orderSn);
        } else if (checkTimes.value >= MAX_CHECK_TIMES) {
          checkTimes.value = 0;
          busy.value = false;
          void payFail();
        } else {
          checkTimes.value += 1;
          pollTimer = setTimeout(checkPay, POLL_INTERVAL_MS);
        }
      },
      () => {
        // The API client's toast replaces the loading overlay; the payment simply stops here.
        stopTimers();
        busy.value = false;
      },
    );
  }

  async function paid(orderSn: string) {
    if (!(await host.ui.modal({ title: '提示', content: successText(orderSn) }))) return;
    try {
      await userStore.loadUser();
    } catch {
      // the API client has shown why; the payment itself is done
    }
    callbacks.paysuccess();
  }

  async function payFail() {
    host.ui.hideLoading();
    await host.ui.modal({ title: '支付失败', content: '请重新操作' });
    callbacks.payfail();
  }

  return {
    orderInfo,
    payType,
    useWalletAmount,
    checkTimes,
    shown,
    shareDialog,
    busy,
    balance,
    open,
    close,
    paymentSelect,
    closeWalletPay,
    doMixPay,
    /** Stops a pending poll for good (the owner is going away). */
    dispose() {
      disposed = true;
      stopTimers();
    },
  };
}
