import type { ReactNode } from 'react';
import { Spinner } from './Spinner';

export interface SubmitButtonProps {
  children: ReactNode;
  busy?: boolean;
  disabled?: boolean;
}

export function SubmitButton({ children, busy = false, disabled = false }: SubmitButtonProps) {
  return (
    <button type="submit" className="ui-button ui-button-primary" disabled={busy || disabled} aria-busy={busy || undefined}>
      {busy ? <Spinner /> : children}
    </button>
  );
}
