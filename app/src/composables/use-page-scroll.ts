// The page's scroll offset while the screen is on top, and scrolling the page.
import { onBeforeUnmount, ref } from 'vue';
import { onHide, onShow } from '@/host/page';

export function pageScrollTo(top: number): void {
  window.scrollTo({ top: Math.max(0, top) });
}

/** Follows every page-scroll event while the screen is shown (screens beneath share the page). */
export function usePageScroll() {
  const scrollTop = ref(0);
  const onScroll = () => (scrollTop.value = window.scrollY);
  const stop = () => window.removeEventListener('scroll', onScroll);
  onShow(() => {
    stop();
    window.addEventListener('scroll', onScroll, { passive: true });
  });
  onHide(stop);
  onBeforeUnmount(stop);
  return { scrollTop };
}
