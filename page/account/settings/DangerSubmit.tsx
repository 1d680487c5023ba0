import type { MouseEvent, ReactNode } from 'react';
import { Spinner } from '../../ui/Spinner';

/** A submit button in the danger style; like the shared one, it stays focusable while busy. */
export function DangerSubmit({ children, busy, disabled = false }: { children: ReactNode; busy: boolean; disabled?: boolean }) {
  const refuse = (event: MouseEvent) => {
    if (busy) event.preventDefault();
  };
  return (
    <button type="submit" className="ui-button ui-button-danger" disabled={disabled && !busy} aria-disabled={busy || undefined} aria-busy={busy || undefined} onClick={refuse}>
      {busy ? <Spinner /> : children}
    </button>
  );
}
