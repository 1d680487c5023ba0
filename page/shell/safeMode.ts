// Safe mode: no custom style sheet at all. On at start when the address has
// the query parameter `safe`, toggled by Ctrl/Meta+Shift+0, never stored.
import { createStore } from '../platform/createStore';

function askedInAddress(): boolean {
  return typeof location !== 'undefined' && new URLSearchParams(location.search).has('safe');
}

export const safeMode = createStore<boolean>(askedInAddress());

export function setSafeMode(on: boolean): void {
  safeMode.set(on);
}

/** True for Ctrl+Shift+0 or Meta+Shift+0, by character or by the physical digit key. */
export function isSafeModeShortcut(event: KeyboardEvent): boolean {
  return (event.ctrlKey || event.metaKey) && event.shiftKey && (event.key === '0' || event.code === 'Digit0');
}

/** Installs the shortcut on the window; returns the function that removes it. */
export function installSafeModeShortcut(target: Window = window): () => void {
  const onKey = (event: KeyboardEvent) => {
    if (!isSafeModeShortcut(event)) return;
    event.preventDefault();
    event.stopPropagation();
    safeMode.set(!safeMode.get());
  };
  target.addEventListener('keydown', onKey, true);
  return () => target.removeEventListener('keydown', onKey, true);
}
