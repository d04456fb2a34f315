import { defineStore } from 'pinia';

/** Groups have no behaviour yet; the store exists so every screen finds it. */
export const useGroupStore = defineStore('groupStore', {
  state: () => ({ groups: [] as unknown[] }),
  actions: {
    clear() {
      this.groups = [];
    },
  },
});
