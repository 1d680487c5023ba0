// The page-wide context menu and toast state. One host (ContextMenuHost)
// shows them; anything may open a menu at the pointer or show a toast.
import type { ReactNode } from 'react';
import { createStore } from '../platform/createStore';
import { giveFocusBack } from './giveFocusBack';

export type MenuItem =
  | { kind: 'separator' }
  | { kind: 'title'; text: string }
  | { kind: 'custom'; element: ReactNode }
  | { kind: 'action'; label: string; action: () => void; danger?: boolean; disabled?: boolean; checked?: boolean };

/** An item, or an absent one (a condition that failed), which is skipped. */
export type MenuEntry = MenuItem | false | null | undefined;

export interface OpenMenu {
  x: number;
  y: number;
  items: readonly MenuItem[];
  /** What had the focus when the menu opened; it gets it back when the menu closes. */
  opener: Element | null;
}

export interface MenuState {
  menu: OpenMenu | null;
  toast: string | null;
}

export const TOAST_MS = 4000;

export const menuState = createStore<MenuState>({ menu: null, toast: null });

let hosts = 0;
let lastClick: { x: number; y: number } | null = null;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Counts a mounted host while it lives, and watches every right click of the page before anything else does. */
export function attachMenuHost(): () => void {
  hosts++;
  const note = (event: MouseEvent) => {
    lastClick = { x: event.clientX, y: event.clientY };
  };
  window.addEventListener('contextmenu', note, true);
  return () => {
    hosts--;
    window.removeEventListener('contextmenu', note, true);
    if (hosts === 0) lastClick = null;
  };
}

/** Where the last right click of the page was; before any, a place near the top middle of the window. */
export function lastRightClick(): { x: number; y: number } {
  return lastClick ?? { x: window.innerWidth / 2 - 150, y: window.innerHeight / 3 };
}

export interface PointerLike {
  clientX: number;
  clientY: number;
  preventDefault(): void;
  stopPropagation(): void;
}

/** Opens the menu at the pointer; with no item left or no host, does nothing and leaves the system menu alone. */
export function openContextMenu(event: PointerLike, entries: readonly MenuEntry[]): boolean {
  const items = entries.filter((entry): entry is MenuItem => Boolean(entry));
  if (items.length === 0 || hosts === 0) return false;
  event.preventDefault();
  event.stopPropagation();
  const current = menuState.get();
  // A menu opened over another one hands focus back to where the first one found it.
  const opener = current.menu ? current.menu.opener : typeof document === 'undefined' ? null : document.activeElement;
  menuState.set({ ...current, menu: { x: event.clientX, y: event.clientY, items, opener } });
  return true;
}

export function closeContextMenu(): void {
  const current = menuState.get();
  const open = current.menu;
  if (!open) return;
  menuState.set({ ...current, menu: null });
  giveFocusBack(open.opener);
}

/** Shows the text for four seconds; a newer toast replaces it and restarts the delay. */
export function showToast(text: string): void {
  clearTimeout(toastTimer);
  menuState.set({ ...menuState.get(), toast: text });
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    menuState.set({ ...menuState.get(), toast: null });
  }, TOAST_MS);
}
