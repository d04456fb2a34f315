// Feedback widgets: toast, loading overlay, dialogs, sheets, tab badges, picture preview, metrics.
import { reactive } from 'vue';

export type ToastIcon = 'success' | 'fail' | 'none';

export interface ToastHandle {
  /** Settles once the toast has appeared on screen. */
  shown: Promise<void>;
}

export interface ModalOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  /** false hides the cancel button. */
  showCancel?: boolean;
  /** Closes the dialog unanswered (it resolves false) when the question is no longer current. */
  signal?: AbortSignal;
}

export interface InputModalOptions {
  title?: string;
  placeholder?: string;
  value?: string;
  confirmText?: string;
  cancelText?: string;
  maxlength?: number;
  /** Asked on confirm: false keeps the dialog open with the typed text (the caller has said why). */
  check?: (text: string) => boolean;
}

export interface ActionSheetOptions {
  items: string[];
  title?: string;
  cancelText?: string;
}

export interface Metrics {
  windowWidth: number;
  windowHeight: number;
  statusBarHeight: number;
}

export interface UiHost {
  toast(text: string, opts?: { icon?: ToastIcon; duration?: number }): ToastHandle;
  hideToast(): void;
  showLoading(text?: string): void;
  hideLoading(): void;
  /** Resolves true on confirm, false on cancel. */
  modal(opts: ModalOptions): Promise<boolean>;
  /** Resolves with the text on confirm, null on cancel. */
  inputModal(opts: InputModalOptions): Promise<string | null>;
  /** Resolves with the chosen index, or -1 when cancelled. */
  actionSheet(opts: ActionSheetOptions): Promise<number>;
  setTabBadge(index: number, text: string): void;
  removeTabBadge(index: number): void;
  readonly tabBadges: Record<number, string>;
  previewImage(urls: string[], current?: number): void;
  setTitle(title: string): void;
  metrics(): Metrics;
  /** The user has asked the system for less motion. */
  reducedMotion(): boolean;
  onKeyboardHeight(listener: (height: number) => void): () => void;
}

export const TOAST_DURATION_MS = 1500;

export function createTabBadges() {
  return reactive<Record<number, string>>({});
}

export function createTestUi() {
  const tabBadges = createTabBadges();
  const ui = {
    toasts: [] as Array<{ text: string; icon?: ToastIcon }>,
    loading: false as boolean,
    loadingText: '' as string,
    modals: [] as ModalOptions[],
    /** Answers for the next modals; true when empty. */
    modalAnswers: [] as boolean[],
    inputAnswers: [] as Array<string | null>,
    sheetAnswers: [] as number[],
    sheets: [] as ActionSheetOptions[],
    previews: [] as Array<{ urls: string[]; current?: number }>,
    title: '',
    tabBadges,
    toast(text: string, opts?: { icon?: ToastIcon }) {
      ui.loading = false;
      ui.toasts.push(opts?.icon && opts.icon !== 'none' ? { text, icon: opts.icon } : { text });
      return { shown: Promise.resolve() };
    },
    hideToast() {},
    showLoading(text = '') {
      ui.loading = true;
      ui.loadingText = text;
    },
    hideLoading() {
      ui.loading = false;
    },
    async modal(opts: ModalOptions) {
      ui.loading = false;
      ui.modals.push(opts);
      if (opts.signal?.aborted) return false;
      return ui.modalAnswers.length ? ui.modalAnswers.shift()! : true;
    },
    async inputModal(opts: InputModalOptions) {
      // each answer is one confirm (or null, a cancel); a refused confirm leaves the dialog open for
      // the next answer, and running out of answers then counts as closing it
      let first = true;
      for (;;) {
        const answer = ui.inputAnswers.length ? ui.inputAnswers.shift()! : first ? '' : null;
        first = false;
        if (answer === null || !opts.check || opts.check(answer)) return answer;
      }
    },
    async actionSheet(opts: ActionSheetOptions) {
      ui.sheets.push(opts);
      return ui.sheetAnswers.length ? ui.sheetAnswers.shift()! : -1;
    },
    setTabBadge(index: number, text: string) {
      tabBadges[index] = text;
    },
    removeTabBadge(index: number) {
      delete tabBadges[index];
    },
    previewImage(urls: string[], current?: number) {
      ui.previews.push({ urls, current });
    },
    setTitle(title: string) {
      ui.title = title;
    },
    metrics: () => ({ windowWidth: 390, windowHeight: 844, statusBarHeight: 0 }),
    /** What `reducedMotion` answers. */
    lessMotion: false as boolean,
    reducedMotion: () => ui.lessMotion,
    onKeyboardHeight: () => () => {},
  };
  return ui satisfies UiHost;
}
