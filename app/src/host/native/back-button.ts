// The phone's back button or gesture: the navigator's back press (a screen's own handler, one screen
// back, or on a root screen leaving the app).
import type { AppPlugin } from '@capacitor/app';
import type { Navigator } from '../navigator';

export async function bindBackButton(app: AppPlugin, navigator: Pick<Navigator, 'backPressed'>): Promise<() => Promise<void>> {
  const handle = await app.addListener('backButton', () => navigator.backPressed());
  return () => handle.remove();
}
