// A screen that names the browser tab (or the system title bar) after itself gives the name back
// when another screen covers it or it goes, so the app's own name returns with the other screens.
import { host } from '@/host';
import { onHide, onShow, onUnload } from '@/host/page';

export const APP_TITLE = 'Mirevo';

export function usePageTitle(title: () => string): void {
  onShow(() => host.ui.setTitle(title()));
  const giveBack = () => host.ui.setTitle(APP_TITLE);
  onHide(giveBack);
  onUnload(giveBack);
}
