import { useEffect, type RefObject } from 'react';

/** True when nothing on the page holds the focus (it fell to the body after its element went away). */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/**
 * After each change of `key`, when the focus was lost with the element that
 * held it (a pressed link that swapped the view), puts it on the area's
 * heading, or on the area itself, so keyboard and screen reader users stay
 * where they were.
 */
export function useFocusFallback(area: RefObject<HTMLElement | null>, key: unknown): void {
  useEffect(() => {
    const node = area.current;
    if (!node || !focusIsLost()) return;
    const landing = node.querySelector<HTMLElement>('h1[tabindex], h2[tabindex]') ?? node;
    landing.focus({ preventScroll: true });
  }, [area, key]);
}
