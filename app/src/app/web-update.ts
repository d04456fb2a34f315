// A new build of the web app is offered once it is ready, never over a chat or a call: while one of
// those screens is on top the offer waits until the user has left it.
import type { Navigator, UiHost } from '@/host';

/** Screens the offer must not interrupt. */
export const BUSY_ROUTES: ReadonlySet<string> = new Set([
  'pages/chat/chat-box',
  'pages/match/random-chat-box',
  'pages/match/ai-chat-box',
  'pages/Trtc/Trtc',
  'pages/chat/chat-private-video',
  'pages/chat/chat-group-video',
]);

export const UPDATE_TITLE = '发现新版本';
export const UPDATE_TEXT = '新版本已准备好，是否立即更新？更新后应用将重新打开。';

export function createUpdateOffer(deps: { ui: UiHost; navigator: Navigator }) {
  let pending: (() => Promise<void>) | null = null;
  let asking = false;
  let stopWatching: (() => void) | null = null;

  const busy = () => BUSY_ROUTES.has(deps.navigator.top()?.route ?? '');

  async function ask() {
    if (!pending || asking) return;
    if (busy()) {
      stopWatching ??= deps.navigator.onChange(() => void ask());
      return;
    }
    stopWatching?.();
    stopWatching = null;
    asking = true;
    const apply = pending;
    try {
      const yes = await deps.ui.modal({ title: UPDATE_TITLE, content: UPDATE_TEXT, confirmText: '立即更新', cancelText: '稍后' });
      // declined: the new build stays waiting and is offered again at the next start
      pending = null;
      if (yes) await apply();
    } finally {
      asking = false;
    }
  }

  return {
    /** The platform found a new build; `apply` takes it. */
    ready(apply: () => Promise<void>) {
      pending = apply;
      void ask();
    },
  };
}
