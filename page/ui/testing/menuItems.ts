import type { MenuEntry } from '../contextMenu';

/** The action of the menu item with that label. */
export function menuAction(entries: readonly MenuEntry[], label: string): () => void {
  for (const entry of entries) if (entry && entry.kind === 'action' && entry.label === label) return entry.action;
  throw new Error(`no item ${label}`);
}
