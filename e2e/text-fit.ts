// Text fit scan: no visible text is cut off by a box that hides its overflow, and no two pieces of
// text are drawn over each other. Text that a scrolling area can bring into view counts as there; a
// name or preview in a row may be shortened with an ellipsis, but a heading or a control's label not.
import type { Page } from 'playwright-core';

export function textProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const pieces: Array<{ el: Element; rects: DOMRect[]; pinned: Element | null; text: string }> = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    const pinnedOf = (el: Element) => {
      for (let e: Element | null = el; e; e = e.parentElement) {
        const p = getComputedStyle(e).position;
        if (p === 'fixed' || p === 'sticky') return e;
      }
      return null;
    };
    const label = (el: Element) => {
      const cls = typeof (el as HTMLElement).className === 'string' ? (el as HTMLElement).className.split(' ')[0] : '';
      return el.tagName.toLowerCase() + (cls ? '.' + cls : '');
    };
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (!text || !el || el.closest('[aria-hidden="true"], script, style')) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const rect = range.getBoundingClientRect();
      if (rect.width < 1 || rect.height < 1) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
      // cut off by an ancestor that hides its overflow (a scrolling one shows it on scrolling)
      let cut = false;
      for (let box: Element | null = el; box && box !== document.body && !cut; box = box.parentElement) {
        const s = getComputedStyle(box);
        const hides = (v: string) => v === 'hidden' || v === 'clip';
        if (!hides(s.overflowX) && !hides(s.overflowY)) continue;
        const shortened = s.textOverflow === 'ellipsis' || style.textOverflow === 'ellipsis';
        if (shortened && !el.closest('h1, h2, h3, h4, h5, h6, button, [role="button"], label')) break;
        const b = box.getBoundingClientRect();
        // (a glyph box a little taller than a tight line is not a cut line)
        const over = (hides(s.overflowX) && (rect.left < b.left - 1 || rect.right > b.right + 1)) || (hides(s.overflowY) && (rect.top < b.top - 4 || rect.bottom > b.bottom + 4));
        if (over) {
          out.push(`clipped: ${label(el)} "${text.slice(0, 16)}" in ${label(box)}`);
          cut = true;
        }
      }
      pieces.push({ el, rects: [...range.getClientRects()].filter((r) => r.width >= 1 && r.height >= 1), pinned: pinnedOf(el), text });
    }
    // two pieces of text drawn over each other (text under a pinned bar while scrolling does not count)
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i];
        const b = pieces[j];
        if (a.el === b.el || a.pinned !== b.pinned) continue;
        const meets = a.rects.some((r) =>
          b.rects.some((q) => Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 && Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 2),
        );
        if (meets) out.push(`overlap: ${label(a.el)} "${a.text.slice(0, 12)}" and ${label(b.el)} "${b.text.slice(0, 12)}"`);
      }
    }
    return out;
  });
}
