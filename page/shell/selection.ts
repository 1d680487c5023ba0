// What the shell shows: "home" or a server ID, kept in Prefs `selected`, and
// in narrow windows which of the two panes is visible.
import { isServerID } from '../../common/serverIdentity';
import { createStore } from '../platform/createStore';
import { Prefs } from '../platform/Prefs';

export const HOME = 'home';

export type Pane = 'nav' | 'content';

function storedSelection(): string {
  const stored: unknown = Prefs.get('selected', HOME);
  return isServerID(stored) ? stored : HOME;
}

export const selection = createStore<string>(storedSelection());
export const pane = createStore<Pane>('nav');

/** Selects "home" or a server, stores it, and shows the navigation pane. */
export function select(next: string): void {
  const value = isServerID(next) ? next : HOME;
  selection.set(value);
  Prefs.set('selected', value);
  pane.set('nav');
}

export function showContent(): void {
  pane.set('content');
}

export function showNav(): void {
  pane.set('nav');
}
