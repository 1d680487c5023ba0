// The page's one confirmation: any action may await it. A new request
// answers false to one still open and takes its place. Without a
// ConfirmDialog on the page nothing can be confirmed, so the answer is false.
import { createStore } from '../platform/createStore';
import { giveFocusBack } from './giveFocusBack';

export interface ConfirmRequest {
  title: string;
  message?: string;
  /** "Confirmer" when absent. */
  confirmLabel?: string;
  danger?: boolean;
}

export interface PendingConfirm {
  readonly id: number;
  readonly request: ConfirmRequest;
  answer(confirmed: boolean): void;
}

interface Entry extends PendingConfirm {
  readonly opener: Element | null;
}

const pending = createStore<Entry | null>(null);
let hosts = 0;
let requests = 0;

/** The open request, for the dialog that shows it. */
export const confirmRequests: { get(): PendingConfirm | null; subscribe(listener: () => void): () => void } = pending;

/** Counts a mounted dialog while it lives. */
export function attachConfirmHost(): () => void {
  hosts++;
  return () => {
    hosts--;
  };
}

function focusedElement(): Element | null {
  return typeof document === 'undefined' ? null : document.activeElement;
}

export function askConfirm(request: ConfirmRequest): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const previous = pending.get();
    if (hosts === 0) {
      previous?.answer(false);
      resolve(false);
      return;
    }
    // A request that replaces another gives the focus back where the first one found it.
    const opener = previous ? previous.opener : focusedElement();
    const entry: Entry = {
      id: ++requests,
      request,
      opener,
      answer(confirmed: boolean) {
        if (pending.get() === entry) {
          pending.set(null);
          giveFocusBack(opener);
        }
        resolve(confirmed);
      },
    };
    pending.set(entry);
    previous?.answer(false);
  });
}
