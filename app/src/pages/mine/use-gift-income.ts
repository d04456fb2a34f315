// The gift income screen's operations: the move to the wallet, the cash-out to Alipay or WeChat and the
// gift to a friend. Each dialog edits the one chosen amount; closing it or finishing sets it back to 3.
import { ref } from 'vue';
import { host } from '@/host';
import { request } from '@/common/request';
import { settings } from '@/config/settings';
import { useFriendStore, useUserStore } from '@/store';
import type { FriendRecord } from '@/store/friendStore';
import { AMOUNT_START, amountCheck, chosenText, TEXT_PICK_FRIEND, transferCheck } from './gift-income';

export type IncomeDialog = 'none' | 'move' | 'cash' | 'give';

export function useGiftIncome() {
  const userStore = useUserStore();
  const friendStore = useFriendStore();
  const giftAmount = ref(AMOUNT_START);
  const dialog = ref<IncomeDialog>('none');
  const picker = ref(false);
  const friend = ref('');
  const friendText = ref(TEXT_PICK_FRIEND);
  const busy = ref(false);

  const income = () => Number(userStore.userInfo.giftAmount ?? 0);
  const reload = () => userStore.loadUser().catch(() => undefined);

  function refresh() {
    void reload();
    void friendStore.loadFriend().catch(() => undefined);
  }

  function open(which: IncomeDialog) {
    giftAmount.value = AMOUNT_START;
    dialog.value = which;
  }

  function closeAll() {
    dialog.value = 'none';
    giftAmount.value = AMOUNT_START;
    friend.value = '';
    friendText.value = TEXT_PICK_FRIEND;
    picker.value = false;
  }

  /** Runs one request under the loading overlay, once at a time; false when it failed. */
  async function run(work: () => Promise<unknown>): Promise<boolean> {
    if (busy.value) return false;
    busy.value = true;
    host.ui.showLoading();
    try {
      await work();
      return true;
    } catch {
      // the API client has shown why; the dialog stays open
      return false;
    } finally {
      host.ui.hideLoading();
      busy.value = false;
    }
  }

  function checked(check: string | null): boolean {
    if (check) host.ui.toast(check);
    return !check;
  }

  async function confirmMove() {
    if (!checked(amountCheck(giftAmount.value, income()))) return;
    if (await run(() => request({ url: '/usercenter/transfer?giftAmount=' + encodeURIComponent(giftAmount.value) }))) {
      host.ui.toast('划转成功！');
      void reload();
      closeAll();
    }
  }

  /** "确认提现": the rules, then the choice of Alipay or WeChat. */
  async function confirmCash() {
    if (!checked(amountCheck(giftAmount.value, income()))) return;
    const index = await host.ui.actionSheet({ items: ['支付宝', '微信'], cancelText: '取消' });
    if (index === 0) await cashToAlipay();
    else if (index === 1) await cashToWechat();
  }

  /** Without a bound account: the prompt that leads to binding one; the cash-out dialog stays. */
  async function askToBind(what: string) {
    if (await host.ui.modal({ title: '提示', content: `请先绑定${what}后，再进行提现到${what}操作。`, confirmText: '去绑定' })) {
      giftAmount.value = AMOUNT_START;
      void host.navigator.navigateTo('/pages/mine/mine-bind');
    }
  }

  async function cashToAlipay() {
    if (!userStore.userInfo.aopenid) return askToBind('支付宝');
    if (await run(() => request({ url: '/ali/appTransfer?amount=' + encodeURIComponent(giftAmount.value) }))) {
      host.ui.toast('提现成功！');
      void reload();
      closeAll();
    }
  }

  async function cashToWechat() {
    if (!userStore.userInfo.wopenid) return askToBind('微信');
    if (busy.value) return;
    busy.value = true;
    host.ui.showLoading();
    let pkg: string;
    try {
      const { code } = await host.oauth.authorize({ provider: 'weixin', scope: 'auth_user' });
      pkg = await request<string>({ url: '/wx/appTransfer?amount=' + encodeURIComponent(giftAmount.value) + '&code=' + encodeURIComponent(code) });
    } catch {
      // a failed authorisation ends silently; a refused request has its toast
      return;
    } finally {
      host.ui.hideLoading();
      busy.value = false;
    }
    try {
      await host.pay.confirmTransfer({ mchId: settings.WX_MCH_ID, appId: settings.WX_APP_ID, package: pkg });
      host.ui.toast('发起提现成功，以实际到账为准');
    } catch {
      host.ui.toast('提现失败，请稍后重试！');
    }
    void reload();
    closeAll();
  }

  function pickFriend(f: FriendRecord) {
    friend.value = f.friend;
    friendText.value = chosenText(f);
    picker.value = false;
  }

  async function confirmGive() {
    if (!checked(transferCheck(giftAmount.value, income(), friend.value))) return;
    if (await run(() => request({ url: '/chat/transferGift', method: 'POST', data: { username: friend.value, amount: giftAmount.value } }))) {
      host.ui.toast('转赠成功！');
      void reload();
      closeAll();
    }
  }

  return { giftAmount, dialog, picker, friend, friendText, refresh, open, closeAll, confirmMove, confirmCash, confirmGive, pickFriend, friends: () => friendStore.friends };
}
