// Asks the service for the newest app version; a newer one opens the update dialog. The dialog's
// code is fetched only then, so the entry screen stays small.
import { markRaw, nextTick, ref, shallowRef, useTemplateRef, type Component } from 'vue';
import { host } from '@/host';
import { request } from '@/common/request';
import { isNewer } from '@/common/version';
import type { VersionInfo } from '@/common/download';

export interface UpdatePopupApi {
  open(): void;
  close(): void;
  update(): Promise<void>;
}

/** Call in a screen's setup; the screen renders the dialog with ref="updatePopup". */
export function useVersionCheck() {
  const updateInfo = ref<VersionInfo | null>(null);
  const updatePopupComponent = shallowRef<Component | null>(null);
  const updatePopupRef = useTemplateRef<UpdatePopupApi>('updatePopup');

  async function checkVersion(): Promise<void> {
    let record: VersionInfo | null;
    try {
      record = await request<VersionInfo | null>({ url: '/version/latest' });
    } catch {
      // the API client has shown why; no dialog
      return;
    }
    updateInfo.value = record && typeof record === 'object' ? record : null;
    if (!updateInfo.value || !isNewer(host.app.version(), updateInfo.value.version)) return;
    const mod = await import('@/components/update-version-popup/update-version-popup.vue');
    updatePopupComponent.value = markRaw(mod.default);
    await nextTick();
    updatePopupRef.value?.open();
  }

  return { updateInfo, updatePopupComponent, checkVersion };
}
