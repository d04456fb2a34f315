/*
 * Holds the user record and the login flag. loadUser fetches the record and hands it to
 * setUserInfo, which also copies the sex into the matching preferences and so onto the device.
 */
import { defineStore } from 'pinia';
import { request } from '@/common/request';
import { useMrvStore } from './mrvStore';
import type { UserInfo } from './types';

export const useUserStore = defineStore('userStore', {
  state: () => ({
    isLogin: false,
    userInfo: {} as Partial<UserInfo>,
  }),
  getters: {
    isStaff: (s) => s.userInfo.accountType === 3,
  },
  actions: {
    setUserInfo(user: Partial<UserInfo>) {
      this.userInfo = user;
      this.isLogin = true;
      // A missing sex is stored as 0.
      useMrvStore().changeSex(Number(user.sex ?? 0));
    },
    clear() {
      this.userInfo = {};
      this.isLogin = false;
    },
    async loadUser(): Promise<void> {
      const user = await request<UserInfo>({ url: '/oauth/getInfo' });
      this.setUserInfo(user);
    },
  },
});
