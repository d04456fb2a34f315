// Accessible names for the kit's overlays and dialogs, as the screens and the host's dialogs use them.
import type { OverlayProps } from 'vant';

// The dimmed layer behind a sheet that a tap closes is a control of its own: it needs a name.
// (The kit passes these on to the overlay's element as attributes.)
export const CLOSING_OVERLAY = Object.freeze({ 'aria-label': '关闭' } as Record<string, unknown>) as Partial<OverlayProps>;

/**
 * Attributes that name a kit dialog by its title. The kit points `aria-labelledby` at the title's
 * text instead of an element id, which names nothing; it is dropped in favour of `aria-label`.
 */
export function dialogName(title: string | undefined): Record<string, string | undefined> {
  return { 'aria-label': title || undefined, 'aria-labelledby': undefined };
}

/**
 * A toast is a status message, read out as it appears, not a dialog to move into (the kit draws it as
 * one). Passed through to the toast's element.
 */
export const TOAST_ROLE = Object.freeze({ role: 'status', 'aria-live': 'polite', tabindex: -1 }) as object;
