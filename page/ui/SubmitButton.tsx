import type { MouseEvent, ReactNode } from 'react';
import { Spinner } from './Spinner';

export interface SubmitButtonProps {
  children: ReactNode;
  busy?: boolean;
  disabled?: boolean;
}

/**
 * While busy the button stays focusable and only refuses presses, so the
 * focus is still on it when the answer (often an error) arrives.
 */
export function SubmitButton({ children, busy = false, disabled = false }: SubmitButtonProps) {
  const refuse = (event: MouseEvent) => {
    if (busy) event.preventDefault();
  };
  return (
    <button
      type="submit"
      className="ui-button ui-button-primary"
      disabled={disabled && !busy}
      aria-disabled={busy || undefined}
      aria-busy={busy || undefined}
      onClick={refuse}
    >
      {busy ? <Spinner /> : children}
    </button>
  );
}
