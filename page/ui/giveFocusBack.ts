/** Puts the focus back on an element that had it, when it is still on the page (and there is a page). */
export function giveFocusBack(element: Element | null): void {
  if (typeof HTMLElement !== 'undefined' && element instanceof HTMLElement && element.isConnected) element.focus({ preventScroll: true });
}
