// The form action runner: one request at a time per form, its failure shown
// as the French sentence, the submit button disabled while busy.
import { useCallback, useRef, useState } from 'react';
import { errorText } from './errorText';

export interface FormAction {
  busy: boolean;
  /** Empty when there is nothing to show. */
  error: string;
  /** Runs the action; resolves true on success, false once the error is set or while another run is busy. */
  run(action: () => Promise<unknown>): Promise<boolean>;
  /** For the screen's own checks ("Remplissez les deux champs."). */
  setError(text: string): void;
}

export function useFormAction(): FormAction {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  // Busy buttons stay pressable for the focus's sake, so a second press must be refused here.
  const running = useRef(false);
  const run = useCallback(async (action: () => Promise<unknown>) => {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError('');
    try {
      await action();
      return true;
    } catch (failure) {
      setError(errorText(failure));
      return false;
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, error, run, setError };
}
