// What every way of logging in ends with: keep the user, start the session, and either open the
// entry screen or, for an account without a strong password, send the user to set one.
import { host } from '@/host';
import { useUserStore } from '@/store';
import { init } from '@/app/application';
import type { UserInfo } from '@/store/types';
import { HOME_ROUTE, SET_PWD_ROUTE } from '@/config/routes';


export async function checkPwd(): Promise<void> {
  if (useUserStore().userInfo.pwdEnabled) {
    await host.navigator.navigateTo(HOME_ROUTE);
    return;
  }
  await host.ui.modal({
    title: '提示',
    content: '检测到您未设置密码或弱强度密码，请立即设置密码',
    showCancel: false,
    confirmText: '去设置',
  });
  await host.navigator.navigateTo(SET_PWD_ROUTE);
}

export function loginSuccess(record: Partial<UserInfo>): Promise<void> {
  useUserStore().setUserInfo(record);
  init();
  host.ui.hideLoading();
  return checkPwd();
}
