import type { KeyboardEvent } from 'react';

/** What Tab reaches in a window drawn over the page. */
export const WINDOW_FOCUSABLE = 'input:not([disabled]), select:not([disabled]), textarea:not([disabled]), button:not([disabled]), [tabindex="0"]';

/**
 * A key handler's part that makes Tab cycle inside `frame`, so the page
 * behind a modal layer is out of reach: past the last control to the first,
 * and with Shift from the first (or the frame itself) to the last.
 */
export function keepTabInside(event: KeyboardEvent, frame: HTMLElement | null, focusable = WINDOW_FOCUSABLE): void {
  if (event.key !== 'Tab' || !frame) return;
  const items = [...frame.querySelectorAll<HTMLElement>(focusable)];
  const first = items[0];
  const last = items[items.length - 1];
  if (!first || !last) return;
  if (event.shiftKey && (document.activeElement === first || document.activeElement === frame)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && document.activeElement === last) {
    event.preventDefault();
    first.focus();
  }
}
