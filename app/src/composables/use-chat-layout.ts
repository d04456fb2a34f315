// The message area of a chat room: the window's height less the nav bar, the status bar and, while
// the keyboard or a panel below the editor is up, the keyboard's height. A burst of changes is laid
// out once, a moment after the last; with the area raised, the last row is scrolled back into view.
import { reactive } from 'vue';
import { host } from '@/host';

export const LAYOUT_DELAY_MS = 30;
const NAV_BAR_HEIGHT = 50;

export interface ChatLayoutOptions {
  /** True while a panel that takes the keyboard's place (emoji, tools) is open. */
  panelOpen?: () => boolean;
  scrollToBottom: () => void;
}

export function useChatLayout({ panelOpen = () => false, scrollToBottom }: ChatLayoutOptions) {
  const layout = reactive({
    chatMainHeight: 0,
    /** The last keyboard height seen; panels open at this height. */
    keyboardHeight: 290,
    windowHeight: 1000,
    isShowKeyBoard: false,
  });

  let timer: ReturnType<typeof setTimeout> | null = null;
  function relayout() {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      const raised = layout.isShowKeyBoard || panelOpen();
      let height = layout.windowHeight - NAV_BAR_HEIGHT;
      if (raised) height -= layout.keyboardHeight;
      height -= host.ui.metrics().statusBarHeight;
      layout.chatMainHeight = height;
      if (raised) scrollToBottom();
    }, LAYOUT_DELAY_MS);
  }

  /** Reads the window's height, then lays out. */
  function measure() {
    layout.windowHeight = host.ui.metrics().windowHeight;
    relayout();
  }

  const stopKeyboard = host.ui.onKeyboardHeight((height) => {
    layout.isShowKeyBoard = height > 0;
    if (height > 0) layout.keyboardHeight = height;
    relayout();
  });

  /** Stops following the keyboard and drops a layout still to come. */
  function stop() {
    stopKeyboard();
    if (timer) clearTimeout(timer);
    timer = null;
  }

  return { layout, relayout, measure, stop };
}
