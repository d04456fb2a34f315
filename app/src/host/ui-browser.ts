// Browser implementation of the feedback widgets on top of the widget kit.
import { showToast, showLoadingToast, closeToast } from 'vant';
import 'vant/es/toast/style';
import { createTabBadges, TOAST_DURATION_MS, type UiHost } from './ui';
import { TOAST_ROLE } from './ui-names';

export function createBrowserUi(win: Window = window): UiHost {
  const tabBadges = createTabBadges();
  // The toast and the loading overlay share one slot; remember which one holds it.
  let slot: 'none' | 'toast' | 'loading' = 'none';

  // A dialog or sheet cannot be answered under the click-blocking loading overlay.
  const clearLoading = () => {
    // Without this check, hiding the loading overlay would also close a toast that has since taken
    // the slot.
    if (slot === 'loading') {
      slot = 'none';
      closeToast();
    }
  };

  return {
    tabBadges,
    toast(text, opts) {
      // Claims the slot even from a loading overlay; a later `hideLoading` then leaves this toast
      // alone.
      slot = 'toast';
      let opened!: () => void;
      // The resolver is taken out so that both the opened event and the timer can call it;
      // whichever comes second has no effect.
      const shown = new Promise<void>((resolve) => (opened = resolve));
      const icon = opts?.icon && opts.icon !== 'none' ? opts.icon : undefined;
      showToast({
        message: text,
        type: icon ?? 'text',
        duration: opts?.duration ?? TOAST_DURATION_MS,
        forbidClick: false,
        onOpened: () => opened(),
        ...TOAST_ROLE,
        // If loading has taken over the slot by the time this runs, it must stay marked as
        // loading, or `hideLoading` would no longer close it.
        onClose: () => {
          if (slot === 'toast') slot = 'none';
        },
      });
      // Fallback in case the transition event never comes (tab in background).
      win.setTimeout(opened, 350);
      return { shown };
    },
    hideToast() {
      if (slot === 'toast') closeToast();
    },
    showLoading(text = '') {
      slot = 'loading';
      // Duration 0 keeps the overlay up until it is closed or replaced.
      showLoadingToast({ message: text, forbidClick: true, duration: 0, ...TOAST_ROLE });
    },
    hideLoading: clearLoading,
    async modal(opts) {
      // Runs before the import, so the overlay is gone even while the dialog's chunk is still
      // loading.
      clearLoading();
      const { openDialog } = await import('./ui-dialog');
      return openDialog(opts);
    },
    async inputModal(opts) {
      clearLoading();
      const { openInputDialog } = await import('./ui-input-dialog');
      return openInputDialog(opts);
    },
    async actionSheet(opts) {
      clearLoading();
      const { openActionSheet } = await import('./ui-action-sheet');
      return openActionSheet(opts);
    },
    setTabBadge(index, text) {
      tabBadges[index] = text;
    },
    removeTabBadge(index) {
      delete tabBadges[index];
    },
    previewImage(urls, current = 0) {
      void import('./ui-preview').then((m) => m.openPreview(urls, current));
    },
    setTitle(title) {
      win.document.title = title;
    },
    metrics() {
      return { windowWidth: win.innerWidth, windowHeight: win.innerHeight, statusBarHeight: 0 };
    },
    reducedMotion() {
      // Where `matchMedia` does not exist the whole chain yields undefined, and the answer is
      // false.
      return win.matchMedia?.('(prefers-reduced-motion: reduce)').matches ?? false;
    },
    onKeyboardHeight(listener) {
      const vv = win.visualViewport;
      // Without a visual viewport the listener is never called, but the caller still gets a
      // function to unsubscribe with.
      if (!vv) return () => {};
      // The keyboard's height is what the visual viewport has lost: 844 inside a window and 500
      // visible gives 344. A viewport taller than the window gives 0, not a negative height.
      const onResize = () => listener(Math.max(0, win.innerHeight - vv.height));
      vv.addEventListener('resize', onResize);
      return () => vv.removeEventListener('resize', onResize);
    },
  };
}
