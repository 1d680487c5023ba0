// What the user has in front of them: the channel or conversation a view shows.
// It counts only while the page is visible and has the keyboard focus.
import { createStore } from '../platform/createStore';

export type CurrentView = { kind: 'channel'; sid: string; channelId: number } | { kind: 'dm'; dmId: string } | null;

export const currentView = createStore<CurrentView>(null);

/** Marks a view as shown; the returned function clears it unless another view took its place. */
export function showView(view: Exclude<CurrentView, null>): () => void {
  currentView.set(view);
  return () => {
    if (currentView.get() === view) currentView.set(null);
  };
}

/** Whether the page is seen and used: visible and focused. */
export function pageInUse(): boolean {
  return typeof document !== 'undefined' && document.visibilityState === 'visible' && document.hasFocus();
}

export function lookingAtChannel(sid: string, channelId: number, inUse: boolean = pageInUse()): boolean {
  const view = currentView.get();
  return inUse && view?.kind === 'channel' && view.sid === sid && view.channelId === channelId;
}

export function lookingAtDm(dmId: string, inUse: boolean = pageInUse()): boolean {
  const view = currentView.get();
  return inUse && view?.kind === 'dm' && view.dmId === dmId;
}
