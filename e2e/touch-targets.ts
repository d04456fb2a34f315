// Touch-target scan: every control a finger can tap right now must offer at least 44 × 44 CSS px.
// The touch area is measured by hit-testing outwards from the control's centre, so padding, a
// pseudo-element that widens the area, or a row that a text field fills all count.
import type { Page } from 'playwright-core';

export const MIN_TARGET = 44;

const CONTROLS = [
  'button',
  'a[href]',
  'a[role]',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  'summary',
  '[contenteditable="true"]',
  '[role="button"]',
  '[role="link"]',
  '[role="switch"]',
  '[role="checkbox"]',
  '[role="radio"]',
  '[role="tab"]',
  '[role="menuitem"]',
  '[role="option"]',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

/** Controls smaller than the minimum, as "selector text: width×height". */
export function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, min }) => {
      const out: string[] = [];
      const vw = innerWidth;
      const vh = innerHeight;
      // a text field is tapped through its row: one marked as such (a tap on it focuses the field), else the kit's cell
      const rowOf = (el: Element) => (el.matches('input, textarea, [contenteditable="true"]') ? (el.closest('[data-touch-row]') ?? el.closest('.van-cell') ?? el) : el);
      const owns = (target: Element, x: number, y: number) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false;
        const hit = document.elementFromPoint(x, y);
        return !!hit && (target === hit || target.contains(hit));
      };
      // how far the area goes from the centre along one axis (1 px steps, up to what is needed)
      const reach = (target: Element, cx: number, cy: number, dx: number, dy: number) => {
        let d = 0;
        while (d < min && owns(target, cx + dx * (d + 1), cy + dy * (d + 1))) d++;
        return d;
      };
      for (const el of document.querySelectorAll(selector)) {
        const html = el as HTMLElement;
        if (html.closest('[aria-hidden="true"], [inert]')) continue;
        if ((html as HTMLButtonElement).disabled) continue;
        const style = getComputedStyle(html);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        // the overlay behind a sheet is the whole screen
        if (html.classList.contains('van-overlay')) continue;
        const target = rowOf(html);
        const r = target.getBoundingClientRect();
        if (r.width === 0 || r.height === 0) continue;
        const cx = r.left + r.width / 2;
        const cy = r.top + r.height / 2;
        // only what a finger can reach now: on screen and not covered by a sheet or a bar
        if (!owns(target, cx, cy)) continue;
        // inline links inside running text are exempt, as in WCAG's target-size rule
        if (html.tagName === 'A' && style.display === 'inline' && (html.parentElement?.textContent?.trim().length ?? 0) > (html.textContent?.trim().length ?? 0)) continue;
        const width = r.width >= min ? r.width : reach(target, cx, cy, -1, 0) + reach(target, cx, cy, 1, 0) + 1;
        const height = r.height >= min ? r.height : reach(target, cx, cy, 0, -1) + reach(target, cx, cy, 0, 1) + 1;
        if (width + 0.5 < min || height + 0.5 < min) {
          const name = (html.getAttribute('aria-label') || html.textContent || html.getAttribute('placeholder') || '').trim().slice(0, 20);
          const cls = typeof html.className === 'string' ? html.className.split(' ')[0] : '';
          out.push(`touch target ${html.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${name}": ${Math.round(width)}×${Math.round(height)}`);
        }
      }
      return out;
    },
    { selector: CONTROLS, min: MIN_TARGET },
  );
}
